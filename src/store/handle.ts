import type { Db, Row, SqlDriver, SqlValue } from './db';

/** The error of a statement on the shared handle that its own transaction's block waits for. */
export const SELF_WAIT =
  'A statement on the shared database handle is waiting for a transaction that waits for it: ' +
  'inside a transaction block, use the handle the block is given.';

/** How long an open transaction may sit with nothing to do while statements it may wait for queue. */
export const STUCK_MS = 250;

/** Development builds and tests look for that mistake; a release build does not. */
function checksWanted(): boolean {
  try {
    return process.env.NODE_ENV !== 'production';
  } catch {
    // no process object at all (a bare browser build): nothing was inlined
    return false;
  }
}

/**
 * Builds the handle over one connection. While a transaction is open, statements that other work
 * issues on this handle wait until it has ended, so a background sync or backup can neither write
 * into a transaction that later rolls back nor commit half of another operation. Statements issued
 * through the transaction's own handle run at once. A transaction opened from inside a transaction
 * becomes a savepoint of it.
 */
export function createDb(driver: SqlDriver): Db {
  let open: Promise<void> | null = null;
  let savepoints = 0;

  // A block that awaits a statement on the shared handle waits for itself. Such a statement is
  // issued while the block's own code runs: during its first steps, or when none of its statements
  // is at the engine. It is failed once the transaction has then gone a whole STUCK_MS with no
  // statement of its own begun or ended: a block does only database work, so one that has stopped
  // is waiting for what waits for it. Work from elsewhere that waits meanwhile is never failed while
  // the block makes progress, and a statement the block issues without awaiting it (other work it
  // starts) waits as before. Release builds keep only the plain wait.
  const checks = checksWanted();
  let entered = 0; // > 0 while a block runs up to its first await
  let atEngine = 0; // statements of the open transaction at the engine now
  let progress = 0; // statements of the open transaction begun or ended so far
  const suspects = new Set<(err: Error) => void>();
  let watchdog: ReturnType<typeof setTimeout> | null = null;

  const own = <T>(call: () => Promise<T>): Promise<T> => {
    if (!checks) return call();
    atEngine++;
    progress++;
    const ended = () => {
      atEngine--;
      progress++;
    };
    return call().then(
      (value) => {
        ended();
        return value;
      },
      (err: unknown) => {
        ended();
        throw err;
      },
    );
  };

  const enter = <T>(block: (tx: Db) => Promise<T>, tx: Db): Promise<T> => {
    entered++;
    try {
      return block(tx);
    } finally {
      entered--;
    }
  };

  const watch = () => {
    if (watchdog) return;
    const transaction = open;
    let seen = progress;
    const look = () => {
      watchdog = null;
      if (open !== transaction || suspects.size === 0) return;
      if (progress === seen && atEngine === 0) {
        for (const fail of suspects) fail(new Error(SELF_WAIT));
        suspects.clear();
        return;
      }
      seen = progress;
      watchdog = setTimeout(look, STUCK_MS);
    };
    watchdog = setTimeout(look, STUCK_MS);
  };

  /** Whether a statement that has to wait may have come from the open transaction's own block. */
  const mayBeOwn = () => checks && (entered > 0 || atEngine === 0);

  /** Waits until no transaction is open; callers look again, as another may have begun since. */
  const turn = async (suspect: boolean): Promise<void> => {
    while (open) {
      if (!suspect) {
        await open;
        continue;
      }
      let fail!: (err: Error) => void;
      const failed = new Promise<never>((_resolve, reject) => (fail = reject));
      suspects.add(fail);
      watch();
      try {
        await Promise.race([open, failed]);
      } finally {
        suspects.delete(fail);
      }
    }
  };

  // The driver call follows the idle check with no await between them, so nothing can start a
  // transaction in the gap.
  const whenIdle = <T>(work: () => Promise<T>): Promise<T> => {
    if (!open) return work();
    const suspect = mayBeOwn();
    return (async () => {
      while (open) await turn(suspect);
      return work();
    })();
  };

  const inside: Db = {
    run: (sql, params = []) => own(() => driver.run(sql, params)),
    all: <T extends object = Row>(sql: string, params: readonly SqlValue[] = []) =>
      own(() => driver.all(sql, params) as Promise<T[]>),
    first: <T extends object = Row>(sql: string, params: readonly SqlValue[] = []) =>
      own(() => driver.first(sql, params) as Promise<T | null>),
    exec: (sql) => own(() => driver.exec(sql)),
    async transaction<T>(block: (tx: Db) => Promise<T>): Promise<T> {
      const name = `sp${++savepoints}`;
      await own(() => driver.exec(`SAVEPOINT ${name}`));
      try {
        const result = await enter(block, inside);
        await own(() => driver.exec(`RELEASE ${name}`));
        return result;
      } catch (err) {
        await own(() => driver.exec(`ROLLBACK TO ${name}`));
        await own(() => driver.exec(`RELEASE ${name}`));
        throw err;
      }
    },
  };

  const outside: Db = {
    run: (sql, params = []) => whenIdle(() => driver.run(sql, params)),
    all: <T extends object = Row>(sql: string, params: readonly SqlValue[] = []) =>
      whenIdle(() => driver.all(sql, params) as Promise<T[]>),
    first: <T extends object = Row>(sql: string, params: readonly SqlValue[] = []) =>
      whenIdle(() => driver.first(sql, params) as Promise<T | null>),
    exec: (sql) => whenIdle(() => driver.exec(sql)),
    async transaction<T>(block: (tx: Db) => Promise<T>): Promise<T> {
      const suspect = open !== null && mayBeOwn();
      while (open) await turn(suspect);
      let release!: () => void;
      open = new Promise<void>((resolve) => (release = resolve));
      try {
        await own(() => driver.exec('BEGIN'));
        try {
          const result = await enter(block, inside);
          await own(() => driver.exec('COMMIT'));
          return result;
        } catch (err) {
          await own(() => driver.exec('ROLLBACK')).catch(() => undefined);
          throw err;
        }
      } finally {
        open = null;
        atEngine = 0;
        if (watchdog) clearTimeout(watchdog);
        watchdog = null;
        release();
      }
    },
  };
  return outside;
}
