import { KIND_TRANSFER, isTransfer } from '../ledger';
import { indexSearch, open, searchEngine, type Db, type SqlValue } from '../store';
import { t } from '../strings';
import { eventPermissions, type Permissions } from '../sync';

import { NO_FILTER, filterWhere, isFiltered, type ExpenseFilter } from './filter';
import { foldListed } from './payers';
import type { ExpenseRow, ListedExpense, ListedShare, LoadOutcome, PersonRow } from './types';

// The other payers' parts of an expense paid by several people are shown in their first payer's
const SHOWN = '(e.folded IS NULL OR e.folded = e.uuid)';

// Dated records first, latest day first; within a day and among the undated, newest added first.
const ORDER = 'ORDER BY (e.spent_on IS NULL), e.spent_on DESC, e.expid DESC';

const PEOPLE = 'SELECT * FROM people WHERE event_id = ? ORDER BY pid';

/** A row of the list by what orders it: a page that starts after it gives the rows below it. */
export type ListCursor = { spent_on: string | null; expid: number };

/**
 * What to read of the list: the filter (none: every record), how many rows (none: all) and where
 * the page starts (none: at the top; else after that row).
 */
export type PageRequest = {
  filter?: ExpenseFilter;
  limit?: number | null;
  currency?: string;
  after?: ListCursor | null;
};

/** The rows that come after `cursor` in the list's order (ORDER above). */
function below(cursor: ListCursor): { sql: string; params: SqlValue[] } {
  if (cursor.spent_on === null) return { sql: 'e.spent_on IS NULL AND e.expid < ?', params: [cursor.expid] };
  return {
    sql: '(e.spent_on IS NULL OR e.spent_on < ? OR (e.spent_on = ? AND e.expid < ?))',
    params: [cursor.spent_on, cursor.spent_on, cursor.expid],
  };
}

/**
 * The filter as a condition on the event's expenses (alias `e`), with the search index brought up to
 * date first: the one condition the list, its sums, the exports and the statistics use.
 */
export async function expenseCondition(
  eventId: number,
  request: PageRequest,
  db?: Db,
): Promise<{ where: string; params: SqlValue[] }> {
  return listQuery(await open(db), eventId, request);
}

async function listQuery(
  h: Db,
  eventId: number,
  request: PageRequest,
): Promise<{ where: string; params: SqlValue[] }> {
  const filter = request.filter ?? NO_FILTER;
  if (!isFiltered(filter)) return { where: 'e.event_id = ?', params: [eventId] };
  // expenses written since the last search get their words first
  await indexSearch(h);
  const { sql, params } = filterWhere(filter, await searchEngine(h), request.currency);
  return { where: `e.event_id = ? AND ${sql}`, params: [eventId, ...params] };
}

/** The event's expenses with payer names and shares, its participants and the device's permissions. */
export function loadExpenses(eventId: number, db?: Db): Promise<LoadOutcome> {
  return loadExpensePage(eventId, {}, db);
}

/**
 * The first `limit` expenses of the same list (the top of the screen), in the same order and with the
 * same shares, participants and permissions as `loadExpenses` gives; fewer than `limit` means all.
 */
export function loadFirstExpenses(eventId: number, limit: number, db?: Db): Promise<LoadOutcome> {
  return loadExpensePage(eventId, { limit }, db);
}

/**
 * One page of the list, filtered or not: the first `limit` rows the filter picks (all of them
 * without a limit) with their shares, the event's participants and the device's permissions.
 */
export async function loadExpensePage(eventId: number, request: PageRequest, db?: Db): Promise<LoadOutcome> {
  const limit = request.limit ?? null;
  if (limit !== null && (!Number.isSafeInteger(limit) || limit < 1)) {
    throw new RangeError(`The first page needs a whole number of rows above 0, not ${limit}`);
  }
  let h: Db;
  try {
    h = await open(db);
  } catch {
    return { ok: false, messageKey: null };
  }
  // side by side: on the web every statement is a message to the database worker and back
  const [permissionsRead, pickedRead] = await Promise.allSettled([
    eventPermissions(eventId, h),
    listQuery(h, eventId, request),
  ]);
  // the screen keeps what it shows and says nothing; the next focus loads again
  if (permissionsRead.status === 'rejected') return { ok: false, messageKey: null };
  const permissions: Permissions = permissionsRead.value;
  try {
    if (pickedRead.status === 'rejected') throw pickedRead.reason;
    const picked = pickedRead.value;
    const after = request.after ? below(request.after) : null;
    const where = after ? `${picked.where} AND ${SHOWN} AND ${after.sql}` : `${picked.where} AND ${SHOWN}`;
    const params = after ? [...picked.params, ...after.params] : picked.params;
    const page = limit === null ? '' : ' LIMIT ?';
    const pageParams = limit === null ? params : [...params, limit];
    const [rows, shares, participants] = await Promise.all([
      h.all<ExpenseRow & { pname: string | null }>(
        `SELECT e.*, p.pname AS pname FROM expenses e LEFT JOIN people p ON p.pid = e.pid
         WHERE ${where} ${ORDER}${page}`,
        pageParams,
      ),
      // the shares of just those rows; a share whose participant is gone is left out
      h.all<ListedShare>(
        `SELECT x.expid, x.pid, x.amount, x.expense_uuid, x.person_uuid, p.pname, p.preps
         FROM (SELECT e.expid FROM expenses e WHERE ${where}${limit === null ? '' : ` ${ORDER}${page}`}) listed
         JOIN expeople x ON x.expid = listed.expid JOIN people p ON p.pid = x.pid
         ORDER BY x.expid, x.pid`,
        pageParams,
      ),
      h.all<PersonRow>(PEOPLE, [eventId]),
    ]);
    const sharesByExpense = new Map<number, ListedShare[]>();
    for (const share of shares) {
      const list = sharesByExpense.get(share.expid);
      if (list) list.push(share);
      else sharesByExpense.set(share.expid, [share]);
    }
    const expenses: ListedExpense[] = await foldListed(
      h,
      rows.map((row) => ({ ...row, participants: sharesByExpense.get(row.expid) ?? [] })),
    );
    return { ok: true, permissions, expenses, participants };
  } catch {
    return { ok: false, messageKey: 'fetchError' };
  }
}

/** What the filtered list adds up to: its expenses and their sum, its repayments and theirs. */
export type ListSummary = { count: number; total: number; transfers: number; transferTotal: number };

const CENTS_OF = (x: string) => `COALESCE(${x}.expcents, ROUND(${x}.expamount * 100))`;
// an expense paid by several people adds up all its parts
const CENTS = `(CASE WHEN e.folded = e.uuid THEN (SELECT TOTAL(${CENTS_OF('g')}) FROM expenses g WHERE g.folded = e.uuid)
  ELSE ${CENTS_OF('e')} END)`;

/** The count and sum of what the filter picks (every record without one), in the event's currency. */
export async function loadListSummary(eventId: number, request: PageRequest, db?: Db): Promise<ListSummary> {
  const h = await open(db);
  const { where, params } = await listQuery(h, eventId, request);
  // in cents, each expense brought to cents first, so the sum is what the cards add up to
  const row = await h.first<ListSummary>(
    `SELECT TOTAL(e.kind IS NOT ?) AS count, TOTAL(CASE WHEN e.kind IS NOT ? THEN ${CENTS} END) AS total,
       TOTAL(e.kind IS ?) AS transfers, TOTAL(CASE WHEN e.kind IS ? THEN ${CENTS} END) AS transferTotal
     FROM expenses e WHERE ${where} AND ${SHOWN}`,
    [KIND_TRANSFER, KIND_TRANSFER, KIND_TRANSFER, KIND_TRANSFER, ...params],
  );
  return {
    count: row?.count ?? 0,
    total: (row?.total ?? 0) / 100,
    transfers: row?.transfers ?? 0,
    transferTotal: (row?.transferTotal ?? 0) / 100,
  };
}

/** The ids of what the filter picks, in the list's order (the filtered exports' rows). */
export async function filteredIds(eventId: number, request: PageRequest, db?: Db): Promise<number[]> {
  const h = await open(db);
  const { where, params } = await listQuery(h, eventId, request);
  const rows = await h.all<{ expid: number }>(
    `SELECT e.expid FROM expenses e WHERE ${where} ${ORDER}`,
    params,
  );
  return rows.map((r) => r.expid);
}

/** A repayment is titled with the current names of payer and receiver, not its stored name. */
export function expenseTitle(expense: ListedExpense): string {
  if (!isTransfer(expense)) return expense.expname ?? '';
  return t('transferName', {
    from: expense.pname || '—',
    to: expense.participants[0]?.pname || '—',
  });
}
