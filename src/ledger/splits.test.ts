/*
 * Runs the split functions on amounts and figures whose right shares are known, checking single
 * shares and their sum in cents. Percentages and share counts both end in proportionalCents, so
 * the exact tables and the generated splits test the same rounding from different entries. After
 * that come figures that must give an empty list, then the JSON text of the figures, written and
 * read back.
 */
import {
  countShares,
  figuresText,
  percentRemaining,
  percentShares,
  proportionalCents,
  readFigures,
  round2,
  scaleShares,
  weightShares,
} from '.';

const people = (figures: number[]) => figures.map((figure, i) => ({ pid: i + 1, uuid: `u${i + 1}`, figure }));
const amounts = (shares: { amount: number }[]) => shares.map((s) => s.amount);
/**
 * Scaled to cents before rounding, so binary noise from adding decimals cannot fail a comparison.
 */
const cents = (shares: { amount: number }[]) => Math.round(shares.reduce((s, x) => s + x.amount, 0) * 100);

describe('the four split modes, to the cent', () => {
  // 100 three ways: every mode leaves the cent rounding makes with the last sharer that has a part
  it.each([
    ['headcount, unrounded', () => amounts(weightShares(100, [{ pid: 1 }, { pid: 2 }, { pid: 3 }]))],
    [
      'fixed amounts scaled',
      () =>
        amounts(
          scaleShares(
            100,
            [1, 2, 3].map((pid) => ({ pid, amount: 1 })),
          ),
        ),
    ],
    ['percentages', () => amounts(percentShares(100, people([33.33, 33.33, 33.34])))],
    ['share counts', () => amounts(countShares(100, people([1, 1, 1])))],
  ])('%s add up to the amount', (_name, split) => {
    const out = split();
    expect(round2(out.reduce((s, x) => s + x, 0))).toBe(100);
  });

  // Sharers before the last one with a part are rounded on their own, and that last one gets the
  // difference. 12.5% of 99.99 is 12.49875, which becomes 12.5 twice and leaves 74.99. When 0.01
  // is halved, the first 0.005 rounds up to the whole cent and the second person gets 0.
  it.each([
    // amount, figures, expected
    [100, [60, 40], [60, 40]],
    [10, [33.33, 33.33, 33.34], [3.33, 3.33, 3.34]],
    [0.1, [50, 50], [0.05, 0.05]],
    [0.01, [50, 50], [0.01, 0]],
    [99.99, [12.5, 12.5, 75], [12.5, 12.5, 74.99]],
    [1234567.89, [0, 100], [0, 1234567.89]],
  ])('%s by percentages %j gives %j', (amount, figures, expected) => {
    const out = percentShares(amount, people(figures));
    expect(amounts(out)).toEqual(expected);
    expect(cents(out)).toBe(Math.round(amount * 100));
  });

  it.each([
    [90, [2, 1], [60, 30]],
    [100, [1, 1, 1], [33.33, 33.33, 33.34]],
    [10, [1.5, 0.5], [7.5, 2.5]],
    // the last with a part takes the cent; the one with no share gets nothing
    [1, [1, 1, 1, 0], [0.33, 0.33, 0.34, 0]],
    [-30, [2, 1], [-20, -10]],
  ])('%s by share counts %j gives %j', (amount, figures, expected) => {
    const out = countShares(amount, people(figures));
    // The match is exact, so the last share must be rounded again after the subtraction: 1 - 0.66
    // is 0.33999999999999997 in binary, not 0.34.
    expect(amounts(out)).toEqual(expected);
    expect(cents(out)).toBe(Math.round(amount * 100));
  });

  it('keeps each rounded share within a cent of its exact part, over many random splits', () => {
    for (let run = 0; run < 500; run++) {
      const n = 1 + (run % 7);
      // The added 1 keeps the first figure above zero, so the total is never zero and there is
      // always a split to check. Everything follows from `run`, so a failing split comes back the
      // same on the next run.
      const figures = Array.from({ length: n }, (_, i) => ((run * 7 + i * 13) % 9) + (i === 0 ? 1 : 0));
      const amount = ((run * 977) % 100000) / 100;
      const out = proportionalCents(amount, people(figures));
      const total = figures.reduce((a, b) => a + b, 0);
      expect(cents(out)).toBe(Math.round(amount * 100));
      out.forEach((s, i) => {
        // The allowance grows with n because the last sharer absorbs the rounding of the others:
        // with seven people up to 6 × 0.005 = 0.03, under the limit of 0.07.
        expect(Math.abs(s.amount - (amount * figures[i]) / total)).toBeLessThanOrEqual(0.01 * n + 1e-9);
        expect(Math.round(s.amount * 100)).toBeCloseTo(s.amount * 100, 6);
      });
    }
  });
});

describe('figures that do not make a split', () => {
  // 120 and -20 do add up to 100, so only the sign check turns them down. An empty list passes the
  // check on each figure and is stopped by its total of zero.
  it.each([
    ['percentages short of 100', () => percentShares(100, people([60, 30]))],
    ['percentages over 100', () => percentShares(100, people([60, 50]))],
    ['a negative percentage', () => percentShares(100, people([120, -20]))],
    ['a percentage that is no number', () => percentShares(100, people([NaN, 100]))],
    ['share counts all zero', () => countShares(100, people([0, 0]))],
    ['a negative share count', () => countShares(100, people([2, -1]))],
    ['an infinite share count', () => countShares(100, people([Infinity, 1]))],
    ['nobody', () => countShares(100, [])],
  ])('%s give no shares', (_name, split) => {
    expect(split()).toEqual([]);
  });

  it('tells what is left of 100, or how far over it is, in hundredths', () => {
    expect(percentRemaining([60, 30])).toBe(10);
    expect(percentRemaining([60, 50.5])).toBe(-10.5);
    expect(percentRemaining([33.33, 33.33, 33.34])).toBe(0);
    // a field that is no number counts as empty
    expect(percentRemaining([NaN, 25])).toBe(75);
  });
});

describe('stored figures', () => {
  it('write by participant uuid and read back', () => {
    const text = figuresText(people([2, 1.5]));
    expect(JSON.parse(text)).toEqual({ u1: 2, u2: 1.5 });
    expect(readFigures(text)).toEqual(
      new Map([
        ['u1', 2],
        ['u2', 1.5],
      ]),
    );
  });

  // One bad value rejects the whole text, so a caller never gets part of the figures.
  it.each([null, '', 'nonsense', '[1,2]', '{"a":"1"}', '{"a":-1}', '{"a":null}', '5'])(
    'read %j as none',
    (text) => {
      expect(readFigures(text)).toBeNull();
    },
  );
});
