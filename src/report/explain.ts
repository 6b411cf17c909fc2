import type { Db } from '../store';

import { toCents } from './figures';
import { loadReport } from './report';

/** Where an item stands in the explanation: the groups, in the order they are shown. */
export type ExplainGroupKey = 'paidFor' | 'sharedIn' | 'repayments';

/** One expense or repayment as it weighs on a participant's balance. */
export type WeighingItem = {
  expid: number;
  /** the expense's name; for a repayment, the other party's name */
  name: string;
  day: string | null;
  /** 'sent' and 'received' are repayments, made to or received from `name` */
  kind: 'expense' | 'sent' | 'received';
  /** What they paid of it and their share (an expense), or the repayment's amount. */
  paid: number;
  share: number;
  /** What the item added to (positive) or took from the balance. */
  effect: number;
  /** The whole amount of an expense they paid part of, with others. */
  of?: number;
};

export type ExplainGroup = { key: ExplainGroupKey; items: WeighingItem[]; total: number };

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
  /**
   * Every item that involves them, grouped (expenses they paid, their shares of others' expenses,
   * repayments), largest effect first; the groups' totals add up to the balance exactly.
   */
  groups: ExplainGroup[];
};

const GROUP_ORDER: ExplainGroupKey[] = ['paidFor', 'sharedIn', 'repayments'];

const cents = (amount: number): number => Math.round(amount * 100);

/**
 * How one participant's balance came about, or null when the event has no such participant. Every
 * figure is the one the results tab and the documents show, under the same cent rule, so the items
 * add up to the balance to the cent. Ties of weight: the later day, then the later added first.
 */
export async function explainBalance(
  eventId: number,
  pid: number,
  db?: Db,
): Promise<BalanceExplanation | null> {
  const report = await loadReport(eventId, db);
  const person = report.people.find((p) => p.pid === pid);
  if (!person) return null;
  const byGroup = new Map<ExplainGroupKey, WeighingItem[]>(GROUP_ORDER.map((key) => [key, []]));
  for (const item of report.expenses) {
    // of an expense paid by several people, what this participant paid of it
    const part = item.paidBy?.find((p) => p.pid === pid);
    const payer = item.paidBy ? part !== undefined : item.payer === pid;
    const paid = part ? part.amount : payer ? item.expamount : 0;
    const mine = item.participants.filter((s) => s.pid === pid);
    if (!payer && mine.length === 0) continue;
    const share = toCents(mine.reduce((sum, s) => sum + s.amount, 0));
    byGroup.get(payer ? 'paidFor' : 'sharedIn')!.push({
      expid: item.expid,
      name: item.expname,
      day: item.spent_on,
      kind: 'expense',
      paid,
      share,
      effect: toCents(paid - share),
      ...(item.paidBy && payer ? { of: item.expamount } : {}),
    });
  }
  for (const item of report.transfers) {
    const sent = item.payer === pid ? item.expamount : 0;
    const received = toCents(
      item.participants.filter((s) => s.pid === pid).reduce((sum, s) => sum + s.amount, 0),
    );
    if (item.payer !== pid && received === 0) continue;
    const base = { expid: item.expid, day: item.spent_on, paid: 0, share: 0 };
    // a repayment to oneself would be both; each side is an item of its own
    if (item.payer === pid)
      byGroup
        .get('repayments')!
        .push({ ...base, name: item.receiverName, kind: 'sent', paid: sent, effect: sent });
    if (received !== 0)
      byGroup.get('repayments')!.push({
        ...base,
        name: item.payerName,
        kind: 'received',
        paid: received,
        effect: -received,
      });
  }
  const groups: ExplainGroup[] = [];
  for (const key of GROUP_ORDER) {
    const items = byGroup.get(key)!;
    if (items.length === 0) continue;
    items.sort(
      (a, b) =>
        Math.abs(b.effect) - Math.abs(a.effect) ||
        (b.day ?? '').localeCompare(a.day ?? '') ||
        b.expid - a.expid,
    );
    // summed in whole cents, so the totals are the balance's own cents
    groups.push({ key, items, total: items.reduce((sum, i) => sum + cents(i.effect), 0) / 100 });
  }
  return {
    pid,
    pname: person.pname,
    paid: person.credit,
    share: person.debit,
    sent: person.sent,
    received: person.received,
    balance: person.balance,
    groups,
  };
}
