import type { StringKey } from '../strings';

import { MAX_REPEAT_COUNT, isDay, percentsComplete } from '../ledger';
import { MAX_AMOUNT, MAX_NOTE, noteOf, textLength } from '../protocol';

import { readAmount } from './amount';
import { chargedError } from './charged';
import { formFigures, splitParts } from './figures';
import { paysSeveral } from './payers';
import { linesError, usesLines } from './lines';
import type { ExpenseForm } from './types';

/** Fixed share amounts count only for an expense; a repayment has its single share. */
export const usesFixedAmounts = (form: ExpenseForm): boolean =>
  form.kind === 'expense' && form.splitMode === 'amount';

/** Percentages and share counts, like fixed amounts, count only for an expense. */
export const usesFigures = (form: ExpenseForm): boolean =>
  form.kind === 'expense' && (form.splitMode === 'percent' || form.splitMode === 'shares');

export const formErrorKey = (form: ExpenseForm): StringKey =>
  form.kind === 'transfer' ? 'transferFormError' : 'expenseFormError';

/** The first reason the form cannot be saved, in the order the sheet reports them; null when it can. */
export function validateExpense(form: ExpenseForm, eventCurrency: string): StringKey | null {
  const figures = formFigures(form, eventCurrency);
  // what is wrong with a typed amount comes first: the other fields may all be filled
  if (form.amountText.trim() !== '') {
    const amount = readAmount(form.amountText);
    if (!amount.ok) return amount.problem;
    if (amount.value === 0) return 'amountNotPositive';
  }
  const othersMissing =
    form.kind === 'transfer'
      ? !form.payer || !form.receiver || form.payer.pid === form.receiver.pid
      : !form.name.trim() ||
        (form.selected.length === 0 && !usesLines(form)) ||
        (!form.payer && !paysSeveral(form));
  if (othersMissing) return formErrorKey(form);
  // the amount as typed must be positive; a conversion may still round it to 0.00
  if (!(figures.typedAmount > 0)) return 'amountMissing';
  const charged = chargedError(form, eventCurrency);
  if (charged) return charged;
  // a huge amount times a huge rate overflows, and Infinity is no amount to record
  if (figures.converting && !(figures.rate > 0 && Number.isFinite(figures.eventAmount))) return 'rateError';
  if (figures.eventAmount > MAX_AMOUNT) return 'amountTooLarge';
  const lines = usesLines(form) ? linesError(form, figures.typedAmount) : null;
  if (lines) return lines;
  if (usesFixedAmounts(form)) {
    const allRead = form.selected.every((p) => readAmount(form.customTexts[p.pid]).ok);
    // remaining is in cents already, so this asks for the shares to match the amount to the cent
    if (!allRead || Math.abs(figures.remaining) > 0.009) return 'splitSumError';
  }
  if (usesFigures(form)) {
    const parts = splitParts(form).map((p) => p.figure);
    if (form.splitMode === 'percent' && !percentsComplete(parts)) return 'percentSumError';
    // share counts need a number at least zero in every field and something above zero in one
    if (form.splitMode === 'shares' && !(parts.every((x) => x >= 0) && parts.some((x) => x > 0))) {
      return 'shareCountError';
    }
  }
  const note = noteOf(form.noteText);
  if (note !== null && textLength(note) > MAX_NOTE) return 'noteTooLong';
  return repeatError(form);
}

/** Whole numbers only: "3", never "3.5", "1e3" or "+3". */
const COUNT = /^\d{1,4}$/;

/** Why the repetition cannot be saved; null when it can (or the expense does not repeat). */
export function repeatError(form: ExpenseForm): StringKey | null {
  const repeat = form.repeat;
  if (form.kind !== 'expense' || !repeat || repeat.every === 'none') return null;
  if (!isDay(form.day)) return 'repeatDayNeeded';
  if (repeat.end === 'day') {
    const until = repeat.untilText.trim();
    if (!isDay(until) || until < form.day) return 'repeatError';
  }
  if (repeat.end === 'count') {
    const text = repeat.countText.trim();
    const count = Number(text);
    if (!COUNT.test(text) || count < 1 || count > MAX_REPEAT_COUNT) return 'repeatError';
  }
  return null;
}
