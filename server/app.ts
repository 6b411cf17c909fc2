import { mkdtemp } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';

import { ConnectionGuard, rawAnswer } from './connections';
import {
  DEFAULT_MAX_CONNECTIONS,
  DEFAULT_PER_ADDRESS,
  DEFAULT_TIMEOUTS,
  type Timeouts,
  type TrustProxy,
} from './config';
import { ServiceError, frameworkErrors, installErrorHandling } from './errors';
import { TOKEN_HEADER, requireDeviceToken } from './identity';
import { installLive, type LiveSettings } from './live';
import { DEFAULT_GUESS_LIMIT, GuessLimiter, type RateLimitSettings } from './rateLimit';
import eventRoutes from './routes/events';
import healthRoutes from './routes/health';
import receiptRoutes from './routes/receipts';
import { BODY_LIMIT } from './schemas';
import { newInviteCode, type CodeSource } from './service/codes';
import { DEFAULT_RECEIPT_LIMITS, collectReceipts, type ReceiptLimits } from './service/receipts';
import type { ServiceStore } from './store';
import { fileBlobs, sqlBlobs, type ReceiptBlobs } from './store/blobs';
import { installTextRules } from './textRules';
import { API_PREFIX, installResponseHeaders, installWebApp, isApiPath } from './web';

declare module 'fastify' {
  interface FastifyInstance {
    store: ServiceStore;
    /** Where the bytes of receipts are kept. */
    receiptBlobs: ReceiptBlobs;
  }
}

export type ReceiptSettings = {
  /**
   * Where the bytes are kept; by default rows of a PostgreSQL store, or for SQLite a folder of
   * its own that goes with the app (tests; the service names the data folder's).
   */
  blobs: ReceiptBlobs;
  limits: Partial<ReceiptLimits>;
  /** How long a receipt no expense names, or an upload never finished, is kept. */
  graceMs: number;
  /** How often those are looked for; 0 never (tests run the sweep themselves). */
  sweepMs: number;
};

const RECEIPT_GRACE_MS = 24 * 60 * 60 * 1000;
const RECEIPT_SWEEP_MS = 60 * 60 * 1000;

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
  /**
   * Behind reverse proxies: how many of them, or their addresses, whose X-Forwarded-For entries are
   * believed. Unset, the header is ignored and the connection's address counts.
   */
  trustProxy?: TrustProxy;
  /** Milliseconds; tests use small ones. */
  timeouts?: Partial<Timeouts>;
  /** HTTP connections held at once; more are dropped as they arrive. Live ones count apart. */
  maxConnections?: number;
  /**
   * HTTP connections one client address may hold; more are answered 429 as they arrive. Not applied
   * behind a trusted proxy, whose one address carries every client.
   */
  maxConnectionsPerAddress?: number;
  /** Live participants and expenses an event may hold; tests use a small one. */
  maxLiveRecords?: number;
  /** Limits of live-update connections. */
  live?: Partial<LiveSettings>;
  /** Where new invite codes are drawn from; tests hand in their own. */
  inviteCode?: CodeSource;
  /** Receipts: where their bytes go, their caps, how long unnamed ones stay. */
  receipts?: Partial<ReceiptSettings>;
};

// An invite code is a bearer secret: whoever has it may join. Logged addresses keep their shape but
// never the code, nor a query.
const CODE_PATHS = [/^(\/v1\/events\/)[^/?]+/i, /^(\/e\/)[^/?]+/i];

export function redactUrl(url: string): string {
  const cut = url.indexOf('?');
  let path = cut === -1 ? url : url.slice(0, cut);
  for (const pattern of CODE_PATHS) path = path.replace(pattern, '$1[code]');
  return cut === -1 ? path : `${path}?[query]`;
}

// Request lines carry method, path and address only: never headers (the device token) or bodies.
const serializers = {
  req(request: FastifyRequest) {
    return { method: request.method, url: redactUrl(request.url), remoteAddress: request.ip };
  },
};

const isStaticFile = (request: FastifyRequest) =>
  (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url);

const isUpgrade = (request: FastifyRequest) => request.raw.headers.upgrade !== undefined;

/**
 * One line per request, once it is answered: method, path, address, status and time, at info for the
 * API and at debug for files of the web app (a page load's worth each). A WebSocket is logged as it
 * arrives, since it is never "completed" as a request is.
 */
class ServiceLogController extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (isUpgrade(request)) request.log.info({ req: request }, 'incoming request');
    else request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (isStaticFile(request)) reply.log.debug(line, 'request completed');
    else reply.log.info(line, 'request completed');
  }
}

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

/**
 * What the HTTP parser refuses (a request that took too long, headers too large, bytes that are no
 * HTTP), answered in the service's own shape before the connection closes.
 */
function clientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || error.code === 'EPIPE' || !socket.writable) {
    socket.destroy(error);
    return;
  }
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  socket.end(
    status === 408
      ? rawAnswer(408, 'TIMEOUT', 'The request did not arrive in time.')
      : rawAnswer(status, 'BAD_REQUEST', 'The request cannot be read.'),
  );
}

/**
 * The framework's form of TRUST_PROXY. A hop count trusts that many hops nearest the service,
 * whatever their addresses: X-Forwarded-For entries further left, which a client writes itself, are
 * never believed.
 */
function trustOf(
  trust: TrustProxy | undefined,
): false | string[] | ((address: string, hop: number) => boolean) {
  if (trust === undefined || trust === false) return false;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

// a connection without a complete request after this long is dropped, however long headers may take
// once they have begun
const FIRST_REQUEST_MS = 5000;
// on close, a kept-alive connection quiet this long is closed: a client sending requests back to back
// sends its next one sooner, and gets 503 rather than a closed connection
const QUIET_MS = 500;

const closingError = () =>
  new ServiceError(503, 'SHUTTING_DOWN', 'The service is restarting. Try again in a moment.');

/** How request bodies, paths and queries are checked against the route schemas. */
export const VALIDATION = {
  // a number sent as text, or a list sent as one value, is a malformed request, not a guess
  customOptions: { coerceTypes: false, allowUnionTypes: true, strictNumbers: true },
} as const;

/**
 * While the app closes: a request that arrives on a kept-alive connection is answered 503 in the
 * service's shape, and every answer, also those to requests in flight, closes its connection.
 */
function installClosing(app: FastifyInstance): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (!closing) return;
    reply.header('Retry-After', '5');
    throw closingError();
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) reply.header('Connection', 'close');
    return payload;
  });
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const clock = options.clock ?? Date.now;
  const now = () => new Date(clock()).toISOString();
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const headersTimeout = Math.min(timeouts.headers, timeouts.request);
  const app = Fastify({
    logger: logSettings(options.logger),
    logController: new ServiceLogController(),
    bodyLimit: BODY_LIMIT,
    trustProxy: trustOf(options.trustProxy),
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.keepAlive,
    // a connection that goes quiet for a whole request's time is dropped even between requests
    connectionTimeout: timeouts.request + timeouts.keepAlive,
    return503OnClosing: false,
    clientErrorHandler: clientError,
    frameworkErrors,
    http: {
      requestTimeout: timeouts.request,
      headersTimeout,
      keepAliveTimeout: timeouts.keepAlive,
      // a request without Host is refused by the service, in its own shape, rather than by Node with
      // an empty answer
      requireHostHeader: false,
      // how often the timeouts above are looked at
      connectionsCheckingInterval: Math.max(20, Math.min(1000, Math.floor(headersTimeout / 4))),
    },
    ajv: VALIDATION,
  });
  new ConnectionGuard(app.server, {
    inAll: options.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
    perAddress: options.trustProxy ? 0 : (options.maxConnectionsPerAddress ?? DEFAULT_PER_ADDRESS),
    firstRequestMs: Math.min(headersTimeout, FIRST_REQUEST_MS),
    quietMs: QUIET_MS,
  });

  app.decorate('store', options.store);
  const receiptBlobs =
    options.receipts?.blobs ??
    (options.store.kind === 'postgres'
      ? await sqlBlobs(options.store)
      : await fileBlobs(await mkdtemp(join(tmpdir(), 'receipts-')), { removeOnClose: true }));
  app.decorate('receiptBlobs', receiptBlobs);
  const receiptGrace = options.receipts?.graceMs ?? RECEIPT_GRACE_MS;
  const sweepMs = options.receipts?.sweepMs ?? RECEIPT_SWEEP_MS;
  const sweep =
    sweepMs > 0
      ? setInterval(() => {
          const before = new Date(clock() - receiptGrace).toISOString();
          collectReceipts(options.store, receiptBlobs, before).catch((error: unknown) =>
            app.log.warn({ err: error }, 'receipt sweep failed'),
          );
        }, sweepMs)
      : null;
  sweep?.unref();
  app.decorateRequest('device', '');
  app.addHook('onClose', async () => {
    if (sweep) clearInterval(sweep);
    await receiptBlobs.close();
    await options.store.close();
  });

  installResponseHeaders(app);
  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersionMajor === 1 && request.raw.httpVersionMinor >= 1 && !request.headers.host) {
      throw new ServiceError(400, 'BAD_REQUEST', 'An HTTP/1.1 request names its host (the Host header).');
    }
  });
  installErrorHandling(app);
  installClosing(app);

  const guessLimiter = new GuessLimiter(
    options.store,
    { ...DEFAULT_GUESS_LIMIT, ...options.rateLimit },
    clock,
  );
  await app.register(healthRoutes, { prefix: API_PREFIX, storeTimeoutMs: timeouts.store });
  await installLive(app, { settings: options.live, clock, guesses: guessLimiter });
  await app.register(
    async (api) => {
      api.addHook('onRequest', requireDeviceToken);
      installTextRules(api, options.maxLiveRecords);
      await api.register(eventRoutes, {
        prefix: '/events',
        shareBase: options.shareBase,
        guessLimiter,
        now,
        inviteCode: options.inviteCode ?? newInviteCode,
      });
      await api.register(receiptRoutes, {
        prefix: '/events',
        blobs: receiptBlobs,
        limits: { ...DEFAULT_RECEIPT_LIMITS, ...options.receipts?.limits },
        guessLimiter,
        now,
      });
    },
    { prefix: API_PREFIX },
  );
  await installWebApp(app, options.webRoot);
  return app;
}

/**
 * Closes the app as SIGTERM asks: no new connections, requests in flight finish, connections left
 * idle are closed as they become so, and after `graceMs` whatever is still open is cut. Answers
 * whether it had to cut.
 */
export async function closeGracefully(app: FastifyInstance, graceMs: number): Promise<boolean> {
  let cut = false;
  const sweep = setInterval(() => app.server.closeIdleConnections(), 100);
  const deadline = setTimeout(() => {
    cut = true;
    app.server.closeAllConnections();
  }, graceMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(deadline);
  }
  return cut;
}
