import { lang } from '../strings';

// A run of three-digit groups after one to three digits: in Turkish the dot groups thousands,
// in English the comma does. Only then is a lone separator read as grouping.
const TR_GROUPED = /^\d{1,3}(?:\.\d{3})+$/;
const EN_GROUPED = /^\d{1,3}(?:,\d{3})+$/;
// ASCII digits only: a sign, an exponent, hex, other scripts' digits and a lone dot are no amount.
const PLAIN_AMOUNT = /^(?:\d*\.?\d+|\d+\.)$/;

/**
 * Reads an amount typed with either decimal mark and optional grouping, by the rules of the app's
 * language; NaN when the text is no amount.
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
