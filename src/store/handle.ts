import type { Db, Row, SqlDriver, SqlValue } from './db';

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

  // The driver call follows the idle check with no await between them, so nothing can start a
  // transaction in the gap.
  const whenIdle = <T>(work: () => Promise<T>): Promise<T> => {
    if (!open) return work();
    return (async () => {
      while (open) await open;
      return work();
    })();
  };

  const inside: Db = {
    run: (sql, params = []) => driver.run(sql, params),
    all: <T extends object = Row>(sql: string, params: readonly SqlValue[] = []) =>
      driver.all(sql, params) as Promise<T[]>,
    first: <T extends object = Row>(sql: string, params: readonly SqlValue[] = []) =>
      driver.first(sql, params) as Promise<T | null>,
    exec: (sql) => driver.exec(sql),
    async transaction<T>(block: (tx: Db) => Promise<T>): Promise<T> {
      const name = `sp${++savepoints}`;
      await driver.exec(`SAVEPOINT ${name}`);
      try {
        const result = await block(inside);
        await driver.exec(`RELEASE ${name}`);
        return result;
      } catch (err) {
        await driver.exec(`ROLLBACK TO ${name}`);
        await driver.exec(`RELEASE ${name}`);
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
      while (open) await open;
      let release!: () => void;
      open = new Promise<void>((resolve) => (release = resolve));
      try {
        await driver.exec('BEGIN');
        try {
          const result = await block(inside);
          await driver.exec('COMMIT');
          return result;
        } catch (err) {
          await driver.exec('ROLLBACK').catch(() => undefined);
          throw err;
        }
      } finally {
        open = null;
        release();
      }
    },
  };
  return outside;
}
