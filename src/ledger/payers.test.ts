/*
 * Checks that shares cut between several payers stay exact to the cent in both directions. The
 * shared helper runs payerParts, compares every part with what its payer paid and every sharer's
 * cuts with their share, then returns the parts so a test can also pin exact figures. The second
 * group starts a step earlier: lineShares turns bill lines into cents, and these, divided by 100,
 * go through the same cutting. Payers and shares must come to the same total in each case, because
 * the last payer takes whatever is left.
 */
import { lineShares, type BillLine, type LineRest } from './lines';
import { payerParts, type PayerInput } from './payers';
import { round2, weightShares, type ShareOutput } from './rules';

/**
 * Rounding is needed because a decimal times 100 can miss the whole number: 0.29 * 100 gives
 * 28.999999999999996.
 */
const cents = (x: number) => Math.round(x * 100);
const sumCents = (shares: readonly { amount: number }[]) => shares.reduce((s, x) => s + cents(x.amount), 0);

/** Each part adds up to its payer's amount, each sharer's cuts to their share, none below zero. */
function expectExact(payers: PayerInput[], shares: ShareOutput[]) {
  // A null headcount sends the call through the cent cutting, so the given shares themselves are
  // divided.
  const parts = payerParts(payers, shares, null);
  parts.forEach((part, i) => expect(sumCents(part.shares)).toBe(cents(payers[i].amount)));
  shares.forEach((share, j) => {
    // Each part lists the sharers in the order of `shares`, so index j is the same person in all
    // parts.
    const cuts = parts.map((p) => p.shares[j].amount);
    expect(cuts.every((c) => c >= 0)).toBe(true);
    expect(cuts.reduce((s, c) => s + cents(c), 0)).toBe(cents(share.amount));
  });
  return parts;
}

describe('payerParts', () => {
  const payer = (pid: number, amount: number): PayerInput => ({ pid, uuid: `p${pid}`, amount });
  const share = (pid: number, amount: number): ShareOutput => ({ pid, uuid: `p${pid}`, amount });

  // In 'uneven cents' the first payer's 3333 of 10001 floors to 1666, 0 and 1666; the missing cent
  // goes to the first share, whose remainder is largest, and the second payer takes 3334, 1 and
  // 3333.
  it.each<[string, PayerInput[], ShareOutput[]]>([
    [
      'a dinner of 100 paid 60/40, four fixed shares',
      [payer(1, 60), payer(2, 40)],
      [1, 2, 3, 4].map((p) => share(p, 25)),
    ],
    ['uneven cents', [payer(1, 33.33), payer(2, 66.68)], [share(1, 50.01), share(2, 0.01), share(3, 49.99)]],
    [
      'three payers, a share of zero',
      [payer(1, 0.01), payer(2, 0.01), payer(3, 9.98)],
      [share(1, 0), share(2, 10)],
    ],
    ['a payer who shares nothing', [payer(5, 1), payer(1, 2)], [share(1, 1.5), share(2, 1.5)]],
    [
      'large amounts',
      [payer(1, 999_999_999.99), payer(2, 0.01)],
      [share(1, 333_333_333.33), share(2, 666_666_666.67)],
    ],
  ])('%s: cut to the cent both ways', (_case, payers, shares) => {
    expectExact(payers, shares);
  });

  it('cuts in proportion, remainders to the largest', () => {
    const parts = expectExact([payer(1, 60), payer(2, 40)], [share(1, 50), share(2, 30), share(3, 20)]);
    expect(parts.map((p) => p.shares.map((s) => s.amount))).toEqual([
      [30, 18, 12],
      [20, 12, 8],
    ]);
  });

  it('keeps a headcount split a headcount split of each part', () => {
    const people = [
      { pid: 1, uuid: 'p1', preps: 1 },
      { pid: 2, uuid: 'p2', preps: 3 },
    ];
    // With a headcount the shares argument is not read: each payment is weighted 1 to 3 by itself,
    // 60 into 15 and 45.
    const parts = payerParts([payer(1, 60), payer(2, 40)], weightShares(100, people), people);
    expect(parts.map((p) => p.shares.map((s) => s.amount))).toEqual([
      [15, 45],
      [10, 30],
    ]);
    // each sharer owes over the parts what the whole split gives
    expect(round2(parts[0].shares[1].amount + parts[1].shares[1].amount)).toBe(75);
  });
});

describe('an itemised bill paid by several people', () => {
  // the lines give the whole's shares; the parts cut those shares between the payers
  const people = ['a', 'b', 'c', 'd'];
  const item = (name: string, unit: number, on: string[], quantity = 1): BillLine => ({
    name,
    unitCents: unit,
    quantity,
    people: on,
  });
  // The lines come to 1200 + 2 * 1400 + 3000 = 7000, giving a and b 2150 each, c 1950 and d 750.
  // Of 7700, the 700 left adds a tenth to each in proportion, or 175 each when equal.
  const dinner = [item('Salad', 1200, ['c']), item('Pasta', 1400, ['a', 'b'], 2), item('Wine', 3000, people)];

  it.each<[string, number, BillLine[], LineRest, [string, number][], Record<string, number>]>([
    [
      'tax in proportion, paid 50/27',
      7700,
      dinner,
      'proportion',
      [
        ['a', 50],
        ['b', 27],
      ],
      { a: 2365, b: 2365, c: 2145, d: 825 },
    ],
    [
      'tax spread equally, paid by three',
      7700,
      dinner,
      'equal',
      [
        ['d', 7],
        ['a', 40],
        ['c', 30],
      ],
      { a: 2325, b: 2325, c: 2125, d: 925 },
    ],
    [
      'an odd cent of the rest in proportion',
      1001,
      [item('Bread', 300, ['a']), item('Soup', 600, ['b'])],
      'proportion',
      [
        ['b', 0.01],
        ['a', 10],
      ],
      { a: 334, b: 667 },
    ],
    [
      'nothing left to spread',
      4200,
      [item('Wine', 4200, ['a', 'b'])],
      'equal',
      [
        ['a', 21],
        ['c', 21],
      ],
      { a: 2100, b: 2100 },
    ],
  ])('%s', (_name, amount, lines, rest, paid, expected) => {
    const given = lineShares(amount, lines, rest);
    // Besides failing with the reason, the throw narrows the result so that `shares` can be read
    // below.
    if (!given.ok) throw new Error(`lines refused: ${given.problem}`);
    expect(Object.fromEntries(given.shares)).toEqual(expected);
    const shares = people
      .filter((k) => given.shares.has(k))
      .map((k, i) => ({ pid: i + 1, uuid: k, amount: (given.shares.get(k) ?? 0) / 100 }));
    // The order of `paid` is kept, since it decides who is cut first and who takes the leftovers.
    const payers = paid.map(([k, a]) => ({ pid: people.indexOf(k) + 1, uuid: k, amount: a }));
    expectExact(payers, shares);
  });

  it('cuts the shares the lines give in proportion to what each paid', () => {
    const given = lineShares(7700, dinner, 'proportion');
    if (!given.ok) throw new Error('lines refused');
    // The order of people settles ties: a, b and d all leave a remainder of 5500 out of 7700, and
    // d, listed last, gets no extra cent.
    const shares = people.map((k, i) => ({ pid: i + 1, uuid: k, amount: (given.shares.get(k) ?? 0) / 100 }));
    const payers = [
      { pid: 1, uuid: 'a', amount: 50 },
      { pid: 2, uuid: 'b', amount: 27 },
    ];
    const parts = payerParts(payers, shares, null);
    // 50/77 of 23.65, 23.65, 21.45 and 8.25; the three cents short go to the largest remainders (c,
    // then a and b before d)
    expect(parts.map((p) => p.shares.map((s) => cents(s.amount)))).toEqual([
      [1536, 1536, 1393, 535],
      [829, 829, 752, 290],
    ]);
  });
});
