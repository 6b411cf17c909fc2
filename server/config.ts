import { resolve } from 'node:path';

import { DEFAULT_LIVE } from './live/hub';
import { DEFAULT_GUESS_LIMIT } from './rateLimit';

export type ServiceConfig = {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  shareBase: string;
  webRoot: string;
  guessLimit: number;
  trustProxy: boolean;
  /** Live-update connections one client address may hold open on one instance. */
  livePerAddress: number;
};

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

/** The service's settings from the environment; a setting that cannot be used stops the start. */
export function readConfig(env: Env, cwd: string = process.cwd()): ServiceConfig {
  const port = whole(env, 'PORT', 8787, 0, 65535);
  const host = env.HOST || '127.0.0.1';
  return {
    port,
    host,
    dataDir: resolve(cwd, env.DATA_DIR || 'data'),
    databaseUrl: env.DATABASE_URL || undefined,
    shareBase: (env.SHARE_BASE || `http://${host.includes(':') ? `[${host}]` : host}:${port}/e`).replace(
      /\/+$/,
      '',
    ),
    webRoot: resolve(cwd, env.WEB_ROOT || 'dist'),
    guessLimit: whole(env, 'GUESS_LIMIT', DEFAULT_GUESS_LIMIT.max, 1, 1_000_000),
    trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
    livePerAddress: whole(env, 'LIVE_PER_ADDRESS', DEFAULT_LIVE.connectionsPerAddress, 1, 1_000_000),
  };
}
