/*
 * Fixes the exact text of amounts, editable fields and days in Turkish and English. The language
 * is shared state that the text functions read on each call, so the order of setLanguage calls
 * matters: the first money table expects English to be active already, while the later tables set
 * it for each row. Amounts are also compared with the hand-written grouping, which takes over when
 * the platform's formatter cannot be used.
 */
import { setLanguage, type Lang } from '../strings';

import fc from 'fast-check';

import { amountText, formatDay, groupedAmount, money, moneyText, toInput } from './index';

describe('money', () => {
  // A negative amount that rounds to zero must lose its sign: -0.004 and -0.005 both read 0.00,
  // while -0.006 reaches -0.01. An unknown or absent currency code falls back to ₺.
  it.each([
    [-3.4, 'USD', '-3.40 $'],
    [12.5, 'EUR', '12.50 €'],
    [undefined, 'XYZ', '0.00 ₺'],
    [null, null, '0.00 ₺'],
    [1.005, 'TRY', '1.01 ₺'],
    [0.1 + 0.2, 'GBP', '0.30 £'],
    [1234567.891, 'USD', '1,234,567.89 $'],
    [-1234.5, 'EUR', '-1,234.50 €'],
    [999.995, 'EUR', '1,000.00 €'],
    [-0.004, 'GBP', '0.00 £'],
    [-0.005, 'EUR', '0.00 €'],
    [-0.006, 'EUR', '-0.01 €'],
  ])('%p in %p gives %s', (amount, code, expected) => {
    expect(money(amount, code)).toBe(expected);
  });

  it('writes the Turkish number format in Turkish', () => {
    setLanguage('tr');
    try {
      expect(money(12.5, 'TRY')).toBe('12,50 ₺');
      expect(money(1234567.891, 'TRY')).toBe('1.234.567,89 ₺');
      expect(money(-0.004, 'TRY')).toBe('0,00 ₺');
    } finally {
      // In `finally`, so a failed expectation does not leave Turkish on for the tests that follow.
      setLanguage('en');
    }
  });

  // The plus depends on the finished text, not on the number: -0.004 is written 0.00, has no "-"
  // in front and so gets a "+".
  it.each([
    [0, {}, '0.00 €'],
    [0, { signed: true }, '+0.00 €'],
    [-0.004, { signed: true }, '+0.00 €'],
    [5, { signed: true }, '+5.00 €'],
    [-5, { signed: true }, '-5.00 €'],
    [1234.5, { locale: 'tr-TR', signed: true }, '+1.234,50 €'],
  ])('moneyText of %p with %p gives %s', (amount, options, expected) => {
    expect(moneyText(amount, '€', options)).toBe(expected);
  });
});

describe('amountText', () => {
  it('gives the same text as the hand-written grouping, in both languages', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: -1e13, max: 1e13 }),
        fc.constantFrom('tr-TR', 'en-US'),
        (cents, locale) => {
          const value = cents / 100;
          expect(amountText(value, locale)).toBe(groupedAmount(value || 0, locale));
        },
      ),
    );
  });

  it('writes the same without the platform formatter', () => {
    const original = Intl.NumberFormat;
    // The module keeps a formatter per locale once it has made one, so only a fresh copy, loaded
    // while NumberFormat is gone, has to take the hand-written path.
    jest.isolateModules(() => {
      // a runtime without Intl number formatting
      (Intl as { NumberFormat: unknown }).NumberFormat = undefined;
      try {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./text') as typeof import('./text');
        expect(fresh.amountText(-1234567.891, 'tr-TR')).toBe('-1.234.567,89');
        expect(fresh.amountText(1000, 'en-US')).toBe('1,000.00');
      } finally {
        (Intl as { NumberFormat: unknown }).NumberFormat = original;
      }
    });
  });
});

describe('toInput', () => {
  // Rounding here has no epsilon: 1.005 * 100 is just under 100.5, so the field shows 1 where
  // money shows 1.01. Thousands are not grouped, and -0.001 rounds to negative zero, which String
  // writes as 0.
  it.each<[Lang, number | null | undefined, number | undefined, string]>([
    ['tr', 12.345, undefined, '12,35'],
    ['en', 12.345, undefined, '12.35'],
    ['en', 7.5, undefined, '7.5'],
    ['tr', 7.5, undefined, '7,5'],
    ['en', 3, undefined, '3'],
    ['tr', 3, undefined, '3'],
    ['en', 12.5, undefined, '12.5'],
    ['en', 1.005, undefined, '1'],
    ['en', -2.5, undefined, '-2.5'],
    ['en', -0.001, undefined, '0'],
    ['en', 1234567.5, undefined, '1234567.5'],
    ['en', 1.23456, 4, '1.2346'],
    ['tr', 0.12345, 4, '0,1235'],
    ['en', 2.4, 0, '2'],
    ['en', null, undefined, ''],
    ['tr', undefined, undefined, ''],
    ['en', Number.NaN, undefined, ''],
  ])('in %s, %p with %p decimals gives %j', (language, value, decimals, expected) => {
    setLanguage(language);
    expect(toInput(value, decimals)).toBe(expected);
  });
});

describe('formatDay', () => {
  // Noon on 15 June 2024 (months count from 0), so 2024 is the current year whenever the tests
  // run.
  beforeEach(() => jest.useFakeTimers({ now: new Date(2024, 5, 15, 12) }));
  afterEach(() => jest.useRealTimers());

  // `false` does not hide the year of a day outside the current year. Day 32 of December rolls
  // over to 1 January 2025, and the year is judged after that.
  it.each<[Lang, string, boolean | undefined, string]>([
    ['en', '2024-02-14', undefined, 'Feb 14'],
    ['tr', '2024-02-14', undefined, '14 Şub'],
    ['en', '2024-08-09', true, 'Aug 9, 2024'],
    ['tr', '2024-08-09', true, '9 Ağu 2024'],
    ['en', '2020-12-01', false, 'Dec 1, 2020'],
    ['tr', '2020-12-01', false, '1 Ara 2020'],
    ['en', '2025-01-03', undefined, 'Jan 3, 2025'],
    ['en', '2024-12-32', undefined, 'Jan 1, 2025'],
  ])('in %s, %s with year %p gives %s', (language, day, withYear, expected) => {
    setLanguage(language);
    expect(formatDay(day, { withYear })).toBe(expected);
  });

  it('leaves out the year by default', () => {
    expect(formatDay('2024-06-15')).toBe('Jun 15');
  });

  it.each(['', '2024-2-14', '14.02.2024', 'today', null, undefined])('of %p gives the empty text', (day) => {
    expect(formatDay(day)).toBe('');
  });
});
