import type { FastifyInstance } from 'fastify';

import { SYNC_PAGE_ROWS, SYNC_SCHEMA, type SyncReply, type SyncRequest } from '../../../src/protocol';
import { ServiceError, eventNotFound } from '../../errors';
import { rateLimited, type GuessLimiter } from '../../rateLimit';
import { MAX_RECORDS, replies, syncBody, syncReply } from '../../schemas';
import { normalizeInviteCode } from '../../service/codes';
import { explainRefusal, noteSeen, rethrowExplained } from '../../service/sharing';
import { syncChanges } from '../../service/sync';

// the record layout this service speaks; another one would be misread, so it is refused outright
const SCHEMA = SYNC_SCHEMA;

// An unknown code and a code whose event the caller has not joined answer differently, which would
// let sync serve as a way to test guessed codes; such failures count against the guess limit, and
// over it they are answered as rate limited. A member's sync is never counted nor refused by it,
// whatever else comes from the same address.
const GUESS_FAILURES = new Set(['EVENT_NOT_FOUND', 'NOT_MEMBER', 'EVENT_GONE']);

// a sync that wrote a record, or the owner's new settings: other members' devices hear of it
const changedBy = (
  body: SyncRequest,
  outcome: { applied: { people: string[]; expenses: string[] }; role: string },
) =>
  outcome.applied.people.length + outcome.applied.expenses.length > 0 ||
  (!!body.changes.event && outcome.role === 'owner');

export function syncRoute(app: FastifyInstance, limiter: GuessLimiter, now: () => string): void {
  app.post<{ Params: { code: string }; Body: SyncRequest; Reply: SyncReply }>(
    '/:code/sync',
    { schema: { body: syncBody, response: replies(syncReply) } },
    async (request, reply) => {
      const { since, schema, changes, page_rows: asked } = request.body;
      // a device that follows pages gets pages of the size it asked for, up to the service's own
      const pageRows = asked === undefined ? undefined : Math.min(asked, SYNC_PAGE_ROWS);
      if (schema !== SCHEMA) {
        throw new ServiceError(
          400,
          'BAD_SCHEMA',
          `This service speaks sync schema ${SCHEMA}, not ${schema}.`,
        );
      }
      const count = (changes.people?.length ?? 0) + (changes.expenses?.length ?? 0);
      if (count > MAX_RECORDS) {
        throw new ServiceError(
          400,
          'BAD_REQUEST',
          `At most ${MAX_RECORDS} records per request; send the rest next time.`,
        );
      }
      try {
        const given = normalizeInviteCode(request.params.code);
        if (!given) throw eventNotFound();
        const at = now();
        const exchange = (code: string) =>
          syncChanges(app.store, { code, device: request.device, since, changes, now: at, pageRows });
        // Sharing management: a member may still sync with an earlier code of the event, and every
        // reply names the current one; a removed device and an event no longer shared are told so.
        let code = given;
        let outcome;
        try {
          outcome = await exchange(code);
        } catch (error) {
          code = await explainRefusal(app.store, given, request.device, error, true);
          outcome = await exchange(code).catch((again: unknown) =>
            rethrowExplained(app.store, code, request.device, again),
          );
        }
        await noteSeen(app.store, code, request.device, at);
        if (changedBy(request.body, outcome)) {
          const { rev } = outcome;
          // after this reply is written: telling many subscribers must not hold up the writer
          setImmediate(() => {
            app.live.changed(code, rev, request.device);
            // devices may still follow the event by the code they were given
            if (given !== code) app.live.changed(given, rev, request.device);
          });
        }
        return {
          ok: true,
          ...outcome,
          code,
          notes: true,
          payers: true,
          lines: true,
          group_lines: true,
          receipts: true,
        };
      } catch (error) {
        if (error instanceof ServiceError && GUESS_FAILURES.has(error.code)) {
          const wait = await limiter.hit(request.ip);
          if (wait !== null) throw rateLimited(reply, wait);
        }
        throw error;
      }
    },
  );
}
