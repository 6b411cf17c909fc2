import { KIND_TRANSFER } from '../ledger';
import { centsSettled, open, type Db } from '../store';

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

// The event's ordinary expenses summed by category and day in one pass over a covering index (in
// its order, so no sort); the totals, the categories and the days are added up from these groups.
// `top` is each group's largest expense, for the order of categories with equal sums.
const GROUPS = `SELECT category, spent_on, TOTAL(expamount) AS amount, COUNT(*) AS count, MAX(expamount) AS top
  FROM expenses WHERE event_id = ? AND kind IS NOT ? GROUP BY category, spent_on`;

// a walk down the amount index that stops at the fifth expense
const TOP = `SELECT e.expid, COALESCE(e.expname, '') AS expname, COALESCE(e.expamount, 0) AS expamount,
    e.category, e.spent_on, COALESCE(p.pname, '') AS payerName
  FROM expenses e LEFT JOIN people p ON p.pid = e.pid
  WHERE e.event_id = ? AND e.kind IS NOT ? ORDER BY e.expamount DESC, e.expid LIMIT ?`;

// the first expense of a category in the top list's order, among those of its largest amount
const FIRST_AT_TOP = `SELECT MIN(expid) AS expid FROM expenses
  WHERE event_id = ? AND kind IS NOT ? AND COALESCE(category, '') = ? AND expamount IS ?`;

type Group = {
  category: string | null;
  spent_on: string | null;
  amount: number;
  count: number;
  top: number | null;
};
type Category = StatsGroup & { top: number | null; first?: number };

// SQLite's order of values: NULL below every number
const below = (a: number | null, b: number | null): boolean =>
  a === null ? b !== null : b !== null && a < b;

/**
 * Categories by sum, largest first; equal sums in the order the top list meets them first: the one
 * with the larger single expense, then the one whose such expense was entered first.
 */
async function orderCategories(h: Db, eventId: number, list: Category[]): Promise<StatsGroup[]> {
  for (const c of list) {
    const tied = list.some((o) => o !== c && o.amount === c.amount && o.top === c.top);
    if (!tied) continue;
    const row = await h.first<{ expid: number | null }>(FIRST_AT_TOP, [eventId, KIND_TRANSFER, c.key, c.top]);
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

/**
 * The figures of the statistics tab for one event: the kept cent figures of the participants, and
 * the expenses grouped and summed in SQL, so only the figures leave the database, not the event's
 * rows. Reads only; while an expense waits for its cents the participants' figures are computed
 * from the rows.
 */
export async function loadStats(eventId: number, db?: Db): Promise<Stats> {
  const h = await open(db);
  const ev = [eventId, KIND_TRANSFER];
  const people = await statsPeople(eventId, h);
  const groups = await h.all<Group>(GROUPS, ev);
  const top = await h.all<StatsExpense>(TOP, [...ev, TOP_LIMIT]);

  let total = 0;
  let count = 0;
  let undated = 0;
  let categorised = false;
  const categories = new Map<string, Category>();
  const days = new Map<string, StatsGroup>();
  for (const g of groups) {
    total += g.amount;
    count += g.count;
    if (g.category) categorised = true;
    const key = g.category || '';
    const c = categories.get(key);
    if (c) {
      c.amount += g.amount;
      c.count += g.count;
      if (below(c.top, g.top)) c.top = g.top;
    } else categories.set(key, { key, amount: g.amount, count: g.count, top: g.top });
    if (!g.spent_on) {
      undated += g.count;
      continue;
    }
    const d = days.get(g.spent_on);
    if (d) {
      d.amount += g.amount;
      d.count += g.count;
    } else days.set(g.spent_on, { key: g.spent_on, amount: g.amount, count: g.count });
  }
  const dayList = [...days.values()]
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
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
    categories: categorised ? await orderCategories(h, eventId, [...categories.values()]) : [],
    days: dayList,
    undated,
  };
}

/** The participants' figures in cents: kept, or computed from the rows while any are unsettled. */
async function statsPeople(eventId: number, h: Db): Promise<StatsPerson[]> {
  if (await centsSettled(eventId, h)) {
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
