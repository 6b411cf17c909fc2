import { migrateDb, type Db } from '../src/store';
import { openNodeDb } from '../src/store/node';

/** A migrated in-memory database, one per test. */
export async function freshDb(): Promise<Db> {
  const db = openNodeDb(':memory:');
  await migrateDb(db);
  return db;
}
