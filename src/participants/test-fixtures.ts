// Probes for the tests of this folder, in plain SQL so they depend on no other operation under test;
// the rows themselves come from the shared test kit.
import type { Db, Row, SqlValue } from '../store';

/** Marks every row as sent, so a test sees which rows an operation made pending. */
export async function markClean(db: Db): Promise<void> {
  await db.run('UPDATE people SET dirty = 0');
  await db.run('UPDATE expenses SET dirty = 0');
  await db.run('UPDATE events SET dirty = 0');
}

export async function sharesOf(db: Db, expid: number): Promise<Record<number, number>> {
  const rows = await db.all<{ pid: number; amount: number }>(
    'SELECT pid, amount FROM expeople WHERE expid = ?',
    [expid],
  );
  return Object.fromEntries(rows.map((r) => [r.pid, r.amount]));
}

export async function column(db: Db, sql: string, params: SqlValue[] = []): Promise<SqlValue[]> {
  return (await db.all<Row>(sql, params)).map((r) => Object.values(r)[0]);
}

export { dumpDatabase as snapshot, failingOn } from '../../test/db';
