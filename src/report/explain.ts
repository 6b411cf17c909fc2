import type { Db } from '../store';

import { toCents } from './figures';
import { loadReport } from './report';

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

/**
 * How one participant's balance came about, or null when the event has no such participant. `limit`
 * bounds the list of expenses that weigh most (ties: the later day, then the later added first). Every
 * figure is the one the results tab and the documents show, under the same cent rule.
 */
export async function explainBalance(
  eventId: number,
  pid: number,
  limit = 5,
  db?: Db,
): Promise<BalanceExplanation | null> {
  const report = await loadReport(eventId, db);
  const person = report.people.find((p) => p.pid === pid);
  if (!person) return null;
  const weighed: WeighingExpense[] = [];
  for (const item of report.expenses) {
    const paid = item.payer === pid ? item.expamount : 0;
    const mine = item.participants.filter((s) => s.pid === pid);
    if (paid === 0 && mine.length === 0 && item.payer !== pid) continue;
    const share = toCents(mine.reduce((sum, s) => sum + s.amount, 0));
    weighed.push({
      expid: item.expid,
      name: item.expname,
      day: item.spent_on,
      paid,
      share,
      effect: toCents(paid - share),
    });
  }
  weighed.sort(
    (a, b) =>
      Math.abs(b.effect) - Math.abs(a.effect) ||
      (b.day ?? '').localeCompare(a.day ?? '') ||
      b.expid - a.expid,
  );
  return {
    pid,
    pname: person.pname,
    paid: person.credit,
    share: person.debit,
    sent: person.sent,
    received: person.received,
    balance: person.balance,
    top: weighed.filter((w) => w.effect !== 0).slice(0, Math.max(0, limit)),
  };
}
