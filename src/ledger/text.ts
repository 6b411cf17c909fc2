import { dateLocale, lang } from '../strings';

import { currencySymbol, parseDay, round2 } from './rules';

/** The first `limit` UTF-16 units of a text, never ending on half of a surrogate pair. */
export function cutUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, limit - 1) : cut;
}

/** An amount with two decimals, a blank and the currency symbol; no sign on a rounded zero. */
export function money(amount: number | null | undefined, code: string | null | undefined): string {
  const value = round2(amount ?? 0);
  const text = value === 0 ? '0.00' : value.toFixed(2);
  return `${text} ${currencySymbol(code)}`;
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
  return date.toLocaleDateString(dateLocale, {
    day: 'numeric',
    month: 'short',
    ...(withYear ? { year: 'numeric' } : {}),
  });
}
