import { isIP } from 'node:net';
import { resolve } from 'node:path';

import { DEFAULT_LIVE } from './live/hub';
import { DEFAULT_GUESS_LIMIT } from './rateLimit';

/** How long the service waits for clients and for itself, in milliseconds. */
export type Timeouts = {
  /** A whole request, headers and body, must arrive within this. */
  request: number;
  /** The request line and headers must arrive within this. */
  headers: number;
  /** An idle keep-alive connection is closed after this. */
  keepAlive: number;
  /** On SIGTERM, requests in flight get this long to finish before the process exits anyway. */
  grace: number;
  /** The database must answer the start and the readiness check within this. */
  store: number;
};

export const DEFAULT_TIMEOUTS: Timeouts = {
  request: 60_000,
  headers: 15_000,
  keepAlive: 5_000,
  grace: 10_000,
  store: 5_000,
};

export const DEFAULT_MAX_CONNECTIONS = 1024;
export const DEFAULT_PER_ADDRESS = 64;

/**
 * NORMAL: measured, FULL cost about seven tenths of the writing syncs' throughput (bench/results.md,
 * section 12), more than a power cut's last commits are worth by default. An operator may choose FULL.
 */
export const DEFAULT_SYNCHRONOUS = 'NORMAL';

/**
 * Whose forwarded address to believe: false ignores X-Forwarded-For; a number trusts that many proxies
 * in front of the service (the address the nearest untrusted hop wrote); a list trusts those proxy
 * addresses or ranges. Never "everything", which would let a client write its own address.
 */
export type TrustProxy = false | number | string[];

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type ServiceConfig = {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  shareBase: string;
  webRoot: string;
  guessLimit: number;
  trustProxy: TrustProxy;
  logLevel: LogLevel;
  timeouts: Timeouts;
  /** HTTP connections held at once (live ones count apart), and per client address. */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** Live-update connections held at once. */
  maxLiveConnections: number;
  /** How the SQLite file syncs its commits: FULL survives a power cut, NORMAL a killed process. */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** Live-update connections one client address may hold open on one instance. */
  livePerAddress: number;
};

type Env = Record<string, string | undefined>;

/** A setting that cannot be used; its message names the setting and the value. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** A database address as it may be shown: the password, if any, replaced. */
export function hidePassword(text: string): string {
  try {
    const url = new URL(text);
    if (url.password) url.password = '***';
    return url.toString();
  } catch {
    // not an address: whatever follows a colon before an @ may still be a password
    return text.replace(/:[^:@/]*@/, ':***@');
  }
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = /^\d+$/.test(text.trim()) ? Number(text) : NaN;
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

// the named ranges the framework's address matching knows
const PROXY_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function trustProxyOf(text: string | undefined): TrustProxy {
  if (text === undefined || text.trim() === '' || text === '0' || text === 'false') return false;
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed)) {
    const hops = Number(trimmed);
    if (hops >= 1 && hops <= 16) return hops;
  } else if (trimmed !== 'true') {
    const entries = trimmed.split(',').map((entry) => entry.trim());
    const usable = entries.every((entry) => {
      if (PROXY_RANGES.includes(entry)) return true;
      const [address, bits, ...rest] = entry.split('/');
      if (rest.length > 0 || isIP(address) === 0) return false;
      if (bits === undefined) return true;
      const max = isIP(address) === 4 ? 32 : 128;
      return /^\d+$/.test(bits) && Number(bits) <= max;
    });
    if (usable) return entries;
  }
  throw new ConfigError(
    `TRUST_PROXY must be how many proxies stand in front of the service (1 to 16), or a comma-separated list of proxy addresses or ranges (such as 10.0.0.1,192.168.0.0/16), not "${text}".`,
  );
}

function databaseUrlOf(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  const shown = hidePassword(text);
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new ConfigError(
      `DATABASE_URL must be a PostgreSQL address such as postgres://user:password@host:5432/database, not "${shown}".`,
    );
  }
  // a socket folder may stand in the query (?host=/run/postgresql) instead of the host part
  if (!url.hostname && !url.searchParams.get('host')) {
    throw new ConfigError(`DATABASE_URL names no host: "${shown}".`);
  }
  return text;
}

function shareBaseOf(env: Env, host: string, port: number): string {
  const text = env.SHARE_BASE;
  if (text === undefined || text === '') {
    return `http://${host.includes(':') ? `[${host}]` : host}:${port}/e`;
  }
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash) {
    throw new ConfigError(
      `SHARE_BASE must be an http or https address such as https://pelinor.example.org/e, not "${text}".`,
    );
  }
  return text.replace(/\/+$/, '');
}

function logLevelOf(text: string | undefined): LogLevel {
  if (text === undefined || text === '') return 'info';
  const level = LOG_LEVELS.find((l) => l === text.trim().toLowerCase());
  if (!level) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${text}".`);
  return level;
}

function synchronousOf(text: string | undefined): 'FULL' | 'NORMAL' {
  if (text === undefined || text === '') return DEFAULT_SYNCHRONOUS;
  const value = text.trim().toUpperCase();
  if (value === 'FULL' || value === 'NORMAL') return value;
  throw new ConfigError(`SQLITE_SYNCHRONOUS must be FULL or NORMAL, not "${text}".`);
}

const SECOND = 1000;

function timeoutsOf(env: Env): Timeouts {
  const seconds = (name: string, fallback: number, min: number, max: number) =>
    whole(env, name, fallback / SECOND, min, max) * SECOND;
  const timeouts: Timeouts = {
    request: seconds('REQUEST_TIMEOUT', DEFAULT_TIMEOUTS.request, 1, 3600),
    headers: seconds('HEADERS_TIMEOUT', DEFAULT_TIMEOUTS.headers, 1, 3600),
    keepAlive: seconds('KEEP_ALIVE_TIMEOUT', DEFAULT_TIMEOUTS.keepAlive, 1, 3600),
    grace: seconds('SHUTDOWN_GRACE', DEFAULT_TIMEOUTS.grace, 1, 3600),
    store: seconds('STORE_TIMEOUT', DEFAULT_TIMEOUTS.store, 1, 60),
  };
  if (timeouts.headers > timeouts.request) {
    throw new ConfigError(
      `HEADERS_TIMEOUT (${timeouts.headers / SECOND}) must not be longer than REQUEST_TIMEOUT (${timeouts.request / SECOND}).`,
    );
  }
  return timeouts;
}

/** The service's settings from the environment; a setting that cannot be used stops the start. */
export function readConfig(env: Env, cwd: string = process.cwd()): ServiceConfig {
  const port = whole(env, 'PORT', 8787, 0, 65535);
  const host = env.HOST || '127.0.0.1';
  return {
    port,
    host,
    dataDir: resolve(cwd, env.DATA_DIR || 'data'),
    databaseUrl: databaseUrlOf(env.DATABASE_URL),
    shareBase: shareBaseOf(env, host, port),
    webRoot: resolve(cwd, env.WEB_ROOT || 'dist'),
    guessLimit: whole(env, 'GUESS_LIMIT', DEFAULT_GUESS_LIMIT.max, 1, 1_000_000),
    trustProxy: trustProxyOf(env.TRUST_PROXY),
    logLevel: logLevelOf(env.LOG_LEVEL),
    timeouts: timeoutsOf(env),
    maxConnections: whole(env, 'MAX_CONNECTIONS', DEFAULT_MAX_CONNECTIONS, 1, 1_000_000),
    maxConnectionsPerAddress: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', DEFAULT_PER_ADDRESS, 1, 1_000_000),
    maxLiveConnections: whole(env, 'MAX_LIVE_CONNECTIONS', DEFAULT_LIVE.connectionsInAll, 1, 1_000_000),
    sqliteSynchronous: synchronousOf(env.SQLITE_SYNCHRONOUS),
    livePerAddress: whole(env, 'LIVE_PER_ADDRESS', DEFAULT_LIVE.connectionsPerAddress, 1, 1_000_000),
  };
}
