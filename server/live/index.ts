import type { FastifyInstance } from 'fastify';

import liveRoutes from '../routes/live';
import { API_PREFIX } from '../web';
import { LiveHub, type HubOptions } from './hub';

export { LiveHub, DEFAULT_LIVE, CLOSE_POLICY, CLOSE_RESTART, CLOSE_STOPPING } from './hub';
export type { LiveSettings, Change, ChangeBus } from './hub';

declare module 'fastify' {
  interface FastifyInstance {
    /** Live updates; `live.close()` closes every connection (the service is stopping). */
    live: LiveHub;
  }
}

/** The hub of this instance, which hands changes to its own connections. */
export async function openLiveHub(options: HubOptions): Promise<LiveHub> {
  return new LiveHub(options);
}

/** Live updates on the app: `app.live` and GET /v1/live, over the app's store. */
export async function installLive(
  app: FastifyInstance,
  options: Omit<HubOptions, 'store' | 'log'>,
): Promise<void> {
  app.decorate('live', await openLiveHub({ ...options, store: app.store, log: app.log }));
  await app.register(liveRoutes, { prefix: API_PREFIX, hub: app.live });
}
