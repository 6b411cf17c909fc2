import type { Notifier, NotifyHandlers } from './notify';

/** A value bound to a statement parameter. */
export type SqlValue = string | number | null;

/** The statements of one open transaction. Parameters are positional `?` in every dialect. */
export interface SqlTx {
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  first<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /** Runs a statement and answers how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /**
   * Appended to a SELECT of the event row that a write depends on. PostgreSQL locks the row; SQLite
   * needs nothing, since its transactions already hold the database's write lock from the start.
   */
  readonly lockRow: string;
}

/**
 * Where the service keeps its data. Every write runs inside `transaction`, so a request either
 * writes all it means to or nothing, and the service itself holds no state between requests.
 */
export interface ServiceStore {
  readonly kind: 'sqlite' | 'postgres';
  transaction<T>(work: (tx: SqlTx) => Promise<T>): Promise<T>;
  /**
   * Runs one read-only statement by itself, outside any transaction. A single statement sees one
   * committed state of the whole database (PostgreSQL: the snapshot taken when it starts; SQLite: it
   * waits its turn behind this process's open transaction), so one statement can answer what
   * several in a transaction would, without a lock, BEGIN or COMMIT.
   */
  read<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Messages between every instance over the same data; absent where there is one process. */
  notifier?: (handlers: NotifyHandlers) => Promise<Notifier>;
  /** True when the failure is a unique key violation, which a fresh attempt may resolve. */
  isUniqueViolation(error: unknown): boolean;
  close(): Promise<void>;
}
