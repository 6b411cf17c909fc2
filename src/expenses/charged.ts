import { round2, toInput } from '../ledger';
import { lang, type StringKey } from '../strings';

import { formFigures } from './figures';
import type { ExpenseForm, ExpenseRow } from './types';

/**
 * Switches how a converted amount is given, between its rate and what the card charged, carrying
 * over what the other way gives now: the charged amount the rate gives, or the rate (to four
 * decimals) the charged amount gives.
 */
export function switchRateEntry(form: ExpenseForm, eventCurrency: string): ExpenseForm {
  const figures = formFigures(form, eventCurrency);
  const known = (x: number) => Number.isFinite(x) && x > 0;
  if (form.rateEntry === 'charged') {
    return {
      ...form,
      rateEntry: 'rate',
      rateText: known(figures.rate) ? toInput(figures.rate, 4) : form.rateText,
    };
  }
  const chargedText = known(figures.eventAmount) ? toInput(figures.eventAmount, 2) : (form.chargedText ?? '');
  return { ...form, rateEntry: 'charged', chargedText };
}

/** Why the amount charged cannot be recorded: none, zero, negative or finer than a cent. */
export function chargedError(form: ExpenseForm, eventCurrency: string): StringKey | null {
  const figures = formFigures(form, eventCurrency);
  if (!figures.charged) return null;
  const amount = figures.eventAmount;
  return Number.isFinite(amount) && amount > 0 && round2(amount) === amount ? null : 'chargedError';
}

/** The charged amount to store beside a valid form: the event amount, when it was given so. */
export const chargedAmountOf = (form: ExpenseForm, eventCurrency: string): number | null => {
  const figures = formFigures(form, eventCurrency);
  return figures.charged ? figures.eventAmount : null;
};

/** Whether a listed expense was entered as a charged amount that still stands as its event amount. */
export const enteredAsCharged = (expense: ExpenseRow): boolean =>
  expense.charged_amount != null &&
  !!expense.orig_currency &&
  (expense.orig_amount ?? 0) > 0 &&
  // a build that knows no charged amounts may have changed the amount since and kept this one
  round2(expense.charged_amount) === round2(expense.expamount ?? NaN);

/**
 * The rate of the latest converted expense of each currency (latest day, then latest entered),
 * to four decimals, as the form offers it.
 */
export function lastRates(expenses: readonly ExpenseRow[]): Record<string, string> {
  const latest = new Map<string, ExpenseRow>();
  for (const x of expenses) {
    const orig = x.orig_amount ?? 0;
    if (!x.orig_currency || !(orig > 0) || !((x.expamount ?? 0) > 0)) continue;
    const seen = latest.get(x.orig_currency);
    const later =
      !seen ||
      (x.spent_on ?? '') > (seen.spent_on ?? '') ||
      ((x.spent_on ?? '') === (seen.spent_on ?? '') && x.expid > seen.expid);
    if (later) latest.set(x.orig_currency, x);
  }
  const rates: Record<string, string> = {};
  for (const [currency, x] of latest) rates[currency] = toInput((x.expamount ?? 0) / (x.orig_amount ?? 1), 4);
  return rates;
}

/** The form with the event's last rates to offer. */
export const withKnownRates = (form: ExpenseForm, expenses: readonly ExpenseRow[]): ExpenseForm => ({
  ...form,
  knownRates: lastRates(expenses),
});

/** A rate for display, always to four decimals: "0.9224", "0,9224" in Turkish. */
export const rateText = (rate: number): string => {
  const text = rate.toFixed(4);
  return lang === 'tr' ? text.replace('.', ',') : text;
};
