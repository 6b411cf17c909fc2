import { http, type HttpReply } from '../device';

import { API_BASE, REQUEST_TIMEOUT } from './config';

/** The error of the sync subsystem: a short upper-case code, and a message for diagnostics. */
export class SyncError extends Error {
  readonly code: string;

  constructor(code: string, message?: string) {
    super(message ?? code);
    this.name = 'SyncError';
    this.code = code;
  }
}

export type JsonObject = { [field: string]: unknown };

export const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const OFFLINE_MESSAGE = 'Sunucuya ulaşılamadı.';
const ERROR_CODE = /^[A-Z][A-Z0-9_]*$/;
const badResponse = (status: number) =>
  new SyncError('BAD_RESPONSE', `Sunucu geçersiz yanıt döndü (${status}).`);

/**
 * An invite code as one path segment: anything but letters and digits is percent-encoded. An empty
 * code, "." or ".." would still name another path once the URL is read, and matches no event anyway.
 */
export function codeSegment(code: string): string {
  if (code === '' || code === '.' || code === '..') throw new SyncError('EVENT_NOT_FOUND');
  if (/^[A-Za-z0-9]+$/.test(code)) return code;
  return encodeURIComponent(code).replace(
    /[!'()*\-._~]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

async function send(
  path: string,
  body: object | undefined,
  deviceToken: string,
  method?: 'DELETE',
): Promise<{ status: number; text: string }> {
  let reply: HttpReply;
  try {
    reply = await http().request(`${API_BASE}${path}`, {
      method: method ?? (body === undefined ? 'GET' : 'POST'),
      headers: { 'Content-Type': 'application/json', 'X-Device-Token': deviceToken },
      body: body === undefined ? undefined : JSON.stringify(body),
      timeoutMs: REQUEST_TIMEOUT,
    });
    // a connection dropped while the body streams in is as unreachable as one never made
    return { status: reply.status, text: await reply.text() };
  } catch {
    throw new SyncError('OFFLINE', OFFLINE_MESSAGE);
  }
}

/**
 * Sends one request to the sync service: GET without a body, POST with one. Gives the decoded reply
 * object; every failure is a SyncError (OFFLINE, BAD_RESPONSE, the service's code or HTTP_<status>).
 */
export async function api(
  path: string,
  body: object | undefined,
  deviceToken: string,
  method?: 'DELETE',
): Promise<JsonObject> {
  const { status, text } = await send(path, body, deviceToken, method);
  // a service that cannot reach its database, or is restarting, is as unreachable as no network:
  // whatever it answers, the changes stay unsent for the next try
  if (status === 503) throw new SyncError('OFFLINE', OFFLINE_MESSAGE);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw badResponse(status);
  }
  // a bare number, text, list or null carries none of the fields a reply is read for
  if (!isJsonObject(decoded)) throw badResponse(status);
  if (status >= 200 && status <= 299 && decoded.ok !== false) return decoded;
  const { error, message } = decoded;
  // the service names its failures with a code in capitals and underscores, whether or not the
  // reply says `ok: false`; another answer with an `error` field (the framework's "Service
  // Unavailable" while the service shuts down, a proxy's page) names a reason phrase, and is known
  // by its status instead
  const code = typeof error === 'string' && ERROR_CODE.test(error) ? error : `HTTP_${status}`;
  throw new SyncError(code, typeof message === 'string' ? message : code);
}
