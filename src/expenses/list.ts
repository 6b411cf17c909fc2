import { isTransfer } from '../ledger';
import { open, type Db } from '../store';
import { t } from '../strings';
import { eventPermissions, type Permissions } from '../sync';

import type { ExpenseRow, ListedExpense, ListedShare, LoadOutcome, PersonRow } from './types';

// Dated records first, latest day first; within a day and among the undated, newest added first.
const EXPENSES = `SELECT e.*, p.pname AS pname FROM expenses e LEFT JOIN people p ON p.pid = e.pid
  WHERE e.event_id = ? ORDER BY (e.spent_on IS NULL), e.spent_on DESC, e.expid DESC`;

// All shares of the event at once; a share whose participant is gone is left out.
const SHARES = `SELECT x.expid, x.pid, x.amount, x.expense_uuid, x.person_uuid, p.pname, p.preps
  FROM expeople x JOIN expenses e ON e.expid = x.expid JOIN people p ON p.pid = x.pid
  WHERE e.event_id = ? ORDER BY x.expid, x.pid`;

const PEOPLE = 'SELECT * FROM people WHERE event_id = ? ORDER BY pid';

/** The event's expenses with payer names and shares, its participants and the device's permissions. */
export async function loadExpenses(eventId: number, db?: Db): Promise<LoadOutcome> {
  let h: Db;
  let permissions: Permissions;
  try {
    h = await open(db);
    permissions = await eventPermissions(eventId, h);
  } catch {
    // the screen keeps what it shows and says nothing; the next focus loads again
    return { ok: false, messageKey: null };
  }
  try {
    const [rows, shares, participants] = await Promise.all([
      h.all<ExpenseRow & { pname: string | null }>(EXPENSES, [eventId]),
      h.all<ListedShare>(SHARES, [eventId]),
      h.all<PersonRow>(PEOPLE, [eventId]),
    ]);
    const sharesByExpense = new Map<number, ListedShare[]>();
    for (const share of shares) {
      const list = sharesByExpense.get(share.expid);
      if (list) list.push(share);
      else sharesByExpense.set(share.expid, [share]);
    }
    const expenses: ListedExpense[] = rows.map((row) => ({
      ...row,
      participants: sharesByExpense.get(row.expid) ?? [],
    }));
    return { ok: true, permissions, expenses, participants };
  } catch {
    return { ok: false, messageKey: 'fetchError' };
  }
}

/** A repayment is titled with the current names of payer and receiver, not its stored name. */
export function expenseTitle(expense: ListedExpense): string {
  if (!isTransfer(expense)) return expense.expname ?? '';
  return t('transferName', {
    from: expense.pname || '—',
    to: expense.participants[0]?.pname || '—',
  });
}
