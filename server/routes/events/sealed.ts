/*
 * Serves the two POST routes of private events: one publishes an event and answers its share link,
 * the other exchanges sealed records for a device. Storage work is left to the service functions.
 * A sync normalizes the code, runs the exchange and, if that fails, retries at most once under the
 * code `explainRefusal` returns; it then notes the device as seen and announces any change. Errors
 * in `GUESS_FAILURES` pass the guess limiter before they reach the caller.
 */
import type { FastifyInstance } from 'fastify';

import {
  PrivatePublishReply,
  PrivatePublishRequest,
  SYNC_PAGE_ROWS,
  SealedSyncReply,
  SealedSyncRequest,
} from '../../../src/protocol';
import { ServiceError, eventNotFound } from '../../errors';
import { rateLimited, type GuessLimiter } from '../../rateLimit';
import { replies } from '../../schemas';
import type { CodeSource } from '../../service/codes';
import { normalizeInviteCode } from '../../service/codes';
import { publishPrivateEvent, syncSealed, type SealedExchange } from '../../service/sealed';
import { explainRefusal, noteSeen, rethrowExplained } from '../../service/sharing';

// as for readable syncs: refusals that tell codes apart count against the guess limit
const GUESS_FAILURES = new Set(['EVENT_NOT_FOUND', 'NOT_MEMBER', 'EVENT_GONE']);

/** Publishing and syncing private events; a service without these answers 404 to both. */
export function sealedRoutes(
  app: FastifyInstance,
  options: { shareBase: string; guessLimiter: GuessLimiter; now: () => string; inviteCode: CodeSource },
): void {
  // Trailing slashes are cut, so a base ending in `/e//` still gives one slash before the code.
  const base = options.shareBase.replace(/\/+$/, '');
  app.post<{ Body: PrivatePublishRequest; Reply: PrivatePublishReply }>(
    '/private',
    { schema: { body: PrivatePublishRequest, response: replies(PrivatePublishReply) } },
    async (request) => {
      const event = await publishPrivateEvent(
        app.store,
        request.device,
        request.body,
        options.now(),
        options.inviteCode,
      );
      // the key never comes here: the device adds it to the link after `#`
      return { ok: true, event, share_url: `${base}/${event.code}` };
    },
  );

  app.post<{ Params: { code: string }; Body: SealedSyncRequest; Reply: SealedSyncReply }>(
    '/:code/sealed',
    { schema: { body: SealedSyncRequest, response: replies(SealedSyncReply) } },
    async (request, reply) => {
      const { since, records, settings, page_rows: asked } = request.body;
      // A larger page than `SYNC_PAGE_ROWS` is cut to it; undefined is passed on, leaving the
      // choice to `syncSealed`.
      const pageRows = asked === undefined ? undefined : Math.min(asked, SYNC_PAGE_ROWS);
      try {
        const given = normalizeInviteCode(request.params.code);
        if (!given) throw eventNotFound();
        // Read once, so the exchange, its retry and `noteSeen` share one time.
        const at = options.now();
        const exchange = (code: string) =>
          syncSealed(app.store, {
            code,
            device: request.device,
            since,
            records,
            settings,
            now: at,
            pageRows,
          });
        // a member may sync with an earlier code; a removed device and a stopped event are told so
        let code = given;
        let done: SealedExchange;
        try {
          done = await exchange(code);
        } catch (error) {
          // Either throws the explained error or returns the code to retry with, which from here
          // on is the one noted, announced and answered.
          code = await explainRefusal(app.store, given, request.device, error, true);
          done = await exchange(code).catch((again: unknown) =>
            rethrowExplained(app.store, code, request.device, again),
          );
        }
        await noteSeen(app.store, code, request.device, at);
        const { outcome, changed: rev } = done;
        // Null means there is no change to announce.
        if (rev !== null) {
          // after this reply is written, as for readable syncs
          setImmediate(() => {
            app.live.changed(code, rev, request.device);
            // Listeners may still be registered under the earlier code the caller used.
            if (given !== code) app.live.changed(given, rev, request.device);
          });
        }
        return { ok: true, ...outcome, code };
      } catch (error) {
        if (error instanceof ServiceError && GUESS_FAILURES.has(error.code)) {
          // A non-null wait replaces the error, so a caller over the limit no longer learns which
          // refusal it was.
          const wait = await options.guessLimiter.hit(request.ip);
          if (wait !== null) throw rateLimited(reply, wait);
        }
        throw error;
      }
    },
  );
}
