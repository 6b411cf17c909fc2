import type { FastifyError, FastifyInstance } from 'fastify';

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

// Fastify's own refusals of a request body (bad JSON, wrong content type, too large, empty): all of
// them are the client's fault, and their messages name nothing internal.
const BODY_FAULTS = new Set([400, 413, 415]);

function describe(error: FastifyError | ServiceError | Error): { status: number; body: ErrorBody } {
  if (error instanceof ServiceError) {
    return { status: error.statusCode, body: { ok: false, error: error.code, message: error.message } };
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    return { status: 400, body: { ok: false, error: 'BAD_REQUEST', message: fastifyError.message } };
  }
  const status = fastifyError.statusCode ?? 500;
  if (BODY_FAULTS.has(status)) {
    return { status: 400, body: { ok: false, error: 'BAD_REQUEST', message: fastifyError.message } };
  }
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
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    reply.code(status).send(body);
  });
}
