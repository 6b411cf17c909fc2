// Test data for the report tests, in plain SQL.
import { freshDb } from '../../test/db';
import { recordingPlatform, setPlatform, type RecordingPlatform } from '../device';
import { recalcBalances, type Db } from '../store';

export { freshDb };

/** A fresh database, and a recording platform installed for the test to read back. */
export async function freshRecorded(): Promise<{ db: Db; rec: RecordingPlatform }> {
  const rec = recordingPlatform();
  setPlatform(rec.platform);
  return { db: await freshDb(), rec };
}

export async function addEvent(db: Db, name = 'Trip', currency = 'TRY'): Promise<number> {
  return db.run('INSERT INTO events (evname, currency, uuid) VALUES (?, ?, ?)', [
    name,
    currency,
    `ev-${name}`,
  ]);
}

export async function addPerson(
  db: Db,
  evid: number,
  name: string,
  preps: number | null = 1,
): Promise<number> {
  const pid = await db.run(
    'INSERT INTO people (pname, preps, pdebit, pcredit, event_id) VALUES (?, ?, 0, 0, ?)',
    [name, preps, evid],
  );
  await db.run('UPDATE people SET uuid = ? WHERE pid = ?', [`p-${pid}`, pid]);
  return pid;
}

export type ExpenseFixture = {
  payer: number;
  amount: number;
  name?: string;
  kind?: string | null;
  day?: string | null;
  category?: string | null;
  orig?: [number, string];
  /** [pid, amount] pairs, in the order they are written. */
  shares?: [number, number][];
  /** Instead of `shares`: the amount shared equally, unrounded, among these, in this order. */
  among?: number[];
};

const sharesOf = ({ shares, among = [], amount }: ExpenseFixture): [number, number][] =>
  shares ?? among.map((pid) => [pid, amount / among.length]);

export async function addExpense(db: Db, evid: number, e: ExpenseFixture): Promise<number> {
  const expid = await db.run(
    `INSERT INTO expenses (pid, expname, expamount, event_id, kind, spent_on, category, orig_amount, orig_currency)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      e.payer,
      e.name ?? 'Expense',
      e.amount,
      evid,
      e.kind ?? null,
      e.day ?? null,
      e.category ?? null,
      e.orig?.[0] ?? null,
      e.orig?.[1] ?? null,
    ],
  );
  await db.run('UPDATE expenses SET uuid = ? WHERE expid = ?', [`x-${expid}`, expid]);
  for (const [pid, amount] of sharesOf(e)) {
    await db.run(
      'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, ?, ?, ?)',
      [expid, pid, amount, `x-${expid}`, `p-${pid}`],
    );
  }
  return expid;
}

/** A repayment: the payer sends, the one share receives. */
export const addRepayment = (db: Db, evid: number, from: number, to: number, amount: number, day?: string) =>
  addExpense(db, evid, {
    payer: from,
    amount,
    kind: 'transfer',
    name: 'Repayment',
    day,
    shares: [[to, amount]],
  });

export const settle = (db: Db, evid: number) => recalcBalances(evid, db);
