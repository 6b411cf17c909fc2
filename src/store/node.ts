// The store's face for Node (tests, benchmarks, tools): a handle over better-sqlite3.
// Never imported by the app, whose bundle has no native Node modules.
import Database from 'better-sqlite3';

import type { Db, Row, SqlDriver, SqlValue } from './db';
import { createDb } from './handle';
import { setDbOpener } from './shared';

type Statement = Database.Statement<unknown[], Row>;

/**
 * The engine builds its errors from the error class it saw first in the process; where code runs in
 * several realms (test files, workers) that class is not this realm's Error. Errors leave the
 * driver as plain errors of this realm, with the engine's code kept.
 */
function guard<T>(work: () => T): T {
  try {
    return work();
  } catch (err) {
    const { message, code } = err as { message?: unknown; code?: unknown };
    throw Object.assign(new Error(String(message ?? err)), typeof code === 'string' ? { code } : {});
  }
}

export function nodeDriver(file: string): SqlDriver & { raw: Database.Database } {
  const raw = new Database(file);
  if (file !== ':memory:') raw.pragma('journal_mode = WAL');
  // references are declarations only, as on the phones: deletes cascade by hand, children first
  raw.pragma('foreign_keys = OFF');
  // a write whose triggers touch more than a few pages keeps its undo copy in memory, not in a
  // temporary file opened for that one statement
  raw.pragma('temp_store = MEMORY');
  const cache = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = raw.prepare<unknown[], Row>(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  const bind = (params: readonly SqlValue[]): unknown[] => params.map((p) => (p === undefined ? null : p));
  return {
    raw,
    async run(sql, params) {
      return guard(() => Number(prepare(sql).run(bind(params)).lastInsertRowid));
    },
    async all(sql, params) {
      return guard(() => prepare(sql).all(bind(params)));
    },
    async first(sql, params) {
      return guard(() => prepare(sql).get(bind(params)) ?? null);
    },
    async exec(sql) {
      guard(() => raw.exec(sql));
    },
    async close() {
      raw.close();
    },
  };
}

/** A handle over a better-sqlite3 database file (or ':memory:'). */
export function openNodeDb(file = ':memory:'): Db {
  return createDb(nodeDriver(file));
}

/** Makes `getDb` open better-sqlite3 files: `dir`/name, or one in-memory database. */
export function useNodeDb(dir?: string): void {
  setDbOpener(async (name) => openNodeDb(dir ? `${dir.replace(/\/$/, '')}/${name}` : ':memory:'));
}
