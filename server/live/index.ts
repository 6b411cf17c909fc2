import type { FastifyInstance } from 'fastify';

import liveRoutes from '../routes/live';
import { API_PREFIX } from '../web';
import { LiveHub, type Change, type HubOptions } from './hub';

export { LiveHub, DEFAULT_LIVE, CLOSE_POLICY, CLOSE_RESTART, CLOSE_STOPPING, CLOSE_TRY_LATER } from './hub';
export type { LiveSettings, Change, ChangeBus } from './hub';

declare module 'fastify' {
  interface FastifyInstance {
    /** Live updates; `live.close()` closes every connection (the service is stopping). */
    live: LiveHub;
  }
}

function changeOf(payload: string): Change | null {
  try {
    const value = JSON.parse(payload) as Partial<Change>;
    if (typeof value.event !== 'string' || typeof value.device !== 'string') return null;
    if (typeof value.rev !== 'number' || !Number.isInteger(value.rev)) return null;
    return { event: value.event, rev: value.rev, device: value.device };
  } catch {
    return null;
  }
}

/**
 * The hub of this instance. Over a store that reaches other instances (PostgreSQL), every change
 * goes through the database's notifications, which also bring it back to this instance; with SQLite
 * the hub hands changes to its own connections directly, so it serves one process.
 */
export async function openLiveHub(options: HubOptions): Promise<LiveHub> {
  const hub = new LiveHub(options);
  const { notifier } = options.store;
  if (!notifier) return hub;
  const link = await notifier({
    onMessage: (payload) => {
      const change = changeOf(payload);
      if (change) void hub.deliver(change);
    },
    // changes said while the link was down are lost: devices reconnect and sync everything once,
    // when it drops and again when it is back (for those that connected meanwhile)
    onLost: () => hub.setLinked(false),
    onRestored: () => hub.setLinked(true),
  });
  hub.useBus({
    publish: (change) => link.publish(JSON.stringify(change)),
    close: () => link.close(),
  });
  return hub;
}

/** Live updates on the app: `app.live` and GET /v1/live, over the app's store. */
export async function installLive(
  app: FastifyInstance,
  options: Omit<HubOptions, 'store' | 'log'>,
): Promise<void> {
  app.decorate('live', await openLiveHub({ ...options, store: app.store, log: app.log }));
  await app.register(liveRoutes, { prefix: API_PREFIX, hub: app.live });
}
