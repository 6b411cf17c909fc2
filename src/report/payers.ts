import { toCentCount } from '../ledger';
import { readPayers } from '../protocol';

import type { ReportItem, ReportShare } from './report';

// An expense paid by several people is stored as one part per payer (each with its own cents); the
// documents show a whole group as one expense: its parts' cents added up, every sharer's share
// summed over the parts, and every payer with what they paid, in the order they were entered.

/** A payer of an expense paid by several people, in cents as the documents show it. */
export type ReportPayer = { pid: number | null; pname: string; amount: number };

/** What the fold needs to know of each row beside its item. */
export type GroupOf = {
  uuid: string | null;
  folded: string | null;
  payers: string | null;
  payerUuid: string | null;
};

const addCents = (a: number, b: number): number => (toCentCount(a) + toCentCount(b)) / 100;

/** The items with each whole group folded into its first payer's part, in that part's place. */
export function foldGroups(items: readonly ReportItem[], rows: readonly GroupOf[]): ReportItem[] {
  const heads = new Map<string, ReportItem>();
  const parts = new Map<string, { item: ReportItem; payerUuid: string | null }[]>();
  items.forEach((item, i) => {
    const { folded, uuid, payerUuid } = rows[i];
    if (folded === null) return;
    if (uuid === folded) heads.set(folded, item);
    const list = parts.get(folded) ?? [];
    list.push({ item, payerUuid });
    parts.set(folded, list);
  });
  const out: ReportItem[] = [];
  items.forEach((item, i) => {
    const { folded, uuid, payers } = rows[i];
    if (folded === null || !heads.has(folded)) return void out.push(item);
    if (uuid !== folded) return;
    const order = (readPayers(payers) ?? []).map((p) => p.person_uuid);
    const mine = [...(parts.get(folded) ?? [])].sort(
      (a, b) => order.indexOf(a.payerUuid ?? '') - order.indexOf(b.payerUuid ?? ''),
    );
    const shares = new Map<number, ReportShare>();
    for (const { item: part } of mine) {
      for (const share of part.participants) {
        const seen = shares.get(share.pid);
        if (seen) seen.amount = addCents(seen.amount, share.amount);
        else shares.set(share.pid, { ...share, expid: item.expid });
      }
    }
    const paidBy: ReportPayer[] = mine.map(({ item: p }) => ({
      pid: p.payer ?? null,
      pname: p.payerName,
      amount: p.expamount,
    }));
    out.push({
      ...item,
      expamount: mine.reduce((sum, p) => addCents(sum, p.item.expamount), 0),
      orig_amount: mine.every((p) => p.item.orig_amount != null)
        ? mine.reduce((sum, p) => addCents(sum, p.item.orig_amount ?? 0), 0)
        : item.orig_amount,
      payerName: paidBy.map((p) => p.pname).join(', '),
      participants: [...shares.values()],
      paidBy,
    });
  });
  return out;
}
