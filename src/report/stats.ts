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

const SUMMARY = `SELECT TOTAL(COALESCE(expamount, 0)) AS total, COUNT(*) AS count,
    TOTAL(spent_on IS NULL OR spent_on = '') AS undated,
    TOTAL(category IS NOT NULL AND category <> '') AS categorised
  FROM expenses WHERE event_id = ? AND kind IS NOT ?`;

// a sort that keeps only the first few rows, with no window over the event
const TOP = `SELECT e.expid, COALESCE(e.expname, '') AS expname, COALESCE(e.expamount, 0) AS expamount,
    e.category, e.spent_on, COALESCE(p.pname, '') AS payerName
  FROM expenses e LEFT JOIN people p ON p.pid = e.pid
  WHERE e.event_id = ? AND e.kind IS NOT ? ORDER BY e.expamount DESC, e.expid LIMIT ?`;

// Expenses in the top list's order, `seen` each one's place in it: for equal sums, the group seen
// first (the one with the larger single expense, then the one entered first) comes first.
const RANKED = `SELECT e.expamount, e.category, ROW_NUMBER() OVER (ORDER BY e.expamount DESC, e.expid) AS seen
  FROM expenses e WHERE e.event_id = ? AND e.kind IS NOT ?`;

// sums by key, largest first; equal sums in order of first sight
const CATEGORIES = `SELECT COALESCE(category, '') AS key, TOTAL(expamount) AS amount, COUNT(*) AS count
  FROM (${RANKED}) GROUP BY COALESCE(category, '') ORDER BY amount DESC, MIN(seen)`;

// the latest days with a date, oldest first
const DAYS = `SELECT key, amount, count FROM (SELECT spent_on AS key, TOTAL(COALESCE(expamount, 0)) AS amount,
    COUNT(*) AS count FROM expenses WHERE event_id = ? AND kind IS NOT ? AND spent_on IS NOT NULL AND spent_on <> ''
    GROUP BY spent_on ORDER BY spent_on DESC LIMIT ?) ORDER BY key`;

type Summary = { total: number; count: number; undated: number; categorised: number };

/**
 * The figures of the statistics tab for one event, each grouped and summed in SQL, so only the
 * figures leave the database, not the event's rows. Reads only.
 */
export async function loadStats(eventId: number, db?: Db): Promise<Stats> {
  const h = await open(db);
  const ev = [eventId, KIND_TRANSFER];
  const people = await h.all<StatsPerson>(PEOPLE, [eventId, KIND_TRANSFER, eventId, KIND_TRANSFER, eventId]);
  const summary = (await h.first<Summary>(SUMMARY, ev)) ?? { total: 0, count: 0, undated: 0, categorised: 0 };
  const top = await h.all<StatsExpense>(TOP, [...ev, TOP_LIMIT]);
  const categories = summary.categorised > 0 ? await h.all<StatsGroup>(CATEGORIES, ev) : [];
  const days = await h.all<StatsGroup>(DAYS, [...ev, DAY_LIMIT]);

  const { total, count } = summary;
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
    categories,
    days,
    undated: summary.undated,
  };
}

/** A part as a whole percentage of the total, halves up; 0 when there is no total. */
export function shareOfTotal(part: number, total: number): number {
  return total ? Math.round((part / total) * 100) : 0;
}
