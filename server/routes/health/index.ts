import type { FastifyInstance } from 'fastify';

import { healthReply, replies } from '../../schemas';

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  // no token needed: load balancers and uptime checks ask this
  app.get('/health', { schema: { response: replies(healthReply) } }, async () => ({ ok: true }));
}
