/*
 * Checks that suggested payments settle balances with as few transfers as possible. Fixed cases
 * pin the exact payments and their order, while random balances that add up to zero are compared
 * with two independent counts: an exhaustive search for the minimum and a single greedy pass as
 * the upper bound. Beyond `EXACT_LIMIT` people only the greedy bound is asserted.
 */
import fc from 'fast-check';

import { EXACT_LIMIT, suggestPayments } from './settle';

/** "A +50, C -35" → balance rows in that order, ids from 1; payments written "C>A 35.00". */
function walk(balances: string): string[] {
  // Dropping blank parts matters for the empty list: `''.split(',')` gives one empty string, which
  // would otherwise become a person with a `NaN` balance.
  const rows = balances
    .split(',')
    .filter((b) => b.trim())
    .map((b, i) => {
      const [pname, balance] = b.trim().split(' ');
      return { pid: i + 1, pname, balance: Number(balance) };
    });
  return suggestPayments(rows).map((p) => `${p.from}>${p.to} ${p.amount}`);
}

describe('suggestPayments', () => {
  // In the case of groups, B and D settle 4 between themselves and C and E cover A's 9, making
  // three payments. One greedy pass would need four: C>A 6, D>A 3, D>B 1 and E>B 3.
  it.each([
    ['the worked example', 'A +50, B +10, C -35, D -25, E 0', ['C>A 35.00', 'D>A 15.00', 'D>B 10.00']],
    ['nobody', '', []],
    ['a debt of one cent gets its payment', 'A +0.01, B -0.01, C 0', ['B>A 0.01']],
    ['pairs that settle apart pay apart', 'A +20.01, B +0.01, C -0.01, D -20.01', ['D>A 20.01', 'C>B 0.01']],
    [
      'groups that settle among themselves',
      'A +9, B +4, C -6, D -4, E -3',
      ['C>A 6.00', 'E>A 3.00', 'D>B 4.00'],
    ],
    ['equal debtors in order of entry', 'A +40, C -20, D -20', ['C>A 20.00', 'D>A 20.00']],
    ['equal creditors in order of entry', 'A +20, B +20, C -40', ['C>A 20.00', 'C>B 20.00']],
    ['more debt than credit: the rest stays open', 'A +30, C -50', ['C>A 30.00']],
    ['more credit than debt: the rest stays open', 'A +50, B +20, C -60', ['C>A 50.00', 'C>B 10.00']],
    ['balances that do not add up: one greedy pass', 'A +0.05, C -0.04, D -0.03', ['C>A 0.04', 'D>A 0.01']],
    ['float dust in the remainders', 'A +0.3, C -0.1, D -0.2', ['D>A 0.20', 'C>A 0.10']],
  ])('%s', (_, balances, expected) => {
    expect(walk(balances)).toEqual(expected);
  });

  it('names both sides by id and leaves its input alone', () => {
    // Ids 7 and 9 differ from the list positions, so a result built from indexes would fail.
    const input = [
      { pid: 7, pname: 'Ada', balance: 12.5 },
      { pid: 9, pname: 'Bo', balance: -12.5 },
    ];
    const before = JSON.stringify(input);
    expect(suggestPayments(input)).toEqual([
      { from: 'Bo', to: 'Ada', fromPid: 9, toPid: 7, amount: '12.50' },
    ]);
    expect(JSON.stringify(input)).toBe(before);
  });
});

/** The fewest transfers that settle balances in cents, by trying every way (small lists only). */
function bruteForce(balances: number[]): number {
  const left = balances.filter((b) => b !== 0);
  // Moves the first open balance whole onto a later one of opposite sign, then solves the rest.
  // For [5, -3, -2], the 5 turns -3 into 2, which then clears -2: two transfers.
  const search = (start: number): number => {
    while (start < left.length && left[start] === 0) start++;
    if (start === left.length) return 0;
    let best = Infinity;
    for (let i = start + 1; i < left.length; i++) {
      if (left[i] * left[start] >= 0) continue;
      left[i] += left[start];
      best = Math.min(best, 1 + search(start + 1));
      // Undoes the move so that the next partner is tried from the same state.
      left[i] -= left[start];
    }
    return best;
  };
  return search(0);
}

/** How many transfers one greedy pass over everyone takes, largest amounts first. */
function greedyCount(balances: number[]): number {
  const creditors = balances.filter((b) => b > 0).sort((a, b) => b - a);
  const debtors = balances
    .filter((b) => b < 0)
    .map((b) => -b)
    .sort((a, b) => b - a);
  let count = 0;
  // Each pass is one transfer and brings at least one side to zero, so the loop must end.
  for (let d = 0, c = 0; d < debtors.length && c < creditors.length; count++) {
    const step = Math.min(debtors[d], creditors[c]);
    debtors[d] -= step;
    creditors[c] -= step;
    if (debtors[d] === 0) d++;
    if (creditors[c] === 0) c++;
  }
  return count;
}

/** Balances in cents that add up to zero: small ones, so that groups settling apart are common. */
const zeroSum = (most: number, spread: fc.Arbitrary<number>) =>
  fc
    .array(spread, { minLength: 1, maxLength: most - 1 })
    .map((list) => [...list, -list.reduce((a, b) => a + b, 0)]);

const rowsOf = (cents: number[]) =>
  cents.map((c, i) => ({ pid: i + 1, pname: `P${i + 1}`, balance: c / 100 }));

function settles(cents: number[]): void {
  const left = [...cents];
  for (const p of suggestPayments(rowsOf(cents))) {
    // Rounding is needed because 0.29 * 100 gives 28.999999999999996.
    const amount = Math.round(Number(p.amount) * 100);
    expect(amount).toBeGreaterThan(0);
    expect(left[p.fromPid - 1]).toBeLessThan(0);
    expect(left[p.toPid - 1]).toBeGreaterThan(0);
    left[p.fromPid - 1] += amount;
    left[p.toPid - 1] -= amount;
  }
  // `===` accepts -0, which `zeroSum` produces as the closing balance when the others already
  // cancel out.
  expect(left.every((c) => c === 0)).toBe(true);
}

describe('suggestPayments, fewest transfers', () => {
  // The narrow range often yields subsets that cancel out, and the wide one covers amounts up to
  // 5000.00.
  const spreads = fc.oneof(fc.integer({ min: -6, max: 6 }), fc.integer({ min: -500000, max: 500000 }));

  it('takes as few transfers as any way of paying, never more than greedy, and settles everyone', () => {
    fc.assert(
      fc.property(zeroSum(8, spreads), (cents) => {
        // Lists hold at most eight balances, which keeps the exhaustive search affordable.
        const count = suggestPayments(rowsOf(cents)).length;
        expect(count).toBe(bruteForce(cents));
        expect(count).toBeLessThanOrEqual(greedyCount(cents));
        settles(cents);
      }),
      { numRuns: 400 },
    );
  });

  it('settles everyone up to the exact limit and, greedily, beyond it', () => {
    fc.assert(
      fc.property(zeroSum(EXACT_LIMIT + 6, fc.integer({ min: -9, max: 9 })), (cents) => {
        expect(suggestPayments(rowsOf(cents)).length).toBeLessThanOrEqual(greedyCount(cents));
        settles(cents);
      }),
      { numRuns: 30 },
    );
  });

  it('finds the pairs among twenty people in one go', () => {
    // Builds +100, -100, +101, -101 and so on. Everyone has an open balance and a transfer touches
    // two people, so half as many transfers as people is the least possible.
    const cents = Array.from({ length: EXACT_LIMIT }, (_, i) => (i % 2 ? -1 : 1) * (100 + Math.floor(i / 2)));
    expect(suggestPayments(rowsOf(cents))).toHaveLength(EXACT_LIMIT / 2);
  });
});
