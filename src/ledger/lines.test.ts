/*
 * Checks how a bill's lines, together with whatever the amount holds beyond them, become one share
 * in cents per person. Fixed bills pin exact shares and refusals, while generated bills check that
 * the sums hold for both ways of spreading the rest and after conversion to another total. Results
 * are either ok with a map of shares or a refusal naming the problem, so the tests check `ok`
 * before reading shares.
 */
import fc from 'fast-check';

import { convertLineShares, lineShares, type BillLine, type LineRest } from './lines';

const line = (name: string, unitCents: number, people: string[], quantity = 1): BillLine => ({
  name,
  unitCents,
  quantity,
  people,
});

// a restaurant bill: a salad for Cem, two pastas for Ayşe and Bob, wine for all four
const dinner = [
  line('Salad', 1200, ['cem']),
  line('Pasta', 1400, ['ayse', 'bob'], 2),
  line('Wine', 3000, ['ayse', 'bob', 'cem', 'dan']),
];

const asObject = (m: Map<string, number>) => Object.fromEntries([...m].sort());

describe('lineShares', () => {
  // The lines come to 1200 + 2 × 1400 + 3000 = 7000, so 7700 leaves 700. Ayse's lines give 1400 +
  // 750 = 2150: in proportion she gets 215 more (2365), equally 700 / 4 = 175 more (2325).
  it.each<[string, number, LineRest, Record<string, number>]>([
    // 7.00 of tax over lines of 70.00 is 10% of each person's lines
    ['tax in proportion', 7700, 'proportion', { ayse: 2365, bob: 2365, cem: 2145, dan: 825 }],
    ['tax equally', 7700, 'equal', { ayse: 2325, bob: 2325, cem: 2125, dan: 925 }],
    ['nothing left over', 7000, 'proportion', { ayse: 2150, bob: 2150, cem: 1950, dan: 750 }],
  ])('%s', (_, amount, rest, expected) => {
    const result = lineShares(amount, dinner, rest, 'exp');
    // A refusal makes the left side `false`, which equals no expected record, so the case fails
    // instead of passing unnoticed.
    expect(result.ok && asObject(result.shares)).toEqual(expected);
  });

  it('gives the cent a split leaves to one person, the same one whatever the order of people', () => {
    const a = lineShares(1000, [line('Cake', 1000, ['x', 'y', 'z'])], 'equal', 'exp');
    const b = lineShares(1000, [line('Cake', 1000, ['z', 'x', 'y'])], 'equal', 'exp');
    expect(a.ok && b.ok).toBe(true);
    // `expect` does not narrow the union type; this check lets the compiler accept `shares` below.
    if (!a.ok || !b.ok) return;
    // 1000 over three is 333 each with one cent left. The sorted values show only that one person
    // gets it; the comparison after this shows it is the same person.
    expect([...a.shares.values()].sort()).toEqual([333, 333, 334]);
    expect(asObject(a.shares)).toEqual(asObject(b.shares));
  });

  it('moves only the shares of the people a changed line names', () => {
    // with the rest spread equally, Salad passing from Cem to Dan moves 12.00 between them alone
    const before = lineShares(7700, dinner, 'equal', 'exp');
    // Cem still shares the wine, so the rest of 700 is spread over the same four people in both
    // bills.
    const after = lineShares(7700, [line('Salad', 1200, ['dan']), ...dinner.slice(1)], 'equal', 'exp');
    if (!before.ok || !after.ok) throw new Error('refused');
    expect(after.shares.get('ayse')).toBe(before.shares.get('ayse'));
    expect(after.shares.get('bob')).toBe(before.shares.get('bob'));
    expect(after.shares.get('cem')).toBe((before.shares.get('cem') ?? 0) - 1200);
    expect(after.shares.get('dan')).toBe((before.shares.get('dan') ?? 0) + 1200);
  });

  it.each<[string, number, BillLine[], { problem: string; line?: number }]>([
    ['lines over the amount', 5000, dinner, { problem: 'over', line: 2 }],
    ['a line with nobody', 7000, [line('Salad', 1200, [])], { problem: 'empty', line: 0 }],
    ['a line of zero', 7000, [line('Salad', 0, ['cem'])], { problem: 'amount', line: 0 }],
    ['a negative line', 7000, [line('Salad', -100, ['cem'])], { problem: 'amount', line: 0 }],
    ['a quantity of zero', 7000, [line('Salad', 100, ['cem'], 0)], { problem: 'amount', line: 0 }],
    ['a part of a cent', 7000, [line('Salad', 10.5, ['cem'])], { problem: 'amount', line: 0 }],
    ['no lines', 7000, [], { problem: 'empty' }],
    ['no amount', 0, dinner, { problem: 'amount' }],
  ])('refuses %s', (_, amount, lines, refusal) => {
    expect(lineShares(amount, lines, 'proportion')).toEqual({ ok: false, ...refusal });
  });

  it('adds up to the amount to the cent, in either currency', () => {
    const keys = ['a', 'b', 'c', 'd', 'e'];
    const arbLine = fc.record({
      name: fc.constant('x'),
      unitCents: fc.integer({ min: 1, max: 100_000 }),
      quantity: fc.integer({ min: 1, max: 9 }),
      people: fc.subarray(keys, { minLength: 1 }),
    });
    fc.assert(
      fc.property(
        fc.array(arbLine, { minLength: 1, maxLength: 12 }),
        fc.integer({ min: 0, max: 50_000 }),
        fc.constantFrom<LineRest>('proportion', 'equal'),
        fc.integer({ min: 1, max: 10_000_000 }),
        (lines, extra, rest, converted) => {
          // The amount is built from the lines plus `extra`, so the lines can never exceed it and
          // a refusal is a failure.
          const amount = lines.reduce((s, l) => s + l.unitCents * l.quantity, 0) + extra;
          const result = lineShares(amount, lines, rest, 'k');
          if (!result.ok) return false;
          const sum = [...result.shares.values()].reduce((s, c) => s + c, 0);
          // `converted` is drawn independently of the amount, so it can be as small as 1 cent for
          // several people, and the shares must still add up to it.
          const inEvent = convertLineShares(result.shares, converted, 'k');
          const eventSum = [...inEvent.values()].reduce((s, c) => s + c, 0);
          return sum === amount && result.rest === extra && eventSum === converted;
        },
      ),
    );
  });
});
