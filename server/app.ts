import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';

import { installErrorHandling } from './errors';
import { TOKEN_HEADER, requireDeviceToken } from './identity';
import { installLive, type LiveSettings } from './live';
import { DEFAULT_GUESS_LIMIT, FixedWindowLimiter, type RateLimitSettings } from './rateLimit';
import eventRoutes from './routes/events';
import healthRoutes from './routes/health';
import { BODY_LIMIT } from './schemas';
import type { ServiceStore } from './store';
import { API_PREFIX, installIsolationHeaders, installWebApp } from './web';

declare module 'fastify' {
  interface FastifyInstance {
    store: ServiceStore;
  }
}

export type LogSettings = { level?: string; stream?: { write(line: string): void } };

export type AppOptions = {
  /** Closed together with the app. */
  store: ServiceStore;
  /** Share links are this base, "/" and the invite code. */
  shareBase: string;
  /** The exported web app; without one only the API is served. */
  webRoot?: string | null;
  logger?: boolean | LogSettings;
  /** How many previews and joins one client address may make per window. */
  rateLimit?: Partial<RateLimitSettings>;
  /** Milliseconds since the epoch; tests move time by hand. */
  clock?: () => number;
  /** Behind a reverse proxy: whose forwarded address to believe (Fastify's `trustProxy`). */
  trustProxy?: boolean | string;
  /** Limits of live-update connections. */
  live?: Partial<LiveSettings>;
};

// Request lines carry method, path and address only: never headers (the device token) or bodies.
const serializers = {
  req(request: FastifyRequest) {
    // the query is left out: no route takes one, and a token put there must not reach the log
    return { method: request.method, url: request.url.split('?')[0], remoteAddress: request.ip };
  },
};

function logSettings(logger: AppOptions['logger']) {
  if (!logger) return false;
  const own = logger === true ? {} : logger;
  return {
    level: 'info',
    ...own,
    serializers,
    redact: [`req.headers["${TOKEN_HEADER}"]`, `headers["${TOKEN_HEADER}"]`],
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const now = () => new Date(clock()).toISOString();
  const app = Fastify({
    logger: logSettings(options.logger),
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    ajv: {
      // a number sent as text, or a list sent as one value, is a malformed request, not a guess
      customOptions: { coerceTypes: false, allowUnionTypes: true, strictNumbers: true },
    },
  });

  app.decorate('store', options.store);
  app.decorateRequest('device', '');
  app.addHook('onClose', async () => {
    await options.store.close();
  });

  installIsolationHeaders(app);
  installErrorHandling(app);

  const guessLimiter = new FixedWindowLimiter({ ...DEFAULT_GUESS_LIMIT, ...options.rateLimit }, clock);
  await app.register(healthRoutes, { prefix: API_PREFIX });
  await installLive(app, { settings: options.live, clock, guesses: guessLimiter });
  await app.register(
    async (api) => {
      api.addHook('onRequest', requireDeviceToken);
      await api.register(eventRoutes, { prefix: '/events', shareBase: options.shareBase, guessLimiter, now });
    },
    { prefix: API_PREFIX },
  );
  await installWebApp(app, options.webRoot);
  return app;
}
