import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { VERSION_TABLE, pendingSteps } from './migrations';
import type { ServiceStore, SqlTx, SqlValue } from './types';

type Statement = Database.Statement<unknown[], unknown>;

export type SqliteOptions = {
  /**
   * FULL syncs the log at every commit, so an acknowledged sync survives the machine losing power;
   * NORMAL (the default) syncs it at checkpoints, so a killed process loses nothing but a power cut
   * may lose the last commits. The bench measures both.
   */
  synchronous?: 'FULL' | 'NORMAL';
};

/**
 * The store over one SQLite file (or `:memory:`). One connection serves the process, so transactions
 * are queued here: while one is open, awaiting between its statements must not let another request's
 * statements run on the same connection. BEGIN IMMEDIATE takes the write lock at once, which keeps
 * other processes on the same file out as well (they wait up to the busy timeout).
 */
export function openSqliteStore(file: string, options: SqliteOptions = {}): ServiceStore {
  const db = new Database(file);
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma(`synchronous = ${options.synchronous ?? 'NORMAL'}`);
  const checkpointer = file === ':memory:' ? null : startCheckpointer(file);
  // the log is copied back into the file by the checkpointer, never inside a request's commit
  if (checkpointer) db.pragma('wal_autocheckpoint = 0');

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
      return prepare(sql).all(params) as T[];
    },
    async first<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).get(params) as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).run(params).changes;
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

  // no BEGIN: one statement is a read transaction of its own; the queue keeps it out of an open one,
  // whose uncommitted rows it would otherwise see on this shared connection
  const read = <T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> =>
    serialised(async () => prepare(sql).all(params) as T[]);

  db.transaction(() => {
    db.exec(VERSION_TABLE);
    const done = db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as {
      version: number | null;
    };
    const record = db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)');
    for (const step of pendingSteps(done.version ?? 0, 'sqlite')) {
      for (const statement of step.statements) db.exec(statement);
      record.run(step.version, new Date().toISOString());
    }
  }).immediate();

  return {
    kind: 'sqlite',
    transaction,
    read,
    isUniqueViolation(error) {
      const code = (error as { code?: unknown } | null)?.code;
      return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
    },
    async close() {
      if (checkpointer) await stopCheckpointer(checkpointer);
      await serialised(async () => db.close());
    },
  };
}

// How often the checkpointer copies the log back into the file.
const CHECKPOINT_MS = 200;

/**
 * A thread of its own, with a connection of its own, that copies the write-ahead log back into the
 * database file every CHECKPOINT_MS: a passive checkpoint neither waits for nor blocks a writer, and
 * its writes and syncs of the file no longer stall the requests of the one thread that serves them,
 * as SQLite's automatic checkpoint at the end of every thousandth page's commit would. Once a
 * checkpoint has caught up, the next commit starts the log over from its beginning, so it keeps its
 * size as before.
 */
function startCheckpointer(file: string): Worker {
  const worker = new Worker(
    `const { workerData, parentPort } = require('node:worker_threads');
     const Database = require(workerData.driver);
     const db = new Database(workerData.file);
     db.pragma('busy_timeout = 5000');
     const timer = setInterval(() => {
       try {
         db.pragma('wal_checkpoint(PASSIVE)');
       } catch {
         // busy: the next round tries again
       }
     }, workerData.every);
     parentPort.once('message', () => {
       clearInterval(timer);
       db.close();
       parentPort.close();
     });`,
    { eval: true, workerData: { file, driver: require.resolve('better-sqlite3'), every: CHECKPOINT_MS } },
  );
  worker.unref();
  worker.on('error', () => undefined);
  return worker;
}

/** Lets the checkpointer close its connection, then waits for its thread to end. */
function stopCheckpointer(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    worker.once('exit', () => resolve());
    worker.postMessage('stop');
  });
}
