/*
 * Checks that shares cut to whole cents still sum to the amount's own cents while staying within a
 * cent of their exact values. Fixed cases and a fast-check property feed `apportionCents`, whose
 * results are in cents; `apportion`, whose results have two decimals, covers tie order and shares
 * that fall short of the amount.
 */
import fc from 'fast-check';

import { apportion, apportionCents, toCentCount } from './index';

const equal = (amount: number, keys: string[]) => keys.map((key) => ({ key, amount: amount / keys.length }));

describe('apportionCents', () => {
  it.each([
    ['a cent shared by two', 0.01, equal(0.01, ['a', 'b']), 1],
    ['ten shared by three', 10, equal(10, ['a', 'b', 'c']), 1000],
    [
      'exact cents stay as they are',
      7.5,
      [
        { key: 'a', amount: 2.25 },
        { key: 'b', amount: 5.25 },
      ],
      750,
    ],
    [
      'weights one and two',
      100,
      [
        { key: 'a', amount: 100 / 3 },
        { key: 'b', amount: 200 / 3 },
      ],
      10000,
    ],
    ['an amount past the cents', 10.005, equal(10.005, ['a', 'b']), 1001],
  ])('%s: the shares add up to the amount in cents', (_, amount, shares, total) => {
    const cents = apportionCents(amount, shares, 'x');
    expect(cents.reduce((a, b) => a + b, 0)).toBe(total);
    // For 10.005 by two, each share is 500.25 cents, cut to 500; the one cent left gives 501 and
    // 500, so the larger move is 0.75.
    shares.forEach((s, i) => expect(Math.abs(cents[i] - s.amount * 100)).toBeLessThan(1));
  });

  it('gives the cent of a tie by the identifiers, whatever order the shares come in', () => {
    const forward = apportion(10, equal(10, ['p1', 'p2', 'p3']), 'e1');
    // Results follow input order, so the reversed call is turned back before the two are compared.
    const backward = apportion(10, equal(10, ['p3', 'p2', 'p1']), 'e1').reverse();
    expect(forward).toEqual(backward);
  });

  it('spreads the tie cents over people rather than always the first', () => {
    const extra = new Map<string, number>();
    for (let e = 0; e < 300; e++) {
      apportionCents(10, equal(10, ['p1', 'p2', 'p3']), `e${e}`).forEach((c, i) => {
        // Three cuts to 333 leave one cent of 1000, so each item yields a single 334; an even
        // spread of the 300 would be 100 per person.
        if (c === 334) extra.set(`p${i + 1}`, (extra.get(`p${i + 1}`) ?? 0) + 1);
      });
    }
    expect([...extra.values()].every((n) => n > 60)).toBe(true);
  });

  it('rounds each share on its own when the shares do not add up to the amount', () => {
    // The cut leaves 1000 - 500 = 500 cents for a single share, more than one per share, so 5.005
    // is rounded alone to 501 cents.
    expect(apportion(10, [{ key: 'a', amount: 5.005 }])).toEqual([5.01]);
  });

  it('always adds up for shares that add up', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 10_000_000 }),
        fc.array(fc.integer({ min: 1, max: 9 }), { minLength: 1, maxLength: 12 }),
        (cents, weights) => {
          const amount = cents / 100;
          const sum = weights.reduce((a, b) => a + b, 0);
          const shares = weights.map((w, i) => ({ key: `p${i}`, amount: (amount * w) / sum }));
          const out = apportionCents(amount, shares, 'e');
          expect(out.reduce((a, b) => a + b, 0)).toBe(toCentCount(amount));
          // The slack covers float error and the 1e-6 that `apportionCents` adds before cutting
          // down.
          out.forEach((c, i) => expect(Math.abs(c - shares[i].amount * 100)).toBeLessThan(1 + 1e-6));
        },
      ),
    );
  });
});
