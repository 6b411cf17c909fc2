/*
 * Gathers the store's parts behind one import and picks the engine at start-up: callers get a
 * `ServiceStore` from `openStore` and work through it without knowing which database is behind it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { openPostgresStore } from './postgres';
import { openSqliteStore } from './sqlite';
import type { ServiceStore } from './types';

export { countGuess, peekGuesses, sweepGuesses, type GuessWindow } from './guesses';
export { openPostgresStore } from './postgres';
export { openSqliteStore } from './sqlite';
export type { ServiceStore, SqlTx, SqlValue } from './types';
export {
  readExchange,
  readLook,
  readPeopleFrom,
  writeExchange,
  writeSettings,
  type EventWithMember,
  type ExchangeAsk,
  type ExchangeRead,
  type ExchangeWrite,
  type Reader,
  type ReplyRows,
  type Statement,
} from './exchange';
export type { Notifier, NotifyHandlers } from './notify';

export const SQLITE_FILE = 'pelinor-sync.db';

/** PostgreSQL when a database URL is given, else the SQLite file in the data folder. */
export async function openStore(settings: {
  databaseUrl?: string;
  dataDir: string;
  /** How long a new PostgreSQL connection may take to be made. */
  connectTimeoutMs?: number;
  sqliteSynchronous?: 'FULL' | 'NORMAL';
}): Promise<ServiceStore> {
  // A truthiness test, so an empty URL counts as none and selects SQLite.
  if (settings.databaseUrl) {
    // Resolves once pending migrations have committed; with no `schema` or `maxConnections`
    // passed, the pool holds up to 10 connections and the notify channel is `live_public`.
    return openPostgresStore({
      connectionString: settings.databaseUrl,
      connectTimeoutMs: settings.connectTimeoutMs,
    });
  }
  // SQLite creates a missing file but not its folder; `recursive` also accepts one that exists.
  mkdirSync(settings.dataDir, { recursive: true });
  return openSqliteStore(join(settings.dataDir, SQLITE_FILE), { synchronous: settings.sqliteSynchronous });
}
export {
  countLiveSealed,
  keyIdOf,
  readSealedAbove,
  readSealedEvent,
  readSealedRows,
  sealedKey,
  writeSealed,
  writeSealedSettings,
  type SealedEventRow,
  type SealedRow,
} from './sealed';
