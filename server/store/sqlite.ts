import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { nextGroup, runGroup, type GroupConnection, type Job } from './group';
import { VERSION_TABLE, pendingSteps } from './migrations';
import type { ServiceStore, SqlTx, SqlValue } from './types';

type Statement = Database.Statement<unknown[], unknown>;

// how long a transaction holds the process before it lets other work in between its statements
const YIELD_MS = 20;

// the most transactions in one commit: beyond some 30, a larger group adds more to its first
// request's wait than it saves (the writes of each are its own pages of the log)
const GROUP_JOBS = 32;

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

  // A long transaction lets the process serve what needs no database (health checks, live
  // connections, requests being read) every YIELD_MS: every other use of the connection waits in
  // the queue below until it has committed, so none of them sees or joins it half-way.
  let heldSince = 0;
  const turn = (): Promise<void> | undefined => {
    if (!db.inTransaction) throw new Error('A statement of a transaction ran outside it.');
    if (performance.now() - heldSince < YIELD_MS) return undefined;
    return new Promise((resolve) => setImmediate(resolve)).then(() => {
      heldSince = performance.now();
    });
  };
  const tx: SqlTx = {
    lockRow: '',
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      const wait = turn();
      if (wait) await wait;
      return prepare(sql).all(params) as T[];
    },
    async first<T>(sql: string, params: readonly SqlValue[] = []) {
      const wait = turn();
      if (wait) await wait;
      return prepare(sql).get(params) as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      const wait = turn();
      if (wait) await wait;
      return prepare(sql).run(params).changes;
    },
  };

  let queue: Promise<unknown> = Promise.resolve();
  const serialised = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work, work);
    queue = next.catch(() => undefined);
    return next;
  };

  const attempt = (run: () => void): Promise<void> => {
    try {
      run();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const connection: GroupConnection = {
    begin: () =>
      attempt(() => {
        db.exec('BEGIN IMMEDIATE');
        heldSince = performance.now();
      }),
    control: (sql) => attempt(() => db.exec(sql)),
    handle: () => tx,
    open: () => db.inTransaction,
    transient: () => false,
  };

  // Transactions asked for while the connection is busy, or in the same turn of the event loop
  // (the requests read together), wait here and then run as one group: one commit for all.
  const waiting: Job[] = [];
  let scheduled = false;
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    void serialised(async () => {
      await new Promise((resolve) => setImmediate(resolve));
      scheduled = false;
      const jobs = nextGroup(waiting, GROUP_JOBS);
      if (waiting.length > 0) schedule();
      await runGroup(jobs, connection, {
        again(job) {
          waiting.push(job);
          schedule();
        },
        back(jobs) {
          waiting.unshift(...jobs);
          schedule();
        },
      }).catch((error: unknown) => {
        // nothing a group runs may leave a request waiting for ever, nor the transaction open
        if (db.inTransaction) db.exec('ROLLBACK');
        for (const job of jobs) job.reject(error);
      });
    });
  };
  const transaction = <T>(work: (t: SqlTx) => Promise<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      waiting.push({ work, resolve: resolve as (value: unknown) => void, reject, tries: 0 });
      schedule();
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
