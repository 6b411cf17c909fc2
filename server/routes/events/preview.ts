/*
 * Answers a GET on an invite code with the event's preview, running limitGuesses before the
 * handler.
 */
import type { FastifyInstance, onRequestHookHandler } from 'fastify';

import { eventNotFound } from '../../errors';
import { previewReply, replies } from '../../schemas';
import { normalizeInviteCode } from '../../service/codes';
import { previewEvent } from '../../service/events';
import { isRemovedByCode, memberRemoved, rethrowExplained } from '../../service/sharing';

export function previewRoute(app: FastifyInstance, limitGuesses: onRequestHookHandler): void {
  app.get<{ Params: { code: string } }>(
    '/:code',
    { onRequest: limitGuesses, schema: { response: replies(previewReply) } },
    async (request) => {
      const code = normalizeInviteCode(request.params.code);
      // A code that cannot be normalized answers as not found without asking the store.
      if (!code) throw eventNotFound();
      try {
        const preview = await previewEvent(app.store, request.device, code);
        // Comes after previewEvent, so that call's errors win; memberRemoved also passes through
        // the catch below.
        if (await isRemovedByCode(app.store, code, request.device)) throw memberRemoved();
        return { ok: true, ...preview };
      } catch (error) {
        // a code of an event whose sharing stopped is gone
        return rethrowExplained(app.store, code, request.device, error);
      }
    },
  );
}
