import { KIND_TRANSFER, round2 } from '../ledger';
import { open, type Db } from '../store';

/** One expense as it weighs on a participant's balance: what they paid of it and their share. */
export type WeighingExpense = {
  expid: number;
  name: string;
  day: string | null;
  paid: number;
  share: number;
  /** paid − share: what the expense added to (positive) or took from the balance. */
  effect: number;
};

/** How a participant's balance came to be; every figure in the event's currency, to the cent. */
export type BalanceExplanation = {
  pid: number;
  pname: string;
  /** What they paid for expenses, repayments left out. */
  paid: number;
  /** Their share of the expenses, repayments left out. */
  share: number;
  /** Repayments they made to others, and received from others. */
  sent: number;
  received: number;
  /** paid − share + sent − received. */
  balance: number;
  /** The expenses that moved the balance most, largest effect first. */
  top: WeighingExpense[];
};

// Every expense (no repayment) the participant paid or shares in, with both sides for them.
const INVOLVED = `SELECT e.expid, COALESCE(e.expname, '') AS name, e.spent_on AS day,
  CASE WHEN e.pid = ? THEN COALESCE(e.expamount, 0) ELSE 0 END AS paid,
  COALESCE((SELECT SUM(x.amount) FROM expeople x WHERE x.expid = e.expid AND x.pid = ?), 0) AS share
  FROM expenses e
  WHERE e.event_id = ? AND e.kind IS NOT ?
    AND (e.pid = ? OR EXISTS (SELECT 1 FROM expeople x WHERE x.expid = e.expid AND x.pid = ?))`;

const REPAYMENTS = `SELECT
  COALESCE((SELECT SUM(expamount) FROM expenses WHERE event_id = ? AND kind IS ? AND pid = ?), 0) AS sent,
  COALESCE((SELECT SUM(x.amount) FROM expenses e JOIN expeople x ON x.expid = e.expid
    WHERE e.event_id = ? AND e.kind IS ? AND x.pid = ?), 0) AS received`;

/**
 * How one participant's balance came about, or null when the event has no such participant. `limit`
 * bounds the list of expenses that weigh most (ties: the later day, then the later added first).
 */
export async function explainBalance(
  eventId: number,
  pid: number,
  limit = 5,
  db?: Db,
): Promise<BalanceExplanation | null> {
  const h = await open(db);
  const person = await h.first<{ pname: string | null }>(
    'SELECT pname FROM people WHERE pid = ? AND event_id = ?',
    [pid, eventId],
  );
  if (!person) return null;
  const involved = await h.all<Omit<WeighingExpense, 'effect'>>(INVOLVED, [
    pid,
    pid,
    eventId,
    KIND_TRANSFER,
    pid,
    pid,
  ]);
  const repaid = await h.first<{ sent: number; received: number }>(REPAYMENTS, [
    eventId,
    KIND_TRANSFER,
    pid,
    eventId,
    KIND_TRANSFER,
    pid,
  ]);
  let paid = 0;
  let share = 0;
  const weighed: WeighingExpense[] = involved.map((row) => {
    paid += row.paid;
    share += row.share;
    return { ...row, paid: round2(row.paid), share: round2(row.share), effect: round2(row.paid - row.share) };
  });
  weighed.sort(
    (a, b) =>
      Math.abs(b.effect) - Math.abs(a.effect) ||
      (b.day ?? '').localeCompare(a.day ?? '') ||
      b.expid - a.expid,
  );
  const sent = repaid?.sent ?? 0;
  const received = repaid?.received ?? 0;
  return {
    pid,
    pname: person.pname ?? '',
    paid: round2(paid),
    share: round2(share),
    sent: round2(sent),
    received: round2(received),
    balance: round2(paid - share + sent - received),
    top: weighed.filter((w) => w.effect !== 0).slice(0, Math.max(0, limit)),
  };
}
