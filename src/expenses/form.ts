import { isCustomSplit, isTransfer, localDay, scaleShares, shiftDay, toInput, weightShares } from '../ledger';

import { parseAmount } from './amount';
import type { ExpenseForm, ExpenseKind, FormOutcome, FormPerson, ListedExpense, SplitChoice } from './types';

/** The form with nothing chosen: what the sheet holds while it is closed. */
export function blankForm(eventCurrency: string): ExpenseForm {
  return {
    editing: null,
    kind: 'expense',
    name: '',
    amountText: '',
    currency: eventCurrency,
    rateText: '',
    day: null,
    category: null,
    payer: null,
    selected: [],
    receiver: null,
    splitMode: 'weight',
    customTexts: {},
  };
}

/** A new expense: dated today, shared by everyone by headcount. */
export function openAddModal(participants: readonly FormPerson[], eventCurrency: string): FormOutcome {
  if (participants.length === 0) return { ok: false, messageKey: 'addParticipantsFirst' };
  return { ok: true, form: { ...blankForm(eventCurrency), day: localDay(), selected: [...participants] } };
}

/** The form filled from a listed expense; fixed amounts go back to the currency they were typed in. */
export function openEditModal(
  expense: ListedExpense,
  participants: readonly FormPerson[],
  eventCurrency: string,
): ExpenseForm {
  const origAmount = expense.orig_amount ?? 0;
  const converted = !!expense.orig_currency && origAmount > 0;
  const rate = converted ? (expense.expamount ?? 0) / origAmount : 1;
  const byPid = new Map(participants.map((p) => [p.pid, p]));
  const selected = expense.participants.flatMap((s) => byPid.get(s.pid) ?? []);
  const customTexts: Record<number, string> = {};
  for (const share of expense.participants) customTexts[share.pid] = toInput((share.amount ?? 0) / rate, 2);
  const transfer = isTransfer(expense);
  return {
    editing: expense,
    kind: transfer ? 'transfer' : 'expense',
    name: expense.expname ?? '',
    amountText: toInput(converted ? origAmount : expense.expamount, 2),
    currency: converted && expense.orig_currency ? expense.orig_currency : eventCurrency,
    rateText: converted ? toInput(rate, 4) : '',
    day: expense.spent_on,
    category: expense.category,
    payer: expense.pid == null ? null : (byPid.get(expense.pid) ?? null),
    selected,
    receiver: transfer ? (selected[0] ?? null) : null,
    splitMode: isCustomSplit(expense) ? 'amount' : 'weight',
    customTexts,
  };
}

// The fields a repayment does not use stay in the form, so switching back finds them as they were.
export const chooseKind = (form: ExpenseForm, kind: ExpenseKind): ExpenseForm => ({ ...form, kind });

export const chooseCurrency = (form: ExpenseForm, currency: string): ExpenseForm => ({ ...form, currency });

export function choosePayer(form: ExpenseForm, payer: FormPerson): ExpenseForm {
  const clashes = form.kind === 'transfer' && form.receiver?.pid === payer.pid;
  return { ...form, payer, receiver: clashes ? null : form.receiver };
}

/** The payer cannot also receive; choosing them changes nothing. */
export function chooseReceiver(form: ExpenseForm, receiver: FormPerson): ExpenseForm {
  if (form.payer?.pid === receiver.pid) return form;
  return { ...form, receiver };
}

export function togglePersonSelection(form: ExpenseForm, person: FormPerson): ExpenseForm {
  const chosen = form.selected.some((p) => p.pid === person.pid);
  return {
    ...form,
    selected: chosen ? form.selected.filter((p) => p.pid !== person.pid) : [...form.selected, person],
  };
}

/** Choosing the category already chosen clears it. */
export const chooseCategory = (form: ExpenseForm, category: string): ExpenseForm => ({
  ...form,
  category: form.category === category ? null : category,
});

export const previousDay = (form: ExpenseForm): ExpenseForm => ({ ...form, day: shiftDay(form.day, -1) });
export const nextDay = (form: ExpenseForm): ExpenseForm => ({ ...form, day: shiftDay(form.day, 1) });
export const chooseToday = (form: ExpenseForm): ExpenseForm => ({ ...form, day: localDay() });
export const removeDay = (form: ExpenseForm): ExpenseForm => ({ ...form, day: null });
export const addDay = chooseToday;

/**
 * Sets the split mode. Switching to fixed amounts while every sharer's field is empty fills the
 * fields with the headcount split in cents, the last sharer taking what is left.
 */
export function changeSplitMode(form: ExpenseForm, splitMode: SplitChoice): ExpenseForm {
  const next = { ...form, splitMode };
  const typed = parseAmount(form.amountText);
  const allEmpty = form.selected.every((p) => (form.customTexts[p.pid] ?? '').trim() === '');
  if (splitMode !== 'amount' || !(typed > 0) || !allEmpty) return next;
  const customTexts: Record<number, string> = { ...form.customTexts };
  for (const share of scaleShares(typed, weightShares(typed, form.selected))) {
    customTexts[share.pid] = toInput(share.amount, 2);
  }
  return { ...next, customTexts };
}
