/*
 * Registers the POST that turns an invite code into a membership. The guess count runs in the
 * onRequest hook, ahead of body parsing, so malformed requests are counted too; joinEvent's fields
 * are then merged into the reply.
 */
import type { FastifyInstance, onRequestHookHandler } from 'fastify';

import type { JoinReply, JoinRequest } from '../../../src/protocol';
import { eventNotFound } from '../../errors';
import { joinBody, joinReply, replies } from '../../schemas';
import { normalizeInviteCode } from '../../service/codes';
import { joinEvent } from '../../service/events';
import { rethrowExplained } from '../../service/sharing';

export function joinRoute(app: FastifyInstance, limitGuesses: onRequestHookHandler, now: () => string): void {
  app.post<{ Params: { code: string }; Body: JoinRequest; Reply: JoinReply }>(
    '/:code/join',
    { onRequest: limitGuesses, schema: { body: joinBody, response: replies(joinReply) } },
    async (request) => {
      const code = normalizeInviteCode(request.params.code);
      // A code that cannot be normalized never reaches the store.
      if (!code) throw eventNotFound();
      const person = request.body.person_uuid ?? null;
      try {
        const sealed = request.body.sealed === true;
        // Awaiting here keeps a rejection inside the try, where the catch can explain it.
        return { ok: true, ...(await joinEvent(app.store, request.device, code, person, now(), sealed)) };
      } catch (error) {
        // a code of an event whose sharing stopped is gone
        return rethrowExplained(app.store, code, request.device, error);
      }
    },
  );
}
