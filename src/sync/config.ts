import { SYNC_PAGE_ROWS } from '../protocol';

// Where the sync service lives and how long one request may take. These are build settings: the
// bundler inlines EXPO_PUBLIC_* values, so they are read with the literal `process.env.NAME` form.

const LOCAL_SERVICE = 'http://127.0.0.1:8787';
export const DEFAULT_REQUEST_TIMEOUT = 15000;
/**
 * Most bytes of records one request carries: well below the service's body limit (32 MiB), and small
 * enough to go up within one request's time limit on a slow line. More goes in further requests.
 */
export const DEFAULT_PART_BYTES = 4 * 1024 * 1024;

function envValue(read: () => string | undefined): string | undefined {
  try {
    const value = read()?.trim();
    return value ? value.replace(/\/+$/, '') : undefined;
  } catch {
    // no process object at all (a bare browser build): the value was not inlined
    return undefined;
  }
}

/** The page's own origin when running in a browser, so the web app talks to the service that serves it. */
function browserOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\/[^/]/i.test(origin)
    ? origin.replace(/\/+$/, '')
    : undefined;
}

function defaultApiBase(): string {
  return envValue(() => process.env.EXPO_PUBLIC_API_BASE) ?? `${browserOrigin() ?? LOCAL_SERVICE}/v1`;
}

function defaultShareBase(): string {
  return envValue(() => process.env.EXPO_PUBLIC_SHARE_BASE) ?? `${browserOrigin() ?? LOCAL_SERVICE}/e`;
}

/** Base URL of the sync service; its path ends in "/v1". */
export let API_BASE = defaultApiBase();
/** Base URL of share links; its path ends in "/e". */
export let SHARE_BASE = defaultShareBase();
/** Time limit of one request, in milliseconds. */
export let REQUEST_TIMEOUT = DEFAULT_REQUEST_TIMEOUT;
/** Most bytes of records one sync request carries. */
export let PART_BYTES = DEFAULT_PART_BYTES;
/**
 * Most rows one sync reply brings: the device follows pages, so a large event arrives and is
 * written a page at a time, never whole in memory.
 */
export let PAGE_ROWS = SYNC_PAGE_ROWS;

export type SyncConfig = {
  apiBase?: string;
  shareBase?: string;
  timeoutMs?: number;
  partBytes?: number;
  pageRows?: number;
};

/** Points the client elsewhere (tests, tools); settings not given keep their value. */
export function configureSync({ apiBase, shareBase, timeoutMs, partBytes, pageRows }: SyncConfig): void {
  if (partBytes !== undefined) PART_BYTES = partBytes;
  if (pageRows !== undefined) PAGE_ROWS = pageRows;
  if (apiBase !== undefined) API_BASE = apiBase.replace(/\/+$/, '');
  if (shareBase !== undefined) SHARE_BASE = shareBase.replace(/\/+$/, '');
  if (timeoutMs !== undefined) REQUEST_TIMEOUT = timeoutMs;
}

/** Back to the build settings. */
export function resetSyncConfig(): void {
  API_BASE = defaultApiBase();
  SHARE_BASE = defaultShareBase();
  REQUEST_TIMEOUT = DEFAULT_REQUEST_TIMEOUT;
  PART_BYTES = DEFAULT_PART_BYTES;
  PAGE_ROWS = SYNC_PAGE_ROWS;
}
