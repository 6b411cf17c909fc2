import type { BalanceRow } from './balances';
import { toCents } from './figures';

/** A payment that settles part of the event; `amount` has two decimals and a point, such as 12.50. */
export type SuggestedPayment = { from: string; to: string; fromPid: number; toPid: number; amount: string };

type Side = { pid: number; name: string; left: number };

/** Greedy settlement: the largest debtor pays the largest creditor until one list runs out. */
export function suggestPayments(
  rows: readonly Pick<BalanceRow, 'pid' | 'pname' | 'balance'>[],
): SuggestedPayment[] {
  const creditors: Side[] = [];
  const debtors: Side[] = [];
  for (const row of rows) {
    const balance = Number(row.balance);
    if (balance > 0.01) creditors.push({ pid: row.pid, name: row.pname, left: balance });
    else if (balance < -0.01) debtors.push({ pid: row.pid, name: row.pname, left: -balance });
  }
  // sort is stable, so equal amounts keep the order the participants were added in
  creditors.sort((a, b) => b.left - a.left);
  debtors.sort((a, b) => b.left - a.left);

  const payments: SuggestedPayment[] = [];
  let d = 0;
  let c = 0;
  while (d < debtors.length && c < creditors.length) {
    const debtor = debtors[d];
    const creditor = creditors[c];
    const step = Math.min(debtor.left, creditor.left);
    if (step > 0.01) {
      payments.push({
        from: debtor.name,
        to: creditor.name,
        fromPid: debtor.pid,
        toPid: creditor.pid,
        amount: step.toFixed(2),
      });
    }
    debtor.left = toCents(debtor.left - step);
    creditor.left = toCents(creditor.left - step);
    if (debtor.left < 0.01) d++;
    if (creditor.left < 0.01) c++;
  }
  return payments;
}
