/** A value that can be bound to a statement or read from a column. */
export type SqlValue = string | number | null;

/** One result row, keyed by column name. */
export type Row = Record<string, SqlValue>;

/**
 * The database handle every data operation works through. Parameters are positional (`?`).
 * Inside `transaction`, the block must use the handle it is given, and do only database work: the
 * shared handle holds other work back until the transaction ends, so a block that awaits a
 * statement on it would wait for itself. Development builds and tests fail such a statement with
 * SELF_WAIT once the transaction has sat still for a quarter of a second.
 */
export interface Db {
  /** Runs one statement; gives the id of the last inserted row. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** All result rows of a query (an empty list when there are none). */
  all<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first result row of a query, or null. */
  first<T extends object = Row>(sql: string, params?: readonly SqlValue[]): Promise<T | null>;
  /** Begin, run the block, commit; on failure roll back and pass the failure on. */
  transaction<T>(block: (tx: Db) => Promise<T>): Promise<T>;
  /** Executes statement text without parameters (one or more statements). */
  exec(sql: string): Promise<void>;
}

/** What an SQLite engine must offer for `createDb` to build a handle over it. */
export interface SqlDriver {
  run(sql: string, params: readonly SqlValue[]): Promise<number>;
  all(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  first(sql: string, params: readonly SqlValue[]): Promise<Row | null>;
  exec(sql: string): Promise<void>;
  close?(): Promise<void>;
}
