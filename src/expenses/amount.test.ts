/*
 * Runs the same typed texts through the two amount readers under Turkish and English and compares
 * what comes out. The language is shared module state: cases whose result depends on it call
 * setLanguage before reading, and nothing resets it afterwards. Table rows hold the text, the
 * Turkish result and the English result, and are unfolded into one case per language. parseAmount
 * answers with a number or NaN, while the stricter readAmount also says why it refuses.
 */
import { setLanguage, type Lang } from '../strings';

import { amountPlaceholder, parseAmount, readAmount } from './amount';

// typed, read in Turkish, read in English
const TABLE: [string, number, number][] = [
  ['12,5', 12.5, 12.5],
  ['12.5', 12.5, 12.5],
  ['1.234', 1234, 1.234],
  ['1,234', 1.234, 1234],
  ['10.555', 10555, 10.555],
  ['12.345.678', 12345678, NaN],
  ['1,234,567', NaN, 1234567],
  ['1.234,56', 1234.56, 1234.56],
  ['1,234.56', 1234.56, 1234.56],
  ['1 234,5', 1234.5, 1234.5],
  [',5', 0.5, 0.5],
  ['5,', 5, 5],
  // no grouping starts with 0: a rate of "0,001" is a thousandth in either language
  ['0,001', 0.001, 0.001],
  ['0.001', 0.001, 0.001],
  ['1.2.3', NaN, NaN],
  ['1,2,3', NaN, NaN],
  ['-5', NaN, NaN],
  ['', NaN, NaN],
  ['.', NaN, NaN],
];

/**
 * The language goes first in the tuple because the case titles fill their placeholders in argument
 * order.
 */
const inBoth = (rows: [string, number, number][]) =>
  rows.flatMap(([typed, tr, en]) => [
    ['tr', typed, tr] as [Lang, string, number],
    ['en', typed, en] as [Lang, string, number],
  ]);

describe('parseAmount', () => {
  // toBe compares with Object.is, so an expected NaN matches a NaN result; a comparison with ===
  // would fail on those rows.
  it.each(inBoth(TABLE))('in %s reads %j as %p', (language, typed, expected) => {
    setLanguage(language);
    expect(parseAmount(typed)).toBe(expected);
  });

  // what a phone keyboard or a paste can produce
  it.each(
    inBoth([
      ['1\u00a0234,5', 1234.5, 1234.5],
      ['1\u202f234,50', 1234.5, 1234.5],
      [' \t12 \n', 12, 12],
      ['1 000', 1000, 1000],
      ['1.000', 1000, 1],
      ['00,50', 0.5, 0.5],
      ['0', 0, 0],
      ['+5', NaN, NaN],
      ['\u22125', NaN, NaN],
      ['1e3', NaN, NaN],
      ['0x10', NaN, NaN],
      ['Infinity', NaN, NaN],
      ['NaN', NaN, NaN],
      ['\u0661\u0662', NaN, NaN],
      ['\u0661\u0662\u066b\u0665', NaN, NaN],
      ['\uff11\uff12', NaN, NaN],
      ['12\u20ac', NaN, NaN],
      ['\u20ba12', NaN, NaN],
      ['1,,5', NaN, NaN],
      ['12.5.', NaN, NaN],
      ["1'000", NaN, NaN],
      [',', NaN, NaN],
      ['9'.repeat(400), NaN, NaN],
    ]),
  )('in %s reads the keyboard input %j as %p', (language, typed, expected) => {
    // The 400 nines pass the digit pattern but convert to Infinity, so only the finite check after
    // it makes them NaN. The no-break spaces go with the other whitespace before any mark is
    // looked at.
    setLanguage(language);
    expect(parseAmount(typed)).toBe(expected);
  });

  // Both become an empty text, which the digit pattern rejects, so the language does not matter
  // here.
  it('reads an absent text as no amount', () => {
    expect(parseAmount(null)).toBeNaN();
    expect(parseAmount(undefined)).toBeNaN();
  });

  it('follows the language at call time', () => {
    setLanguage('tr');
    expect(parseAmount('1.500')).toBe(1500);
    setLanguage('en');
    expect(parseAmount('1.500')).toBe(1.5);
  });
});

// typed, then what each language makes of it: a value, or the reason it is refused
type Read = number | string;
/**
 * The separator alone decides many rows. "2,000" in English is a well-formed group, so 2000; in
 * Turkish the comma is the decimal mark, yet three digits after it also fit grouping, so it is
 * refused as ambiguous. "0,001" cannot be grouping because its head is 0, which leaves too many
 * decimals. The large rows pin the limit: 999999999999.99 is accepted and 1000000000000 is not.
 */
const AMOUNTS: [string, Read, Read][] = [
  ['12.50', 12.5, 12.5],
  ['12,50', 12.5, 12.5],
  ['2,000', 'amountAmbiguous', 2000],
  ['1.000', 1000, 'amountAmbiguous'],
  ['0,001', 'amountDecimals', 'amountDecimals'],
  ['0.001', 'amountDecimals', 'amountDecimals'],
  ['1,234.56', 1234.56, 1234.56],
  ['1.234,56', 1234.56, 1234.56],
  ['1.234.567', 1234567, 1234567],
  ['1,234,567', 1234567, 1234567],
  ['1.234,567', 'amountDecimals', 'amountDecimals'],
  ['12.345,6.7', 'amountNotNumber', 'amountNotNumber'],
  ['1,0000', 'amountDecimals', 'amountDecimals'],
  ['12.5', 12.5, 12.5],
  ['1 234,50', 1234.5, 1234.5],
  ['0', 0, 0],
  ['', 'amountMissing', 'amountMissing'],
  ['  ', 'amountMissing', 'amountMissing'],
  ['-5', 'amountNotPositive', 'amountNotPositive'],
  ['\u22125', 'amountNotPositive', 'amountNotPositive'],
  ['abc', 'amountNotNumber', 'amountNotNumber'],
  ['1e9', 'amountNotNumber', 'amountNotNumber'],
  ['\u{1f4b6}5', 'amountNotNumber', 'amountNotNumber'],
  ['+5', 'amountNotNumber', 'amountNotNumber'],
  ['.', 'amountNotNumber', 'amountNotNumber'],
  ['1,,5', 'amountNotNumber', 'amountNotNumber'],
  ['\u0661\u0662', 'amountNotNumber', 'amountNotNumber'],
  ['999999999999,99', 999999999999.99, 999999999999.99],
  ['999999999999.99', 999999999999.99, 999999999999.99],
  ['1000000000000', 'amountTooLarge', 'amountTooLarge'],
  ['123456789012345678,99', 'amountTooLarge', 'amountTooLarge'],
  ['9'.repeat(400), 'amountTooLarge', 'amountTooLarge'],
];

describe('readAmount', () => {
  const rows = AMOUNTS.flatMap(([typed, tr, en]) => [
    ['tr', typed, tr] as [Lang, string, Read],
    ['en', typed, en] as [Lang, string, Read],
  ]);
  it.each(rows)('in %s reads %j as %p', (language, typed, expected) => {
    setLanguage(language);
    const reading = readAmount(typed);
    // Folds both outcomes into one value, so a single expected column can hold either a number or
    // a reason.
    expect(reading.ok ? reading.value : reading.problem).toBe(expected);
  });

  it('writes its placeholder as the language writes zero', () => {
    setLanguage('tr');
    expect(amountPlaceholder()).toBe('0,00');
    setLanguage('en');
    expect(amountPlaceholder()).toBe('0.00');
  });
});
