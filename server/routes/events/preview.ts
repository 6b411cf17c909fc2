import type { FastifyInstance, onRequestHookHandler } from 'fastify';

import { eventNotFound } from '../../errors';
import { previewReply, replies } from '../../schemas';
import { normalizeInviteCode } from '../../service/codes';
import { previewEvent } from '../../service/events';

export function previewRoute(app: FastifyInstance, limitGuesses: onRequestHookHandler): void {
  app.get<{ Params: { code: string } }>(
    '/:code',
    { onRequest: limitGuesses, schema: { response: replies(previewReply) } },
    async (request) => {
      const code = normalizeInviteCode(request.params.code);
      if (!code) throw eventNotFound();
      return { ok: true, ...(await previewEvent(app.store, request.device, code)) };
    },
  );
}
