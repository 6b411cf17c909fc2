import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ServiceError } from '../../errors';
import type { LiveHub } from '../../live/hub';

export type LiveRoutesOptions = { hub: LiveHub };

// The device token travels in the first message, never in the address: an address is written to
// logs and proxies. An address with a query at all is refused before anything is read from it.
async function refuseQuery(request: FastifyRequest): Promise<void> {
  if (request.url.includes('?')) {
    throw new ServiceError(
      400,
      'BAD_REQUEST',
      'This address takes no parameters; send the device token in the first message.',
    );
  }
}

function addressLimit(hub: LiveHub) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (hub.addressHasRoom(request.ip)) return;
    reply.header('Retry-After', '60');
    throw new ServiceError(429, 'TOO_MANY_CONNECTIONS', 'Too many live connections from this address.');
  };
}

/** GET /v1/live: the WebSocket of live updates (see `LiveHub` for its messages). */
export default async function liveRoutes(app: FastifyInstance, options: LiveRoutesOptions): Promise<void> {
  const { hub } = options;
  await app.register(websocket, {
    options: { maxPayload: hub.settings.maxMessageBytes },
    // the hub closes its connections with a code that tells clients the service is stopping
    preClose: (done) => {
      hub.close().then(
        () => done(),
        () => done(),
      );
    },
  });
  app.get(
    '/live',
    {
      websocket: true,
      onRequest: [refuseQuery, addressLimit(hub)],
    },
    (socket, request) => hub.accept(socket, request.ip),
  );
}
