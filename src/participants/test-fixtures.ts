// Small builders and probes for the tests of this folder; plain SQL so they depend on no other
// operation under test.
import { recalcBalances, uuid, type Db, type Row, type SqlValue } from '../store';

export async function seedEvent(db: Db, opts: { shared?: boolean } = {}): Promise<number> {
  return db.run('INSERT INTO events (evname, uuid, shared, code) VALUES (?, ?, ?, ?)', [
    'Trip',
    uuid(),
    opts.shared ? 1 : 0,
    opts.shared ? 'ABCD1234' : null,
  ]);
}

export async function seedPerson(
  db: Db,
  evid: number,
  name: string,
  preps: number | null = 1,
): Promise<number> {
  return db.run(
    'INSERT INTO people (pname, preps, pdebit, pcredit, event_id, uuid) VALUES (?, ?, 0, 0, ?, ?)',
    [name, preps, evid, uuid()],
  );
}

type ExpenseSeed = {
  payer: number;
  amount: number;
  kind?: 'transfer';
  split?: 'amount';
} & (
  | { shares: [pid: number, amount: number][] }
  /** The amount shared equally, unrounded, among these, in this order. */
  | { among: number[] }
);

const seedShares = (e: ExpenseSeed): [number, number][] =>
  'shares' in e ? e.shares : e.among.map((pid) => [pid, e.amount / e.among.length]);

export async function seedExpense(db: Db, evid: number, e: ExpenseSeed): Promise<number> {
  const expenseUuid = uuid();
  const expid = await db.run(
    'INSERT INTO expenses (pid, expname, expamount, event_id, uuid, kind, split_mode) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [e.payer, 'Dinner', e.amount, evid, expenseUuid, e.kind ?? null, e.split ?? null],
  );
  for (const [pid, amount] of seedShares(e)) {
    await db.run(
      `INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid)
       VALUES (?, ?, ?, ?, (SELECT uuid FROM people WHERE pid = ?))`,
      [expid, pid, amount, expenseUuid, pid],
    );
  }
  await recalcBalances(evid, db);
  return expid;
}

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
