// Test helpers for the statistics tab: events written in plain SQL, a handle whose reads can be held
// back, and the tab rendered beside a sibling in a real navigator.
import type { Db } from '../../../store';
import type { EventRouteParams } from '../../navigation/types';
import { gatedDb, pressTab, renderBesidePersons } from '../tabTesting';
import { StatsScreen } from './StatsScreen';

export async function addEvent(db: Db, name = 'Trip'): Promise<number> {
  return db.run('INSERT INTO events (evname, currency, uuid) VALUES (?, ?, ?)', [name, 'TRY', `ev-${name}`]);
}

export async function addPerson(db: Db, evid: number, name: string, preps = 1): Promise<number> {
  return db.run('INSERT INTO people (pname, preps, pdebit, pcredit, event_id) VALUES (?, ?, 0, 0, ?)', [
    name,
    preps,
    evid,
  ]);
}

export type ExpenseFixture = {
  name?: string;
  payer: number;
  amount: number;
  shares: [pid: number, amount: number][];
  day?: string | null;
  category?: string | null;
  kind?: string | null;
};

export async function addExpense(db: Db, evid: number, e: ExpenseFixture): Promise<number> {
  const expid = await db.run(
    'INSERT INTO expenses (pid, expname, expamount, event_id, kind, spent_on, category) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [e.payer, e.name ?? 'Expense', e.amount, evid, e.kind ?? null, e.day ?? null, e.category ?? null],
  );
  for (const [pid, amount] of e.shares) {
    await db.run('INSERT INTO expeople (expid, pid, amount) VALUES (?, ?, ?)', [expid, pid, amount]);
  }
  return expid;
}

export { gatedDb, pressTab };

/** The statistics tab beside a stand-in for the participants tab, to leave and come back. */
export const renderStats = (params: EventRouteParams) => renderBesidePersons('Stats', StatsScreen, params);
