/*
 * Fixes the basic ledger rules by example: record kinds, division of an amount, rounding, day
 * texts, and icon and symbol lookups. The two share functions differ on purpose: `weightShares`
 * leaves exact fractions, while `scaleShares` rounds to cents and puts the remainder on the last
 * share. Day texts go through `parseDay` to local noon and back through `localDay`, and `shiftDay`
 * joins the two. Cases without a valid day depend on the clock, so they run on a fake one.
 */
import {
  categoryIcon,
  currencySymbol,
  isCustomSplit,
  isTransfer,
  localDay,
  parseDay,
  round2,
  scaleShares,
  shiftDay,
  weightShares,
} from './index';

describe('kinds and split modes', () => {
  it.each([
    [{ kind: 'transfer', split_mode: 'amount' }, true, true],
    [{ kind: null, split_mode: null }, false, false],
    [{ kind: 'Transfer', split_mode: 'weight' }, false, false],
    [{}, false, false],
    [null, false, false],
    [undefined, false, false],
  ])('%j: transfer %s, custom split %s', (record, transfer, custom) => {
    // Both checks compare exact strings, so 'Transfer' with a capital is not a transfer, and a
    // missing record gives false instead of throwing.
    expect(isTransfer(record)).toBe(transfer);
    expect(isCustomSplit(record)).toBe(custom);
  });
});

describe('weightShares', () => {
  it('gives 2, 2 and 6 of 10 for weights missing, 0 and 3, in input order with pid and uuid', () => {
    // Missing and 0 both weigh 1, so the weights are 1, 1 and 3 and each unit is worth 10 / 5 = 2.
    // `toEqual` ignores the undefined uuid that the third share carries.
    expect(
      weightShares(10, [
        { pid: 1, uuid: 'a' },
        { pid: 2, uuid: null, preps: 0 },
        { pid: 3, preps: 3 },
      ]),
    ).toEqual([
      { pid: 1, uuid: 'a', amount: 2 },
      { pid: 2, uuid: null, amount: 2 },
      { pid: 3, amount: 6 },
    ]);
  });

  it('counts a null or negative weight as 1 and keeps a fractional one above 1', () => {
    const shares = weightShares(9, [
      { pid: 1, preps: null },
      { pid: 2, preps: -2 },
      { pid: 3, preps: 2.5 },
    ]);
    // The weights become 1, 1 and 2.5; 9 / 4.5 = 2 per unit gives 2, 2 and 5.
    expect(shares.map((s) => s.amount)).toEqual([2, 2, 5]);
  });

  it('leaves shares unrounded so they add up to the amount', () => {
    const [a, b] = weightShares(100, [
      { pid: 1, preps: 1 },
      { pid: 2, preps: 2 },
    ]);
    expect(a.amount).toBeCloseTo(33.3333333, 6);
    expect(b.amount).toBeCloseTo(66.6666667, 6);
    expect(a.amount + b.amount).toBeCloseTo(100, 10);
  });

  it('gives nothing for no participants', () => {
    expect(weightShares(100, [])).toEqual([]);
  });
});

describe('scaleShares', () => {
  it.each([
    [0.05, [1, 1, 1], [0.02, 0.02, 0.01]],
    [100, [1, 2], [33.33, 66.67]],
    [10, [1, 1, 1], [3.33, 3.33, 3.34]],
    [50, [10, 20, 30], [8.33, 16.67, 25]],
    [30, [null, 1, 2], [0, 10, 20]],
    [-9, [1, 2], [-3, -6]],
    [100, [0, 0], [50, 50]],
  ])('%p over %j gives %j', (amount, given, expected) => {
    const result = scaleShares(
      amount,
      given.map((share, i) => ({ pid: i + 1, amount: share })),
    );
    // For 0.05 by three, 0.01666 rounds to 0.02 twice and the last share takes the remaining 0.01.
    // A null amount counts as 0. When the given amounts sum to 0, the split is equal and
    // unrounded.
    expect(result.map((s) => s.amount)).toEqual(expected);
  });

  it('keeps every other field of the records when the given amounts sum above 0', () => {
    const result = scaleShares(20, [
      { pid: 1, uuid: 'u1', amount: 1, name: 'Ali', text: '1' },
      { pid: 2, uuid: null, amount: 3, name: 'Veli', text: '3' },
    ]);
    // Only `amount` is replaced: `text` still holds the figure as given, so it no longer matches
    // the scaled amount.
    expect(result).toStrictEqual([
      { pid: 1, uuid: 'u1', amount: 5, name: 'Ali', text: '1' },
      { pid: 2, uuid: null, amount: 15, name: 'Veli', text: '3' },
    ]);
  });

  it('splits equally and unrounded, keeping only pid, uuid and amount, when nothing was given', () => {
    const result = scaleShares(100, [
      { pid: 1, uuid: 'u1', amount: 0, name: 'Ali' },
      { pid: 2, uuid: 'u2', amount: null, name: 'Veli' },
      { pid: 3, uuid: 'u3', name: 'Ayşe' },
    ]);
    // This branch builds new objects, so `name` is gone. `toStrictEqual` would also fail on a
    // leftover key set to undefined, which `toEqual` lets pass.
    expect(result).toStrictEqual([
      { pid: 1, uuid: 'u1', amount: 100 / 3 },
      { pid: 2, uuid: 'u2', amount: 100 / 3 },
      { pid: 3, uuid: 'u3', amount: 100 / 3 },
    ]);
  });

  it('gives nothing for no shares', () => {
    expect(scaleShares(100, [])).toEqual([]);
  });
});

describe('round2', () => {
  it.each([
    [1.005, 1.01],
    [2.675, 2.68],
    [0.285, 0.29],
    [1.255, 1.26],
    [0.125, 0.13],
    [-0.125, -0.12],
    [0.1 + 0.2, 0.3],
    [1.234, 1.23],
    [-3.456, -3.46],
    ['2.5', 2.5],
    [null, 0],
    [undefined, 0],
  ])('%p gives %p', (value, expected) => {
    // 1.005 * 100 comes to just under 100.5 in a double, and the added epsilon lifts it to round
    // to 101. Negative halves go towards zero, because `Math.round` takes -12.5 to -12. Numeric
    // text is converted, and null or undefined count as 0.
    expect(round2(value)).toBe(expected);
  });
});

describe('day texts', () => {
  it.each([
    [new Date(2024, 0, 5, 0, 0), '2024-01-05'],
    [new Date(2024, 11, 31, 23, 59, 59), '2024-12-31'],
    [new Date(987, 6, 9, 12), '0987-07-09'],
  ])('localDay of %s is %s', (moment, expected) => {
    // The moments are built and read in local time, so the first minute and the last second of a
    // day both stay on that day.
    expect(localDay(moment)).toBe(expected);
  });

  it('parseDay gives local noon of the day named', () => {
    const date = parseDay('2024-03-05');
    // Months count from 0 in a Date, so 2 is March.
    expect(
      date && [date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()],
    ).toEqual([2024, 2, 5, 12, 0]);
  });

  it('parseDay reads years below 100 as written', () => {
    expect(parseDay('0050-06-01')?.getFullYear()).toBe(50);
  });

  it.each([
    ['0050-06-01', 1, '0050-06-02'],
    ['0999-12-31', 1, '1000-01-01'],
    ['1000-01-01', -1, '0999-12-31'],
    ['0001-01-01', 0, '0001-01-01'],
  ])('shiftDay of %s by %i writes %s, which reads back', (text, count, expected) => {
    const moved = shiftDay(text, count);
    expect(moved).toBe(expected);
    // What `shiftDay` writes must be readable by `parseDay`; the four-digit padding keeps this
    // true on both sides of the year 1000.
    expect(parseDay(moved) && localDay(parseDay(moved)!)).toBe(expected);
  });

  it.each([
    // years below 1000 were once written without leading zeros
    ['50-06-02', '0050-06-02'],
    ['987-07-09', '0987-07-09'],
    ['5-01-31', '0005-01-31'],
  ])('parseDay still reads the older text %s', (text, expected) => {
    const date = parseDay(text);
    expect(date && localDay(date)).toBe(expected);
  });

  it.each([
    ['2024-13-01', '2025-01-01'],
    ['2024-00-10', '2023-12-10'],
    ['2024-04-31', '2024-05-01'],
    ['2024-02-30', '2024-03-01'],
    ['2023-02-29', '2023-03-01'],
    ['2024-03-00', '2024-02-29'],
    ['2023-03-00', '2023-02-28'],
  ])('parseDay rolls %s over to %s', (text, expected) => {
    const date = parseDay(text);
    // Month 13 is January of the next year, month 00 is December of the year before, and day 00 is
    // the last day of the previous month. `dayParts` in the repeat rules is stricter and returns
    // null for such days.
    expect(date && localDay(date)).toBe(expected);
  });

  it.each([
    '2024-3-05',
    '02024-03-05',
    '2024/03/05',
    '2024-03-05T12:00',
    ' 2024-03-05',
    '2024-03-05\n',
    'abcd-ef-gh',
    '',
  ])('parseDay of %j gives none', (text) => {
    // The pattern is anchored at both ends and wants two-digit months and days, so a fifth year
    // digit, a time part, a leading space or a trailing newline all fail.
    expect(parseDay(text)).toBeNull();
  });

  it('parseDay of no text gives none', () => {
    expect(parseDay(null)).toBeNull();
    expect(parseDay(undefined)).toBeNull();
  });

  it.each([
    ['2024-01-31', 1, '2024-02-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 1, '2023-03-01'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-01-01', -1, '2024-12-31'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2023-03-01', -1, '2023-02-28'],
    ['2000-03-01', -1, '2000-02-29'],
    ['2100-03-01', -1, '2100-02-28'],
    ['2024-05-10', 0, '2024-05-10'],
    ['2024-05-10', -40, '2024-03-31'],
    ['2024-01-01', 366, '2025-01-01'],
    ['2024-01-31', 30, '2024-03-01'],
  ])('shiftDay(%s, %p) gives %s', (text, count, expected) => {
    // `setDate` accepts days outside the month: 10 May minus 40 is day -30 of May, and with day 0
    // being 30 April that is 31 March.
    expect(shiftDay(text, count)).toBe(expected);
  });

  it('shiftDay counts calendar days in the local zone, whatever its daylight-saving changes', () => {
    // each step must land on the next calendar day and stay at noon, across both changes of the year
    let day = '2024-01-01';
    // 366 days of 2024 and 365 of 2025 make 731 steps, ending on 2026-01-01.
    for (let i = 1; i <= 731; i += 1) {
      const next = shiftDay(day, 1);
      // The expected day comes from UTC, which has no clock changes. The step number sits in the
      // compared pair so that a failure shows where the walk broke.
      expect([i, next]).toEqual([i, new Date(Date.UTC(2024, 0, 1 + i)).toISOString().slice(0, 10)]);
      expect([i, shiftDay(next, -1)]).toEqual([i, day]);
      expect([i, parseDay(next)?.getHours()]).toEqual([i, 12]);
      day = next;
    }
  });

  describe('without a day', () => {
    // Puts the real clock back after each case, so the fixed time does not reach later tests.
    afterEach(() => jest.useRealTimers());

    it.each([
      ['2024-5-10', 0, '2024-05-10'],
      [null, 0, '2024-05-10'],
      [undefined, 1, '2024-05-11'],
      ['', -1, '2024-05-09'],
    ])('shiftDay(%p, %p) starts from today', (text, count, expected) => {
      // The clock must be set before the call, because `shiftDay` reads the current time when
      // `parseDay` returns null. '2024-5-10' takes this path too, as its month has one digit.
      jest.useFakeTimers({ now: new Date(2024, 4, 10, 9, 30) });
      expect(shiftDay(text, count)).toBe(expected);
    });

    it('shiftDay keeps the time of day, so late in the evening tomorrow is still the next day', () => {
      jest.useFakeTimers({ now: new Date(2024, 11, 31, 23, 45) });
      // Without a day text the start is 23:45, not noon; moving the calendar date by one still
      // lands on 1 January.
      expect(shiftDay(null, 1)).toBe('2025-01-01');
    });
  });
});

describe('categories and currencies', () => {
  it.each([
    ['stay', 'bed-outline'],
    ['other', 'dots-horizontal-circle-outline'],
    ['pets', 'dots-horizontal-circle-outline'],
    ['FOOD', 'dots-horizontal-circle-outline'],
    ['', 'receipt'],
    [null, 'receipt'],
    [undefined, 'receipt'],
  ])('categoryIcon(%p) is %s', (key, glyph) => {
    // No key at all gives the receipt icon, while a key that is not in the list, including one in
    // capitals, gives the icon of 'other'.
    expect(categoryIcon(key)).toBe(glyph);
  });

  it.each([
    ['TRY', '₺'],
    ['USD', '$'],
    ['EUR', '€'],
    ['GBP', '£'],
    ['JPY', '₺'],
    ['usd', '₺'],
    ['', '₺'],
    [null, '₺'],
    [undefined, '₺'],
  ])('currencySymbol(%p) is %s', (code, symbol) => {
    // An unlisted code such as JPY gets the lira sign, the same as a missing one, so the symbol
    // alone does not show that the code was unknown.
    expect(currencySymbol(code)).toBe(symbol);
  });
});
