// Test helpers for the results tab: events written in plain SQL, a handle whose reads can be held
// back, and the tab rendered among its siblings in a real navigator.
import { recalcBalances, type Db } from '../../../store';
import type { EventRouteParams } from '../../navigation/types';
import { gatedDb, pressTab, renderBesidePersons } from '../tabTesting';
import { ResultScreen } from './ResultScreen';

export type EventFixture = { shared?: boolean; isOwner?: boolean; locked?: boolean; guestEdit?: boolean };

export async function addEvent(db: Db, name: string, sharing: EventFixture = {}): Promise<number> {
  const { shared = false, isOwner = true, locked = false, guestEdit = true } = sharing;
  const flag = (on: boolean) => (on ? 1 : 0);
  return db.run(
    'INSERT INTO events (evname, currency, uuid, shared, is_owner, locked, allow_guest_edit) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [name, 'TRY', `ev-${name}`, flag(shared), flag(isOwner), flag(locked), flag(guestEdit)],
  );
}

export async function addPerson(db: Db, evid: number, name: string): Promise<number> {
  const pid = await db.run(
    'INSERT INTO people (pname, preps, pdebit, pcredit, event_id) VALUES (?, 1, 0, 0, ?)',
    [name, evid],
  );
  await db.run('UPDATE people SET uuid = ? WHERE pid = ?', [`p-${pid}`, pid]);
  return pid;
}

/** An expense (or, with kind "transfer", a repayment) with its shares; the cached totals follow. */
export async function addExpense(
  db: Db,
  evid: number,
  payer: number,
  amount: number,
  shares: [pid: number, amount: number][],
  kind: string | null = null,
): Promise<number> {
  const expid = await db.run(
    'INSERT INTO expenses (pid, expname, expamount, event_id, kind) VALUES (?, ?, ?, ?, ?)',
    [payer, kind ? 'Repayment' : 'Dinner', amount, evid, kind],
  );
  await db.run('UPDATE expenses SET uuid = ? WHERE expid = ?', [`x-${expid}`, expid]);
  for (const [pid, share] of shares) {
    await db.run(
      'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, ?, ?, ?)',
      [expid, pid, share, `x-${expid}`, `p-${pid}`],
    );
  }
  await recalcBalances(evid, db);
  return expid;
}

export { gatedDb, pressTab };

/** The results tab beside a stand-in for the participants tab, to leave and come back. */
export const renderResults = (params: EventRouteParams) =>
  renderBesidePersons('Results', ResultScreen, params);
