import type { BalanceRow } from './balances';

/** A payment that settles part of the event; `amount` has two decimals and a point, such as 12.50. */
export type SuggestedPayment = { from: string; to: string; fromPid: number; toPid: number; amount: string };

type Side = { pid: number; name: string; cents: number; index: number };
type Transfer = { from: Side; to: Side; cents: number };

/** Up to this many people with a balance, the fewest transfers are searched for exactly. */
export const EXACT_LIMIT = 20;

/**
 * Greedy settlement of one group: the largest debtor pays the largest creditor until one side runs
 * out. Equal amounts keep the order the participants were added in. A group whose balances add up to
 * zero needs at most one transfer fewer than its size this way.
 */
function greedy(group: readonly Side[]): Transfer[] {
  type Open = { side: Side; left: number };
  const byAmount = (a: Open, b: Open) => b.left - a.left || a.side.index - b.side.index;
  const creditors = group.filter((s) => s.cents > 0).map((s): Open => ({ side: s, left: s.cents }));
  const debtors = group.filter((s) => s.cents < 0).map((s): Open => ({ side: s, left: -s.cents }));
  creditors.sort(byAmount);
  debtors.sort(byAmount);
  const transfers: Transfer[] = [];
  let d = 0;
  let c = 0;
  while (d < debtors.length && c < creditors.length) {
    const step = Math.min(debtors[d].left, creditors[c].left);
    transfers.push({ from: debtors[d].side, to: creditors[c].side, cents: step });
    debtors[d].left -= step;
    creditors[c].left -= step;
    if (debtors[d].left === 0) d++;
    if (creditors[c].left === 0) c++;
  }
  return transfers;
}

/**
 * Splits balances that add up to zero into the largest number of groups that each add up to zero;
 * a group of k people settles in k − 1 transfers, so the most groups give the fewest transfers.
 * Best[mask] is the most zero-sum groups that the people of mask fall into along a chain that drops
 * one person at a time; the chain is walked back from everyone to read the groups off.
 */
function zeroSumGroups(sides: readonly Side[]): Side[][] {
  const n = sides.length;
  const size = 1 << n;
  const sum = new Int32Array(size);
  const best = new Int8Array(size);
  for (let mask = 1; mask < size; mask++) {
    const low = mask & -mask;
    sum[mask] = sum[mask ^ low] + sides[31 - Math.clz32(low)].cents;
    let most = 0;
    for (let rest = mask; rest; rest &= rest - 1) {
      const without = best[mask ^ (rest & -rest)];
      if (without > most) most = without;
    }
    best[mask] = most + (sum[mask] === 0 ? 1 : 0);
  }
  const groups: Side[][] = [];
  let current: Side[] = [];
  let mask = size - 1;
  while (mask) {
    // the lowest person whose leaving keeps the most groups; ties go to the lowest index
    let pick = -1;
    let most = -1;
    for (let i = 0; i < n; i++) {
      if (!(mask & (1 << i))) continue;
      if (best[mask ^ (1 << i)] > most) {
        most = best[mask ^ (1 << i)];
        pick = i;
      }
    }
    current.push(sides[pick]);
    mask ^= 1 << pick;
    if (sum[mask] === 0) {
      groups.push(current);
      current = [];
    }
  }
  return groups;
}

/**
 * The payments that settle the event, on balances in whole cents. Up to `EXACT_LIMIT` people with a
 * non-zero balance, the balances are split into the most groups that settle among themselves, which
 * gives the fewest transfers; beyond that, and when the balances do not add up to zero, one greedy
 * pass over everyone. Within a group the largest debtor pays the largest creditor first; the groups
 * come in the order of their largest balance. A balance of one cent is a debt like any other.
 */
export function suggestPayments(
  rows: readonly Pick<BalanceRow, 'pid' | 'pname' | 'balance'>[],
): SuggestedPayment[] {
  const sides: Side[] = [];
  rows.forEach((row, index) => {
    const cents = Math.round(Number(row.balance) * 100);
    if (cents !== 0) sides.push({ pid: row.pid, name: row.pname, cents, index });
  });
  const balanced = sides.reduce((s, x) => s + x.cents, 0) === 0;
  let transfers: Transfer[];
  if (balanced && sides.length > 0 && sides.length <= EXACT_LIMIT) {
    const largest = (group: Side[]) => Math.max(...group.map((s) => Math.abs(s.cents)));
    const first = (group: Side[]) => Math.min(...group.map((s) => s.index));
    const groups = zeroSumGroups(sides).sort((a, b) => largest(b) - largest(a) || first(a) - first(b));
    transfers = groups.flatMap(greedy);
  } else {
    transfers = greedy(sides);
  }
  return transfers.map((tr) => ({
    from: tr.from.name,
    to: tr.to.name,
    fromPid: tr.from.pid,
    toPid: tr.to.pid,
    amount: (tr.cents / 100).toFixed(2),
  }));
}
