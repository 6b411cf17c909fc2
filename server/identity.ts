import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { ServiceError } from './errors';

export const TOKEN_HEADER = 'x-device-token';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

declare module 'fastify' {
  interface FastifyRequest {
    /** SHA-256 of the caller's device token: all the service ever keeps of it. */
    device: string;
  }
}

/** The device behind a token; case does not make another device. */
export function deviceDigest(token: string): string {
  return createHash('sha256').update(token.toLowerCase()).digest('hex');
}

/** Whether a value is a device token: a UUID, in either case. */
export function isDeviceToken(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value.toLowerCase());
}

export async function requireDeviceToken(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  const raw = request.headers[TOKEN_HEADER];
  const token = typeof raw === 'string' ? raw.toLowerCase() : '';
  if (!UUID.test(token))
    throw new ServiceError(401, 'NO_TOKEN', 'A device token (X-Device-Token, a UUID) is required.');
  request.device = deviceDigest(token);
}
