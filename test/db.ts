import { migrateDb, type Db, type Row } from '../src/store';
import { openNodeDb } from '../src/store/node';

/** A migrated in-memory database, one per test. */
export async function freshDb(): Promise<Db> {
  const db = openNodeDb(':memory:');
  await migrateDb(db);
  return db;
}

/** Every row of every table, and the layout itself, to compare a database before and after. */
export async function dumpDatabase(db: Db): Promise<Record<string, Row[]>> {
  const tables = await db.all<{ name: string; sql: string | null }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name",
  );
  const dump: Record<string, Row[]> = {
    layout: await db.all('SELECT type, name, sql FROM sqlite_master ORDER BY type, name'),
  };
  for (const { name, sql } of tables) {
    // the search index's own tables (FTS5 keeps some without a rowid) sort by their key
    const order = /WITHOUT ROWID/i.test(sql ?? '') ? '1' : 'rowid';
    dump[name] = await db.all(`SELECT * FROM "${name}" ORDER BY ${order}`);
  }
  return dump;
}

/**
 * The handle with a fault injected: the nth statement issued through it (or through a transaction
 * it opens) throws. `issued()` tells how many statements ran, to learn an operation's length.
 */
export function failingOn(db: Db, n: number): { db: Db; issued: () => number } {
  let count = 0;
  const tick = () => {
    if (++count === n) throw new Error(`injected fault at statement ${n}`);
  };
  const wrap = (h: Db): Db => ({
    run: async (sql, params) => (tick(), h.run(sql, params)),
    all: async (sql, params) => (tick(), h.all(sql, params)),
    first: async (sql, params) => (tick(), h.first(sql, params)),
    exec: async (sql) => (tick(), h.exec(sql)),
    transaction: (block) => h.transaction((tx) => block(wrap(tx))),
  });
  return { db: wrap(db), issued: () => count };
}
