import { MAX_AMOUNT } from '../protocol';
import { lang, type StringKey } from '../strings';

// A run of three-digit groups after one to three digits, the first not 0: in Turkish the dot groups thousands,
// in English the comma does. Only then is a lone separator read as grouping.
const TR_GROUPED = /^[1-9]\d{0,2}(?:\.\d{3})+$/;
const EN_GROUPED = /^[1-9]\d{0,2}(?:,\d{3})+$/;
// ASCII digits only: a sign, an exponent, hex, other scripts' digits and a lone dot are no amount.
const PLAIN_AMOUNT = /^(?:\d*\.?\d+|\d+\.)$/;

/**
 * Reads a number typed with either decimal mark and optional grouping, by the rules of the app's
 * language; NaN when the text is no number. Rates, percentages and share counts go through it; an
 * amount of money goes through `readAmount`, which is stricter.
 */
export function parseAmount(value: string | null | undefined): number {
  let text = (value ?? '').replace(/\s/g, '');
  const lastComma = text.lastIndexOf(',');
  const lastDot = text.lastIndexOf('.');
  if (lastComma >= 0 && lastDot >= 0) {
    const decimal = lastComma > lastDot ? ',' : '.';
    const grouping = decimal === ',' ? '.' : ',';
    text = text.split(grouping).join('').replace(decimal, '.');
  } else if (lang === 'tr' && TR_GROUPED.test(text)) {
    text = text.split('.').join('');
  } else if (lang !== 'tr' && EN_GROUPED.test(text)) {
    text = text.split(',').join('');
  } else {
    text = text.replace(',', '.');
  }
  if (!PLAIN_AMOUNT.test(text)) return NaN;
  const amount = Number(text);
  // a few hundred digits read as Infinity, which must never reach a money column
  return Number.isFinite(amount) ? amount : NaN;
}

/** Why a typed amount of money is refused: each says what to change. */
export type AmountProblem =
  | 'amountMissing'
  | 'amountNotNumber'
  | 'amountNotPositive'
  | 'amountDecimals'
  | 'amountAmbiguous'
  | 'amountTooLarge';

export type AmountReading = { ok: true; value: number } | { ok: false; problem: AmountProblem & StringKey };

const ONLY_MARKS_AND_DIGITS = /^[\d.,]+$/;
// groups of three after a head of one to three digits that does not start with 0 (a lone 0 aside)
const groupedBy = (mark: string) => new RegExp(`^(?:0|[1-9]\\d{0,2}(?:\\${mark}\\d{3})*)$`);
const GROUPED = { ',': groupedBy(','), '.': groupedBy('.') } as const;

const refuse = (problem: AmountProblem): AmountReading => ({ ok: false, problem });

/** The whole part (with its grouping) and the decimals, as the language's marks split them. */
function split(text: string, decimal: '.' | ',', group: '.' | ','): AmountReading {
  const hasDecimal = text.includes(decimal);
  const hasGroup = text.includes(group);
  let whole = text;
  let fraction = '';
  if (hasDecimal && hasGroup) {
    // both marks: the last one is the decimal mark, whichever language it belongs to
    const last = text.lastIndexOf(decimal) > text.lastIndexOf(group) ? decimal : group;
    const first = last === decimal ? group : decimal;
    const at = text.lastIndexOf(last);
    whole = text.slice(0, at);
    fraction = text.slice(at + 1);
    if (fraction.includes(first) || !GROUPED[first].test(whole)) return refuse('amountNotNumber');
    whole = whole.split(first).join('');
  } else if (hasGroup) {
    const parts = text.split(group);
    const tail = parts[parts.length - 1];
    if (parts.length === 2 && tail.length !== 3) {
      // "12,5" in English or "12.5" in Turkish: no grouping leaves fewer than three digits, so the
      // mark of the other language was meant as the decimal mark
      [whole, fraction] = parts;
    } else if (GROUPED[group].test(text)) {
      whole = parts.join('');
    } else if (parts.length === 2) {
      // "0,001" in English: no grouping starts with 0, and three decimals are more than cents
      return refuse('amountDecimals');
    } else {
      return refuse('amountNotNumber');
    }
  } else if (hasDecimal) {
    const parts = text.split(decimal);
    // several decimal marks are the other language's grouping ("1.000.000" in English)
    if (parts.length > 2) {
      if (!GROUPED[decimal].test(text)) return refuse('amountNotNumber');
      whole = parts.join('');
    } else {
      [whole, fraction] = parts;
      // "1.000" in English: one, or the thousand the other language writes so
      if (fraction.length === 3 && GROUPED[decimal].test(text)) return refuse('amountAmbiguous');
    }
  }
  if (whole === '' && fraction === '') return refuse('amountNotNumber');
  if (!/^\d*$/.test(whole) || !/^\d*$/.test(fraction)) return refuse('amountNotNumber');
  if (fraction.length > 2) return refuse('amountDecimals');
  const value = Number(`${whole || '0'}.${fraction || '0'}`);
  if (!Number.isFinite(value) || value > MAX_AMOUNT) return refuse('amountTooLarge');
  return { ok: true, value };
}

/**
 * Reads an amount of money as the app's language writes numbers: in English "1,234.56", in Turkish
 * "1.234,56". The other language's decimal mark is taken where no grouping can be meant ("12,50" in
 * English); a text that reads two ways ("1.000" in English) is refused, and so is anything with
 * more than two decimals, a sign, letters or a value above MAX_AMOUNT. Zero reads as zero: whether
 * it is allowed is the caller's rule.
 */
export function readAmount(value: string | null | undefined): AmountReading {
  const text = (value ?? '').replace(/\s/g, '');
  if (text === '') return refuse('amountMissing');
  if (/^[-\u2212]/.test(text) && ONLY_MARKS_AND_DIGITS.test(text.slice(1)))
    return refuse('amountNotPositive');
  if (!ONLY_MARKS_AND_DIGITS.test(text)) return refuse('amountNotNumber');
  return lang === 'tr' ? split(text, ',', '.') : split(text, '.', ',');
}

/** The amount as read, NaN when it is refused. */
export const amountValue = (value: string | null | undefined): number => {
  const reading = readAmount(value);
  return reading.ok ? reading.value : NaN;
};

/** The placeholder of an amount field: zero as the language writes it. */
export const amountPlaceholder = (): string => (lang === 'tr' ? '0,00' : '0.00');
