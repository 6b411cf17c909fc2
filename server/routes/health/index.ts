import type { FastifyInstance } from 'fastify';

import { storeUnavailable } from '../../errors';
import { healthReply, replies } from '../../schemas';

export type HealthOptions = {
  /** How long the readiness check waits for the store, in milliseconds. */
  storeTimeoutMs: number;
};

/** Answers once the store has answered a trivial statement, or fails after `ms`. */
async function storeAnswers(app: FastifyInstance, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  const answered = app.store.read('SELECT 1 AS one').then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, late]);
  } finally {
    clearTimeout(timer);
  }
}

export default async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  // no token needed: load balancers and uptime checks ask these
  // liveness: the process answers; whether its database does is the readiness check's question
  app.get('/health', { schema: { response: replies(healthReply) } }, async () => ({
    ok: true,
    private_events: true,
  }));
  // readiness: the process answers and so does its store, within a short time
  app.get('/ready', { schema: { response: replies(healthReply) } }, async () => {
    if (!(await storeAnswers(app, options.storeTimeoutMs))) throw storeUnavailable();
    return { ok: true };
  });
}
