import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

/** A refusal the client can act on: its HTTP status, a short upper-case code and a message. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const eventNotFound = () => new ServiceError(404, 'EVENT_NOT_FOUND', 'No event has this invite code.');

export type ErrorBody = { ok: false; error: string; message: string };

export const errorBody = (error: string, message: string): ErrorBody => ({ ok: false, error, message });

export const storeUnavailable = () =>
  new ServiceError(503, 'UNAVAILABLE', 'The service cannot reach its database just now. Try again later.');

// Failures of reaching the database rather than of the request: the network's (refused, reset, timed
// out, no such host), PostgreSQL's connection and shutdown classes (08, 57P), the pool's own
// timeout, and SQLite's lock held too long by another process.
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EPIPE',
  'SQLITE_BUSY',
  'SQLITE_BUSY_SNAPSHOT',
  'SQLITE_BUSY_TIMEOUT',
]);

/** True when the failure means the store could not be reached, so that trying later may work. */
export function isStoreUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (UNREACHABLE_CODES.has(code) || code.startsWith('08') || code.startsWith('57P')) return true;
  }
  return /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(
    error.message,
  );
}

// Fastify's own refusals of a request body (bad JSON, wrong content type, too large, empty): all of
// them are the client's fault, and their messages name nothing internal. Each keeps its status.
const BODY_FAULTS = new Map([
  [400, 'BAD_REQUEST'],
  [413, 'TOO_LARGE'],
  [415, 'UNSUPPORTED_MEDIA_TYPE'],
]);

function describe(error: FastifyError | ServiceError | Error): { status: number; body: ErrorBody } {
  if (error instanceof ServiceError) {
    return { status: error.statusCode, body: { ok: false, error: error.code, message: error.message } };
  }
  if (isStoreUnreachable(error)) return describe(storeUnavailable());
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return { status: 400, body: { ok: false, error: 'BAD_REQUEST', message: fastifyError.message } };
  }
  const status = fastifyError.statusCode ?? 500;
  const fault = BODY_FAULTS.get(status);
  if (fault) return { status, body: { ok: false, error: fault, message: fastifyError.message } };
  if (status >= 400 && status < 500) {
    return { status, body: { ok: false, error: `HTTP_${status}`, message: fastifyError.message } };
  }
  return {
    status: 500,
    body: { ok: false, error: 'INTERNAL', message: 'The service could not complete the request.' },
  };
}

/** Every failure leaves in one shape; a server fault is logged in full and answered without detail. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    const { status, body } = describe(error);
    // a refusal the service chose (shutting down, rate limited) is no fault of its own
    if (body.error === 'UNAVAILABLE') request.log.warn({ err: error }, 'database unreachable');
    else if (status >= 500 && !(error instanceof ServiceError))
      request.log.error({ err: error }, 'request failed');
    reply.code(status).send(body);
  });
}

/**
 * The answer to what the framework refuses before any route runs (an address that cannot be decoded,
 * such as /..%c0%af, or a content type it has no parser for), in the service's own shape.
 */
export function frameworkErrors(error: FastifyError, _request: unknown, reply: FastifyReply): void {
  const status =
    error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  // no hook runs for such a request, so its headers are set here
  reply.header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff');
  const code = BODY_FAULTS.get(status) ?? 'BAD_REQUEST';
  reply
    .code(status)
    .send(errorBody(code, code === 'BAD_REQUEST' ? 'The request cannot be read.' : error.message));
}
