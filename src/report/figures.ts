import { apportionCents, isTransfer, toCentCount } from '../ledger';

import type { ReportItem } from './report';

/** Brings a value to cents without the epsilon of round2: used on differences of cent values. */
export const toCents = (value: number): number => Math.round(value * 100) / 100 || 0;

/** Whether the item was entered in another currency and converted. */
export const inOtherCurrency = (item: Pick<ReportItem, 'orig_amount' | 'orig_currency'>): boolean =>
  !!item.orig_currency && Number(item.orig_amount) > 0;

/**
 * One participant's figures, in whole cents (shown with two decimals) under the cent rule of the
 * ledger: `credit` − `debit` + `sent` − `received` = `balance` exactly, and the balances of an event
 * add up to zero, so that the figures add up however a reader adds them again.
 */
export type BalanceRow = {
  pid: number;
  pname: string;
  uuid: string | null;
  /** Positive: the others owe this participant; negative: this participant owes. */
  balance: number;
  /** What this participant paid for the event's expenses. */
  credit: number;
  /** This participant's shares of the event's expenses, each as the documents show it. */
  debit: number;
  sent: number;
  received: number;
};

/** A participant as stored, before any figure. */
export type PersonRow = { pid: number; pname: string; uuid: string | null };

/** An item as read for the figures: its amount, payer, kind and shares, and the keys of the cent rule. */
export type FigureItem = {
  key: string;
  amount: number;
  payer: number | null;
  kind: string | null;
  shares: { pid: number; key: string; amount: number }[];
};

/**
 * Brings every item to whole cents (its amount with the ledger's rounding, its shares apportioned so
 * they add up to it) and sums each participant's figures from those cents. Gives the cent amounts of
 * each item's shares, in the order given, beside the rows.
 */
export function centFigures(
  people: readonly PersonRow[],
  items: readonly FigureItem[],
): { rows: BalanceRow[]; shares: number[][]; amounts: number[] } {
  const at = new Map<number, { credit: number; debit: number; sent: number; received: number }>();
  for (const p of people) at.set(p.pid, { credit: 0, debit: 0, sent: 0, received: 0 });
  const shares: number[][] = [];
  const amounts: number[] = [];
  for (const item of items) {
    const transfer = isTransfer(item);
    const cents = toCentCount(item.amount);
    const split = apportionCents(item.amount, item.shares, item.key);
    amounts.push(cents / 100);
    shares.push(split.map((c) => c / 100));
    const payer = item.payer == null ? undefined : at.get(item.payer);
    if (payer) {
      if (transfer) payer.sent += cents;
      else payer.credit += cents;
    }
    item.shares.forEach((share, i) => {
      const person = at.get(share.pid);
      if (!person) return;
      if (transfer) person.received += split[i];
      else person.debit += split[i];
    });
  }
  const rows = people.map((p): BalanceRow => {
    const f = at.get(p.pid)!;
    const balance = f.credit - f.debit + f.sent - f.received;
    return {
      pid: p.pid,
      pname: p.pname,
      uuid: p.uuid,
      balance: balance / 100 || 0,
      credit: f.credit / 100,
      debit: f.debit / 100,
      sent: f.sent / 100,
      received: f.received / 100,
    };
  });
  return { rows, shares, amounts };
}
