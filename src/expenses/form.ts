import {
  SPLIT_PERCENT,
  isCustomSplit,
  isSplitKind,
  isTransfer,
  kindShares,
  localDay,
  readFigures,
  readRule,
  round2,
  scaleShares,
  shiftDay,
  toInput,
  weightShares,
  type SplitKind,
} from '../ledger';
import { receiptsOf } from '../protocol';
import { amountValue } from './amount';
import { enteredAsCharged } from './charged';
import type {
  ExpenseForm,
  ExpenseKind,
  FormOutcome,
  FormPerson,
  ListedExpense,
  RepeatForm,
  SplitChoice,
} from './types';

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
    percentTexts: {},
    countTexts: {},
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
  const stored = storedFigures(expense);
  const figureTexts: Record<number, string> = {};
  if (stored) for (const [pid, figure] of stored.figures) figureTexts[pid] = toInput(figure, 2);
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
    splitMode: stored ? stored.kind : isCustomSplit(expense) ? 'amount' : 'weight',
    customTexts,
    percentTexts: stored?.kind === SPLIT_PERCENT ? figureTexts : {},
    countTexts: stored && stored.kind !== SPLIT_PERCENT ? figureTexts : {},
    repeat: repeatFormOf(expense),
    rateEntry: converted && enteredAsCharged(expense) ? 'charged' : 'rate',
    chargedText: converted ? toInput(expense.expamount, 2) : '',
    noteText: expense.note ?? '',
    payers: payersFormOf(expense, byPid, converted),
    receipts: receiptsOf(expense.receipts),
  };
}

/** The payers of an expense paid by several people as typed: in the currency it was entered in. */
function payersFormOf(
  expense: ListedExpense,
  byPid: ReadonlyMap<number, FormPerson>,
  converted: boolean,
): ExpenseForm['payers'] {
  const paid = expense.paidBy ?? [];
  if (paid.length < 2) return null;
  const amountTexts: Record<number, string> = {};
  for (const p of paid) amountTexts[p.pid] = toInput(converted ? (p.entered ?? p.amount) : p.amount, 2);
  return { people: paid.flatMap((p) => byPid.get(p.pid) ?? []), amountTexts };
}

/**
 * The percentages or share counts an expense was split by, by participant id, when they still give
 * its stored shares to the cent. A build that knows only fixed amounts may have changed the amounts
 * and kept the figures, or a participant may have left since: then the expense is what its amounts
 * say, a fixed-amount split.
 */
export function storedFigures(
  expense: ListedExpense,
): { kind: SplitKind; figures: Map<number, number> } | null {
  const kind = expense.split_kind;
  if (!isCustomSplit(expense) || isTransfer(expense) || !isSplitKind(kind)) return null;
  const byUuid = readFigures(expense.split_figures);
  if (!byUuid || expense.participants.length === 0) return null;
  const parts = [];
  const shares = [...expense.participants].sort((a, b) => a.pid - b.pid);
  for (const share of shares) {
    const figure = share.person_uuid == null ? undefined : byUuid.get(share.person_uuid);
    if (figure === undefined) return null;
    parts.push({ pid: share.pid, uuid: share.person_uuid, figure });
  }
  const computed = kindShares(kind, expense.expamount ?? 0, parts);
  const matches =
    computed.length === parts.length &&
    computed.every((c, i) => round2(c.amount) === round2(shares[i].amount ?? 0));
  return matches ? { kind, figures: new Map(parts.map((p) => [p.pid, p.figure])) } : null;
}

// The fields a repayment does not use stay in the form, so switching back finds them as they were.
export const chooseKind = (form: ExpenseForm, kind: ExpenseKind): ExpenseForm => ({ ...form, kind });

/** Choosing a currency the event has converted before offers the rate used last for it. */
export const chooseCurrency = (form: ExpenseForm, currency: string): ExpenseForm => ({
  ...form,
  currency,
  rateText: form.knownRates?.[currency] ?? form.rateText,
});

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

export const setNote = (form: ExpenseForm, noteText: string): ExpenseForm => ({ ...form, noteText });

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
  if (splitMode === 'percent')
    return { ...next, percentTexts: startFigures(form, form.percentTexts ?? {}, true) };
  if (splitMode === 'shares')
    return { ...next, countTexts: startFigures(form, form.countTexts ?? {}, false) };
  const typed = amountValue(form.amountText);
  const allEmpty = form.selected.every((p) => (form.customTexts[p.pid] ?? '').trim() === '');
  if (splitMode !== 'amount' || !(typed > 0) || !allEmpty) return next;
  const customTexts: Record<number, string> = { ...form.customTexts };
  for (const share of scaleShares(typed, weightShares(typed, form.selected))) {
    customTexts[share.pid] = toInput(share.amount, 2);
  }
  return { ...next, customTexts };
}

/**
 * Empty percentage fields start as the headcount split of 100 in hundredths (the last sharer taking
 * what is left); empty share-count fields start at each sharer's headcount. Typed fields stay.
 */
function startFigures(
  form: ExpenseForm,
  texts: Readonly<Record<number, string>>,
  percent: boolean,
): Record<number, string> {
  const out: Record<number, string> = { ...texts };
  if (!form.selected.every((p) => (texts[p.pid] ?? '').trim() === '')) return out;
  if (percent) {
    for (const share of scaleShares(100, weightShares(100, form.selected)))
      out[share.pid] = toInput(share.amount, 2);
  } else {
    for (const p of form.selected) out[p.pid] = String(Math.max(Number(p.preps ?? 1) || 1, 1));
  }
  return out;
}

/** Sets one sharer's percentage or share count as typed. */
export function setSplitFigure(form: ExpenseForm, pid: number, text: string): ExpenseForm {
  if (form.splitMode === 'percent') return { ...form, percentTexts: { ...form.percentTexts, [pid]: text } };
  if (form.splitMode === 'shares') return { ...form, countTexts: { ...form.countTexts, [pid]: text } };
  return { ...form, customTexts: { ...form.customTexts, [pid]: text } };
}

/**
 * A copy of the expense being edited, as a new one dated today: the same payer, sharers, split and
 * figures, and nothing saved until it is added.
 */
export function duplicateForm(form: ExpenseForm): ExpenseForm {
  // a copy of a repeating expense does not repeat: it would make every occurrence a second time
  // nor does it name the original's receipts: they show what was paid then
  return { ...form, editing: null, day: localDay(), repeat: NO_REPEAT, receipts: [] };
}

export const NO_REPEAT: RepeatForm = { every: 'none', end: 'never', untilText: '', countText: '' };

/** The repetition of a listed expense as the sheet shows it; a stopped one shows as not repeating. */
export function repeatFormOf(
  expense: Pick<ListedExpense, 'repeat_rule'>,
  today: string = localDay(),
): RepeatForm {
  const rule = readRule(expense.repeat_rule);
  if (!rule || (rule.stopped !== null && rule.stopped <= today)) return NO_REPEAT;
  return {
    every: rule.every,
    end: rule.until !== null ? 'day' : rule.count !== null ? 'count' : 'never',
    untilText: rule.until ?? '',
    countText: rule.count === null ? '' : String(rule.count),
  };
}

/** Changes how the expense repeats; choosing an end day with none typed starts from the expense's day. */
export function changeRepeat(form: ExpenseForm, change: Partial<RepeatForm>): ExpenseForm {
  const next = { ...(form.repeat ?? NO_REPEAT), ...change };
  if (change.end === 'day' && next.untilText.trim() === '' && form.day) next.untilText = form.day;
  return { ...form, repeat: next };
}
