import { KIND_TRANSFER } from '../ledger';
import { open, type Db } from '../store';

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

// repayments are left out of every figure; a row without a kind is an ordinary expense. What each
// participant paid and shared is summed in one pass over the event, grouped by participant.
const PEOPLE = `SELECT p.pid, COALESCE(p.pname, '') AS pname, COALESCE(p.preps, 1) AS preps,
  ROUND(COALESCE(paid.total, 0), 2) AS paid,
  ROUND(COALESCE(shared.total, 0), 2) AS share,
  COALESCE(paid.n, 0) AS paidCount
  FROM people p
  LEFT JOIN (SELECT pid, SUM(expamount) AS total, COUNT(*) AS n FROM expenses
    WHERE event_id = ? AND kind IS NOT ? GROUP BY pid) paid ON paid.pid = p.pid
  LEFT JOIN (SELECT x.pid, SUM(x.amount) AS total FROM expenses e JOIN expeople x ON x.expid = e.expid
    WHERE e.event_id = ? AND e.kind IS NOT ? GROUP BY x.pid) shared ON shared.pid = p.pid
  WHERE p.event_id = ? ORDER BY p.pid`;

// equal amounts fall back to entry order, which decides the top list and first sight in groups
const EXPENSES = `SELECT e.expid, COALESCE(e.expname, '') AS expname, COALESCE(e.expamount, 0) AS expamount,
  e.category, e.spent_on, COALESCE(p.pname, '') AS payerName
  FROM expenses e LEFT JOIN people p ON p.pid = e.pid
  WHERE e.event_id = ? AND e.kind IS NOT ?
  ORDER BY e.expamount DESC, e.expid`;

/** Sums amounts per key in order of first sight; expenses without a key are skipped. */
function groupBy(expenses: readonly StatsExpense[], keyOf: (e: StatsExpense) => string | null): StatsGroup[] {
  const groups = new Map<string, StatsGroup>();
  for (const e of expenses) {
    const key = keyOf(e);
    if (key == null) continue;
    const group = groups.get(key);
    if (group) {
      group.amount += e.expamount;
      group.count += 1;
    } else groups.set(key, { key, amount: e.expamount, count: 1 });
  }
  return [...groups.values()];
}

/** The figures of the statistics tab for one event. Reads only. */
export async function loadStats(eventId: number, db?: Db): Promise<Stats> {
  const h = await open(db);
  const people = await h.all<StatsPerson>(PEOPLE, [eventId, KIND_TRANSFER, eventId, KIND_TRANSFER, eventId]);
  const expenses = await h.all<StatsExpense>(EXPENSES, [eventId, KIND_TRANSFER]);

  const total = expenses.reduce((sum, e) => sum + e.expamount, 0);
  const count = expenses.length;
  const headcount = people.reduce((sum, p) => sum + Math.max(p.preps, 1), 0);

  // stable sorts: equal amounts keep first sight, which puts the larger single expense first
  const categories = expenses.some((e) => e.category)
    ? groupBy(expenses, (e) => e.category || '').sort((a, b) => b.amount - a.amount)
    : [];
  const days = groupBy(expenses, (e) => e.spent_on || null)
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .slice(-DAY_LIMIT);

  return {
    total,
    count,
    headcount,
    perHead: headcount ? total / headcount : 0,
    average: count ? total / count : 0,
    people: [...people].sort((a, b) => b.paid - a.paid || b.share - a.share),
    top: expenses.slice(0, TOP_LIMIT),
    categories,
    days,
    undated: expenses.filter((e) => !e.spent_on).length,
  };
}

/** A part as a whole percentage of the total, halves up; 0 when there is no total. */
export function shareOfTotal(part: number, total: number): number {
  return total ? Math.round((part / total) * 100) : 0;
}
