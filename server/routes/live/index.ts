import websocket from '@fastify/websocket';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ServiceError } from '../../errors';
import { rateLimited } from '../../rateLimit';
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
    // an address over the guess limit could only be refused its subscriptions: it is refused the
    // connection instead, which costs the service far less while it keeps trying
    const wait = hub.blockedFor(request.ip);
    if (wait !== null) throw rateLimited(reply, wait);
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
    // a peer that breaks the protocol (a message over the size limit, a bad frame) is closed by the
    // WebSocket library with its code; that is the peer's fault, noted briefly, not the service's
    errorHandler: (error, socket, request) => {
      const code = (error as { code?: unknown }).code;
      if (typeof code === 'string' && code.startsWith('WS_ERR_')) {
        request.log.info({ code, message: error.message }, 'live connection broke the protocol');
      } else request.log.warn({ err: error }, 'live connection failed');
      socket.terminate();
    },
    // the hub closes its connections with a code that tells clients the service is stopping
    preClose: (done) => {
      hub.close().then(
        () => done(),
        () => done(),
      );
    },
  });
  app.route({
    method: 'GET',
    url: '/live',
    onRequest: [refuseQuery, addressLimit(hub)],
    // a plain request to this address is told what it is
    handler: async (_request, reply) => {
      reply.header('Upgrade', 'websocket');
      throw new ServiceError(
        426,
        'UPGRADE_REQUIRED',
        'This address is a WebSocket of live updates; open it as one.',
      );
    },
    wsHandler: (socket, request) => hub.accept(socket, request.ip),
  });
}
