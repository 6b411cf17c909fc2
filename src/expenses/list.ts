import { isTransfer } from '../ledger';
import { open, type Db } from '../store';
import { t } from '../strings';
import { eventPermissions, type Permissions } from '../sync';

import type { ExpenseRow, ListedExpense, ListedShare, LoadOutcome, PersonRow } from './types';

// Dated records first, latest day first; within a day and among the undated, newest added first.
const ORDER = 'ORDER BY (e.spent_on IS NULL), e.spent_on DESC, e.expid DESC';

const EXPENSES = `SELECT e.*, p.pname AS pname FROM expenses e LEFT JOIN people p ON p.pid = e.pid
  WHERE e.event_id = ? ${ORDER}`;

// All shares of the event at once; a share whose participant is gone is left out.
const SHARES = `SELECT x.expid, x.pid, x.amount, x.expense_uuid, x.person_uuid, p.pname, p.preps
  FROM expeople x JOIN expenses e ON e.expid = x.expid JOIN people p ON p.pid = x.pid
  WHERE e.event_id = ? ORDER BY x.expid, x.pid`;

// The first rows of the same list, and the shares of just those rows.
const FIRST_EXPENSES = `${EXPENSES} LIMIT ?`;
const FIRST_SHARES = `SELECT x.expid, x.pid, x.amount, x.expense_uuid, x.person_uuid, p.pname, p.preps
  FROM (SELECT e.expid FROM expenses e WHERE e.event_id = ? ${ORDER} LIMIT ?) page
  JOIN expeople x ON x.expid = page.expid JOIN people p ON p.pid = x.pid
  ORDER BY x.expid, x.pid`;

const PEOPLE = 'SELECT * FROM people WHERE event_id = ? ORDER BY pid';

/** The event's expenses with payer names and shares, its participants and the device's permissions. */
export function loadExpenses(eventId: number, db?: Db): Promise<LoadOutcome> {
  return load(eventId, null, db);
}

/**
 * The first `limit` expenses of the same list (the top of the screen), in the same order and with the
 * same shares, participants and permissions as `loadExpenses` gives; fewer than `limit` means all.
 */
export function loadFirstExpenses(eventId: number, limit: number, db?: Db): Promise<LoadOutcome> {
  if (!Number.isSafeInteger(limit) || limit < 1) {
    return Promise.reject(
      new RangeError(`The first page needs a whole number of rows above 0, not ${limit}`),
    );
  }
  return load(eventId, limit, db);
}

async function load(eventId: number, limit: number | null, db?: Db): Promise<LoadOutcome> {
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
      limit === null
        ? h.all<ExpenseRow & { pname: string | null }>(EXPENSES, [eventId])
        : h.all<ExpenseRow & { pname: string | null }>(FIRST_EXPENSES, [eventId, limit]),
      limit === null
        ? h.all<ListedShare>(SHARES, [eventId])
        : h.all<ListedShare>(FIRST_SHARES, [eventId, limit]),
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
