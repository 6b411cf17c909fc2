import { dateLocale, lang } from '../strings';

import { currencySymbol, parseDay, round2 } from './rules';

/** The first `limit` UTF-16 units of a text, never ending on half of a surrogate pair. */
export function cutUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, limit - 1) : cut;
}

/** The number marks of a language: the group separator and the decimal mark. */
const MARKS: Record<string, { group: string; decimal: string }> = {
  'tr-TR': { group: '.', decimal: ',' },
  'en-US': { group: ',', decimal: '.' },
};

/** Two decimals and groups of three, written by hand: the same text the platform's formatter gives. */
export function groupedAmount(value: number, locale: string): string {
  const marks = MARKS[locale] ?? MARKS['en-US'];
  const [whole, cents] = Math.abs(value).toFixed(2).split('.');
  const groups = whole.replace(/\B(?=(\d{3})+(?!\d))/g, marks.group);
  return `${value < 0 ? '-' : ''}${groups}${marks.decimal}${cents}`;
}

const formatters = new Map<string, ((value: number) => string) | null>();

// the platform's formatter for the locale, or none when the runtime has no Intl (or not this form)
function platformFormat(locale: string): ((value: number) => string) | null {
  if (formatters.has(locale)) return formatters.get(locale) ?? null;
  let format: ((value: number) => string) | null = null;
  try {
    const nf = new Intl.NumberFormat(locale, {
      minimumFractionDigits: 2,
      maximumFractionDigits: 2,
      useGrouping: true,
    });
    // a runtime with partial locale data may fall back to another locale's marks: then our own
    if (nf.format(-1234567.5) === groupedAmount(-1234567.5, locale)) format = (v) => nf.format(v);
  } catch {
    format = null;
  }
  formatters.set(locale, format);
  return format;
}

/**
 * An amount in the language's number format with the ledger's rounding: two decimals, groups of
 * three ("1.234.567,89" in Turkish, "1,234,567.89" in English), a leading "-" below zero and no
 * sign on a rounded zero.
 */
export function amountText(amount: number | null | undefined, locale: string = dateLocale): string {
  const value = round2(amount ?? 0) || 0;
  const format = platformFormat(locale);
  return format ? format(value) : groupedAmount(value, locale);
}

/**
 * The one money text: the amount as `amountText` writes it, a blank and the currency symbol. With
 * `signed`, zero and above get a "+" (a settled balance reads +0.00).
 */
export function moneyText(
  amount: number | null | undefined,
  symbol: string,
  options: { locale?: string; signed?: boolean } = {},
): string {
  const text = amountText(amount, options.locale);
  return `${options.signed && !text.startsWith('-') ? '+' : ''}${text} ${symbol}`;
}

/** An amount with its currency's symbol, in the language's number format. */
export function money(amount: number | null | undefined, code: string | null | undefined): string {
  return moneyText(amount, currencySymbol(code));
}

/** A value for an editable amount field: rounded without epsilon, no trailing zeros. */
export function toInput(value: number | null | undefined, decimals = 2): string {
  if (value == null || Number.isNaN(value)) return '';
  const factor = 10 ** decimals;
  const text = String(Math.round(value * factor) / factor);
  return lang === 'tr' ? text.replace('.', ',') : text;
}

/** A day for display: day and short month, with the year when asked or when not this year. */
export function formatDay(day: string | null | undefined, options: { withYear?: boolean } = {}): string {
  const date = parseDay(day);
  if (!date) return '';
  const withYear = options.withYear || date.getFullYear() !== new Date().getFullYear();
  return dayFormat(dateLocale, withYear)(date);
}

const dayFormats = new Map<string, (date: Date) => string>();

// one formatter per language and form, made once: making one for every card of a long list costs
// more than drawing the card
function dayFormat(locale: string, withYear: boolean): (date: Date) => string {
  const key = `${locale} ${withYear}`;
  let format = dayFormats.get(key);
  if (!format) {
    const options: Intl.DateTimeFormatOptions = {
      day: 'numeric',
      month: 'short',
      ...(withYear ? { year: 'numeric' } : {}),
    };
    try {
      const formatter = new Intl.DateTimeFormat(locale, options);
      format = (date) => formatter.format(date);
    } catch {
      // a runtime without Intl: the date's own text, as before
      format = (date) => date.toLocaleDateString(locale, options);
    }
    dayFormats.set(key, format);
  }
  return format;
}
