import type { Db } from './db';

/** Opens the app's database; set once at start (expo-sqlite in the app, better-sqlite3 in Node). */
export type DbOpener = (name: string) => Promise<Db>;

export const DB_NAME = 'pelinor.db';

let opener: DbOpener | null = null;
let pending: Promise<Db> | null = null;

export function setDbOpener(open: DbOpener): void {
  opener = open;
  pending = null;
}

/**
 * The shared handle. The first call starts opening the database and every call, also those made
 * while that open is still running, gets the same pending result; a failed open stays failed for
 * the life of the process.
 */
export function getDb(): Promise<Db> {
  if (!pending) {
    const open = opener;
    pending = open
      ? open(DB_NAME)
      : Promise.reject(new Error('No database opener was set before the first use of the database'));
  }
  return pending;
}

/** The handle given, or else the shared one. */
export function open(db?: Db): Promise<Db> {
  return db ? Promise.resolve(db) : getDb();
}
