import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { Value } from '@sinclair/typebox/value';

import {
  RekeyRequest,
  RemoveReply,
  type Rekey,
  type HistoryReply,
  type MembersReply,
  type RotateReply,
} from '../../../src/protocol';
import { ServiceError, eventNotFound } from '../../errors';
import { rateLimited, type GuessLimiter } from '../../rateLimit';
import {
  codeParams,
  historyQuery,
  historyReply,
  memberParams,
  membersReply,
  okReply,
  replies,
  rotateReply,
} from '../../schemas';
import { normalizeInviteCode, type CodeSource } from '../../service/codes';
import { HISTORY_DEFAULT_PAGE, readHistory } from '../../service/history';
import { dropUnkept } from '../../service/receipts';
import { leaveEvent, listMembers, removeMember, rotateCode, stopSharing } from '../../service/members';
import { HISTORY_PAGE_MAX } from '../../../src/protocol';

// Failures that tell a guessed code from an unknown one count against the guess limit, as in sync.
const GUESS_FAILURES = new Set(['EVENT_NOT_FOUND', 'NOT_MEMBER', 'EVENT_GONE']);

// none of these requests carries anything in its body, but a private event's new key
const SMALL_BODY = 1024;
// a new key carries every earlier one, sealed: about a thousand new keys fit
export const REKEY_BODY = 64 * 1024;

// the event's owner or one of its members, by its current code or an earlier one
const MEMBER_SQL = `SELECT 1 AS one FROM events
  WHERE (code = ? OR uuid IN (SELECT event_uuid FROM event_codes WHERE code = ? AND gone_at IS NULL))
    AND (owner = ? OR EXISTS (SELECT 1 FROM members WHERE members.event_uuid = events.uuid AND members.device = ?))`;

/**
 * The new key a removal or a new code carries. Earlier builds send an empty body, or none, which
 * the body schema would refuse; so the body is checked here, and one that is there must fit.
 */
function rekeyOf(body: unknown): Rekey | undefined {
  if (body === undefined || body === null) return undefined;
  if (!Value.Check(RekeyRequest, body)) {
    throw new ServiceError(400, 'BAD_REQUEST', 'A new key is its id and its two sealed records.');
  }
  return body.rekey;
}

type Options = { shareBase: string; guessLimiter: GuessLimiter; now: () => string; inviteCode: CodeSource };

/** Members, removal, leaving, a new code, stopping sharing and the history, under /v1/events/:code. */
export function manageRoutes(app: FastifyInstance, options: Options): void {
  const { guessLimiter: limiter, now, inviteCode } = options;
  const base = options.shareBase.replace(/\/+$/, '');
  // A client over the guess limit is refused before anything is done, unless its token is one of the
  // event's members: a member's request is no guess, and others' guesses from the same address (a
  // guest behind the same NAT) must not keep the owner from managing the event.
  const onRequest = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const wait = await limiter.check(request.ip);
    if (wait === null) return;
    const code = normalizeInviteCode((request.params as { code?: string }).code ?? '');
    const device = request.device;
    if (code && (await app.store.read(MEMBER_SQL, [code, code, device, device])).length > 0) return;
    throw rateLimited(reply, wait);
  };

  /** Runs the work with the normalised code, counting a failed guess. */
  const guarded = async <T>(request: FastifyRequest, raw: string, work: (code: string) => Promise<T>) => {
    try {
      const code = normalizeInviteCode(raw);
      if (!code) throw eventNotFound();
      return await work(code);
    } catch (error) {
      if (error instanceof ServiceError && GUESS_FAILURES.has(error.code)) await limiter.hit(request.ip);
      throw error;
    }
  };

  app.get<{ Params: { code: string }; Reply: MembersReply }>(
    '/:code/members',
    { onRequest, bodyLimit: SMALL_BODY, schema: { params: codeParams, response: replies(membersReply) } },
    (request) =>
      guarded(request, request.params.code, async (code) => ({
        ok: true,
        members: await listMembers(app.store, request.device, code),
      })),
  );

  app.delete<{ Params: { code: string; id: string }; Body: RekeyRequest | undefined; Reply: RemoveReply }>(
    '/:code/members/:id',
    {
      onRequest,
      bodyLimit: REKEY_BODY,
      schema: { params: memberParams, response: replies(RemoveReply) },
    },
    (request) =>
      guarded(request, request.params.code, async (code) => {
        const rekey = rekeyOf(request.body);
        const rev = await removeMember(app.store, request.device, code, request.params.id, now(), rekey);
        // live subscriptions of devices no longer members end at once
        app.live.membersChanged(code);
        if (rev !== null) app.live.changed(code, rev, request.device);
        return rekey ? { ok: true, key_id: rekey.key_id } : { ok: true };
      }),
  );

  app.post<{ Params: { code: string }; Reply: { ok: boolean } }>(
    '/:code/leave',
    { onRequest, bodyLimit: SMALL_BODY, schema: { params: codeParams, response: replies(okReply) } },
    (request) =>
      guarded(request, request.params.code, async (code) => {
        await leaveEvent(app.store, request.device, code, now());
        // live subscriptions of devices no longer members end at once
        app.live.membersChanged(code);
        return { ok: true };
      }),
  );

  app.post<{ Params: { code: string }; Body: RekeyRequest | undefined; Reply: RotateReply }>(
    '/:code/rotate',
    {
      onRequest,
      bodyLimit: REKEY_BODY,
      schema: { params: codeParams, response: replies(rotateReply) },
    },
    (request) =>
      guarded(request, request.params.code, async (code) => {
        const rekey = rekeyOf(request.body);
        const fresh = await rotateCode(app.store, request.device, code, now(), inviteCode, rekey);
        if (fresh.rev !== null) app.live.changed(fresh.code, fresh.rev, request.device);
        const reply = { ok: true, code: fresh.code, share_url: `${base}/${fresh.code}` };
        return rekey ? { ...reply, key_id: rekey.key_id } : reply;
      }),
  );

  app.delete<{ Params: { code: string }; Reply: { ok: boolean } }>(
    '/:code',
    { onRequest, bodyLimit: SMALL_BODY, schema: { params: codeParams, response: replies(okReply) } },
    (request) =>
      guarded(request, request.params.code, async (code) => {
        await stopSharing(app.store, request.device, code, now());
        // live subscriptions of devices no longer members end at once
        app.live.membersChanged(code);
        // the event's receipt files no other event keeps; a failure leaves them to the next sweep
        await dropUnkept(app.store, app.receiptBlobs).catch(() => undefined);
        return { ok: true };
      }),
  );

  app.get<{
    Params: { code: string };
    Querystring: { before?: string; limit?: string };
    Reply: HistoryReply;
  }>(
    '/:code/history',
    {
      onRequest,
      bodyLimit: SMALL_BODY,
      schema: { params: codeParams, querystring: historyQuery, response: replies(historyReply) },
    },
    (request) =>
      guarded(request, request.params.code, async (code) => {
        const limit = request.query.limit === undefined ? HISTORY_DEFAULT_PAGE : Number(request.query.limit);
        if (limit < 1 || limit > HISTORY_PAGE_MAX) {
          throw new ServiceError(400, 'BAD_REQUEST', `A page holds 1 to ${HISTORY_PAGE_MAX} entries.`);
        }
        const before = request.query.before === undefined ? null : Number(request.query.before);
        return { ok: true, ...(await readHistory(app.store, request.device, code, before, limit)) };
      }),
  );
}
