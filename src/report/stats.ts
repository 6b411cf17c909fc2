import { KIND_TRANSFER } from '../ledger';
import { expenseCondition, isFiltered, type ExpenseFilter } from '../expenses';
import { centsSettled, open, type Db, type SqlValue } from '../store';

import { loadReport } from './report';

export type StatsPerson = {
  pid: number;
  pname: string;
  preps: number;
  paid: number;
  share: number;
  paidCount: number;
};
export type StatsExpense = {
  expid: number;
  expname: string;
  expamount: number;
  category: string | null;
  spent_on: string | null;
  /** Empty when the payer row is missing. */
  payerName: string;
};
/** Spending of one category (empty key: no category) or one day. */
export type StatsGroup = { key: string; amount: number; count: number };

export type Stats = {
  total: number;
  count: number;
  headcount: number;
  perHead: number;
  average: number;
  people: StatsPerson[];
  top: StatsExpense[];
  categories: StatsGroup[];
  days: StatsGroup[];
  undated: number;
};

const TOP_LIMIT = 5;
const DAY_LIMIT = 31;

// Repayments are left out of every figure; a row without a kind is an ordinary expense. What each
// participant paid and shared are the cent figures of the results tab (kept by every write, the
// cent rule applied), so the two tabs never differ by a cent.
const PEOPLE = `SELECT p.pid, COALESCE(p.pname, '') AS pname, COALESCE(p.preps, 1) AS preps,
    c.credit AS paid, c.debit AS share, c.paid AS paidCount
  FROM people p JOIN cent_totals c ON c.pid = p.pid WHERE p.event_id = ? ORDER BY p.pid`;

// The kept sums per category and per day, in cents: a few rows whatever the event's size.
const KEPT_CATEGORIES = `SELECT category AS key, cents, count FROM stat_categories
  WHERE event_id = ? AND count > 0`;
const KEPT_DAYS = `SELECT day AS key, cents, count FROM stat_days
  WHERE event_id = ? AND count > 0 AND day <> '' ORDER BY day DESC LIMIT ${DAY_LIMIT}`;
const KEPT_UNDATED = `SELECT count FROM stat_days WHERE event_id = ? AND day = ''`;

/** What picks the expenses summed: none (every ordinary expense of the event) or a condition on `e`. */
type Picked = { where: string; params: SqlValue[] } | null;

const ORDINARY = 'e.kind IS NOT ?';
const pickedWhere = (eventId: number, picked: Picked): { sql: string; params: SqlValue[] } =>
  picked
    ? { sql: `${picked.where} AND ${ORDINARY}`, params: [...picked.params, KIND_TRANSFER] }
    : { sql: `e.event_id = ? AND ${ORDINARY}`, params: [eventId, KIND_TRANSFER] };

// an expense's cents: kept, or brought to cents here while it waits for them
const CENTS = 'COALESCE(e.expcents, ROUND(e.expamount * 100))';

// an expense paid by several people counts once, by its first payer's part, while it is whole
const ONCE = '(CASE WHEN e.folded IS NOT NULL AND e.folded IS NOT e.uuid THEN 0 ELSE 1 END)';

// the picked expenses summed by category and day in one pass
const groupsOf = (
  where: string,
) => `SELECT e.category, e.spent_on, TOTAL(${CENTS}) AS cents, TOTAL(${ONCE}) AS count
  FROM expenses e WHERE ${where} GROUP BY e.category, e.spent_on`;

// a walk down the amount index that stops at the fifth expense; the parts of an expense paid by
// several people are left to the read below
const topOf = (where: string) => `SELECT e.expid, COALESCE(e.expname, '') AS expname,
    COALESCE(e.expamount, 0) AS expamount, e.category, e.spent_on, COALESCE(p.pname, '') AS payerName
  FROM expenses e LEFT JOIN people p ON p.pid = e.pid
  WHERE ${where} AND e.folded IS NULL ORDER BY e.expamount DESC, e.expid LIMIT ${TOP_LIMIT}`;

// the expenses paid by several people among the picked, each at its whole amount, its payers named;
// found through their own index, a few rows whatever the event's size
const topGroupsOf = (where: string) => `SELECT e.expid, COALESCE(e.expname, '') AS expname,
    (SELECT TOTAL(g.expamount) FROM expenses g WHERE g.folded = e.uuid) AS expamount, e.category, e.spent_on,
    (SELECT GROUP_CONCAT(COALESCE(q.pname, ''), ', ') FROM expenses g LEFT JOIN people q ON q.pid = g.pid
      WHERE g.folded = e.uuid) AS payerName
  FROM expenses e INDEXED BY idx_expenses_folded WHERE ${where} AND e.folded IS NOT NULL AND e.folded = e.uuid`;

/** The largest expenses, one paid by several people counted at its whole amount. */
async function topExpenses(h: Db, where: { sql: string; params: SqlValue[] }): Promise<StatsExpense[]> {
  const [single, groups] = [
    await h.all<StatsExpense>(topOf(where.sql), where.params),
    await h.all<StatsExpense>(topGroupsOf(where.sql), where.params),
  ];
  if (groups.length === 0) return single;
  const whole = groups.map((g) => ({ ...g, expamount: Math.round(g.expamount * 100) / 100 }));
  return [...single, ...whole]
    .sort((a, b) => b.expamount - a.expamount || a.expid - b.expid)
    .slice(0, TOP_LIMIT);
}

// what each participant paid and shared of the picked expenses, in cents
const peopleOf = (
  where: string,
) => `SELECT p.pid, COALESCE(p.pname, '') AS pname, COALESCE(p.preps, 1) AS preps,
    COALESCE(c.paid, 0) AS paid, COALESCE(d.share, 0) AS share, COALESCE(c.n, 0) AS paidCount
  FROM people p
  LEFT JOIN (SELECT e.pid, TOTAL(${CENTS}) AS paid, COUNT(*) AS n FROM expenses e WHERE ${where}
    GROUP BY e.pid) c ON c.pid = p.pid
  LEFT JOIN (SELECT x.pid, TOTAL(COALESCE(x.cents, ROUND(x.amount * 100))) AS share
    FROM expeople x JOIN expenses e ON e.expid = x.expid WHERE ${where} GROUP BY x.pid) d ON d.pid = p.pid
  WHERE p.event_id = ? ORDER BY p.pid`;

// the largest expense of a category among the picked, and the first entered of that amount: the
// order of categories with equal sums
const topOfCategory = (where: string) => `SELECT MAX(e.expamount) AS top FROM expenses e
  WHERE ${where} AND COALESCE(e.category, '') = ?`;
const firstAtTop = (where: string) => `SELECT MIN(e.expid) AS expid FROM expenses e
  WHERE ${where} AND COALESCE(e.category, '') = ? AND e.expamount IS ?`;

type Group = { key: string; cents: number; count: number };
type Category = StatsGroup & { top?: number | null; first?: number };

// SQLite's order of values: NULL below every number
const below = (a: number | null | undefined, b: number | null | undefined): boolean =>
  a == null ? b != null : b != null && a < b;

/**
 * Categories by sum, largest first; equal sums in the order the top list meets them first: the one
 * with the larger single expense, then the one whose such expense was entered first.
 */
async function orderCategories(
  h: Db,
  where: { sql: string; params: SqlValue[] },
  list: Category[],
): Promise<StatsGroup[]> {
  const tied = list.filter((c) => list.some((o) => o !== c && o.amount === c.amount));
  for (const c of tied) {
    c.top =
      (await h.first<{ top: number | null }>(topOfCategory(where.sql), [...where.params, c.key]))?.top ??
      null;
  }
  for (const c of tied) {
    if (!tied.some((o) => o !== c && o.amount === c.amount && o.top === c.top)) continue;
    const row = await h.first<{ expid: number | null }>(firstAtTop(where.sql), [
      ...where.params,
      c.key,
      c.top ?? null,
    ]);
    c.first = row?.expid ?? Number.MAX_SAFE_INTEGER;
  }
  list.sort(
    (a, b) =>
      b.amount - a.amount ||
      (below(b.top, a.top) ? -1 : below(a.top, b.top) ? 1 : 0) ||
      (a.first ?? 0) - (b.first ?? 0),
  );
  return list.map(({ key, amount, count }) => ({ key, amount, count }));
}

const byKey = (a: StatsGroup, b: StatsGroup) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/** The groups of the picked expenses: kept, or summed from the rows. */
async function groupsFor(
  h: Db,
  eventId: number,
  picked: Picked,
  kept: boolean,
  where: { sql: string; params: SqlValue[] },
): Promise<{ categories: Group[]; days: Group[]; undated: number }> {
  if (kept) {
    const [categories, days, undated] = [
      await h.all<Group>(KEPT_CATEGORIES, [eventId]),
      await h.all<Group>(KEPT_DAYS, [eventId]),
      await h.first<{ count: number }>(KEPT_UNDATED, [eventId]),
    ];
    return { categories, days, undated: undated?.count ?? 0 };
  }
  const rows = await h.all<{
    category: string | null;
    spent_on: string | null;
    cents: number;
    count: number;
  }>(groupsOf(where.sql), where.params);
  const categories = new Map<string, Group>();
  const days = new Map<string, Group>();
  let undated = 0;
  const add = (groups: Map<string, Group>, key: string, g: { cents: number; count: number }) => {
    const found = groups.get(key);
    if (found) {
      found.cents += g.cents;
      found.count += g.count;
    } else groups.set(key, { key, cents: g.cents, count: g.count });
  };
  for (const g of rows) {
    add(categories, g.category || '', g);
    if (g.spent_on) add(days, g.spent_on, g);
    else undated += g.count;
  }
  return { categories: [...categories.values()], days: [...days.values()], undated };
}

/**
 * The figures of the statistics tab for one event: the kept cent figures of the participants and
 * the kept sums per category and day, so only a few rows leave the database whatever the event's
 * size. Reads only; while an expense waits for its cents the figures are computed from the rows.
 */
export function loadStats(eventId: number, db?: Db): Promise<Stats> {
  return statsOf(eventId, null, db);
}

/**
 * The same figures of the expenses a filter of the list picks ("what Bob paid for the car this
 * year"), summed from those rows; without a filter, `loadStats`.
 */
export async function loadFilteredStats(
  eventId: number,
  filter: ExpenseFilter,
  currency?: string,
  db?: Db,
): Promise<Stats> {
  if (!isFiltered(filter)) return statsOf(eventId, null, db);
  const h = await open(db);
  return statsOf(eventId, await expenseCondition(eventId, { filter, currency }, h), h);
}

async function statsOf(eventId: number, picked: Picked, db?: Db): Promise<Stats> {
  const h = await open(db);
  const where = pickedWhere(eventId, picked);
  const kept = picked === null && (await centsSettled(eventId, h));
  const people = picked ? await pickedPeople(h, eventId, where) : await statsPeople(eventId, h, kept);
  const groups = await groupsFor(h, eventId, picked, kept, where);
  const top = await topExpenses(h, where);

  let cents = 0;
  let count = 0;
  for (const g of groups.categories) {
    cents += g.cents;
    count += g.count;
  }
  const total = cents / 100;
  const categorised = groups.categories.some((g) => g.key !== '');
  const categories = groups.categories.map((g) => ({ key: g.key, amount: g.cents / 100, count: g.count }));
  const days = groups.days
    .map((g) => ({ key: g.key, amount: g.cents / 100, count: g.count }))
    .sort(byKey)
    .slice(-DAY_LIMIT);

  const headcount = people.reduce((sum, p) => sum + Math.max(p.preps, 1), 0);
  return {
    total,
    count,
    headcount,
    perHead: headcount ? total / headcount : 0,
    average: count ? total / count : 0,
    // stable: equal figures keep participant order
    people: [...people].sort((a, b) => b.paid - a.paid || b.share - a.share),
    top,
    categories: categorised ? await orderCategories(h, where, categories) : [],
    days,
    undated: groups.undated,
  };
}

/** The participants' figures of the picked expenses, summed from those rows. */
async function pickedPeople(
  h: Db,
  eventId: number,
  where: { sql: string; params: SqlValue[] },
): Promise<StatsPerson[]> {
  const rows = await h.all<StatsPerson>(peopleOf(where.sql), [...where.params, ...where.params, eventId]);
  return rows.map((p) => ({ ...p, paid: p.paid / 100, share: p.share / 100 }));
}

/** The participants' figures in cents: kept, or computed from the rows while any are unsettled. */
async function statsPeople(eventId: number, h: Db, settled: boolean): Promise<StatsPerson[]> {
  if (settled) {
    const rows = await h.all<StatsPerson>(PEOPLE, [eventId]);
    return rows.map((p) => ({ ...p, paid: p.paid / 100, share: p.share / 100 }));
  }
  const [figures, weights] = [
    await loadReport(eventId, h),
    await h.all<{ pid: number; preps: number; paidCount: number }>(
      `SELECT p.pid, COALESCE(p.preps, 1) AS preps,
        (SELECT COUNT(*) FROM expenses e WHERE e.pid = p.pid AND e.event_id = p.event_id AND e.kind IS NOT ?) AS paidCount
       FROM people p WHERE p.event_id = ? ORDER BY p.pid`,
      [KIND_TRANSFER, eventId],
    ),
  ];
  return figures.people.map((p, i) => ({
    pid: p.pid,
    pname: p.pname,
    preps: weights[i].preps,
    paid: p.credit,
    share: p.debit,
    paidCount: weights[i].paidCount,
  }));
}

/** A part as a whole percentage of the total, halves up; 0 when there is no total. */
export function shareOfTotal(part: number, total: number): number {
  return total ? Math.round((part / total) * 100) : 0;
}
