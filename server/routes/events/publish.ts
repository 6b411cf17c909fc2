/*
 * Registers the POST that publishes an event for the calling device and answers with what
 * publishEvent returns and a share link made from its code.
 */
import type { FastifyInstance } from 'fastify';

import type { PublishReply, PublishRequest } from '../../../src/protocol';
import { publishBody, publishReply, replies } from '../../schemas';
import type { CodeSource } from '../../service/codes';
import { publishEvent } from '../../service/events';

export function publishRoute(
  app: FastifyInstance,
  shareBase: string,
  now: () => string,
  inviteCode: CodeSource,
): void {
  // Drops closing slashes, so '/e//' becomes '/e' and the link gets exactly one before the code.
  const base = shareBase.replace(/\/+$/, '');
  app.post<{ Body: PublishRequest; Reply: PublishReply }>(
    '/',
    { schema: { body: publishBody, response: replies(publishReply) } },
    async (request) => {
      const event = await publishEvent(app.store, request.device, request.body, now(), inviteCode);
      return { ok: true, event, share_url: `${base}/${event.code}` };
    },
  );
}
