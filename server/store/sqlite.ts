import Database from 'better-sqlite3';

import { MIGRATIONS } from './migrations';
import type { ServiceStore, SqlTx, SqlValue } from './types';

type Statement = Database.Statement<unknown[], unknown>;

/**
 * The store over one SQLite file (or `:memory:`). One connection serves the process, so transactions
 * are queued here: while one is open, awaiting between its statements must not let another request's
 * statements run on the same connection. BEGIN IMMEDIATE takes the write lock at once, which keeps
 * other processes on the same file out as well (they wait up to the busy timeout).
 */
export function openSqliteStore(file: string): ServiceStore {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');

  const cache = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare<unknown[], unknown>(sql);
      cache.set(sql, stmt);
    }
    return stmt;
  };

  const tx: SqlTx = {
    lockRow: '',
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).all(...params) as T[];
    },
    async first<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).get(...params) as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).run(...params).changes;
    },
  };

  let queue: Promise<unknown> = Promise.resolve();
  const serialised = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const transaction = <T>(work: (t: SqlTx) => Promise<T>): Promise<T> =>
    serialised(async () => {
      db.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(tx);
        db.exec('COMMIT');
        return result;
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
    });

  db.transaction(() => {
    for (const step of MIGRATIONS) db.exec(step);
  }).immediate();

  return {
    kind: 'sqlite',
    transaction,
    isUniqueViolation(error) {
      const code = (error as { code?: unknown } | null)?.code;
      return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
    },
    async close() {
      await serialised(async () => db.close());
    },
  };
}
