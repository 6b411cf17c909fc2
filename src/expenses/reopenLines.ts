// The lines an expense reopens with: kept rows read back, and used only while they still give the
// expense's shares to the cent (a build without lines, or a person's leaving, may have changed them).
import { centKey, isLineRest, linesHold, toCentCount, toInput, type LineRest } from '../ledger';
import { open, readExpenseLines, type Db, type KeptLines } from '../store';

import { nextLineKey, type LineForm } from './lines';
import type { ExpenseForm, FormPerson, ListedExpense } from './types';

/** The amounts lines are checked against: what was typed (its own currency when converted) and the event's. */
export function lineAmounts(expense: Pick<ListedExpense, 'expamount' | 'orig_amount' | 'orig_currency'>): {
  typedCents: number;
  eventCents: number;
} {
  const eventCents = toCentCount(expense.expamount ?? 0);
  const converted = !!expense.orig_currency && (expense.orig_amount ?? 0) > 0;
  return { typedCents: converted ? toCentCount(expense.orig_amount) : eventCents, eventCents };
}

/** Whether kept lines still give an expense's shares; otherwise it reopens as the fixed amounts it holds. */
export function keptLinesHold(expense: ListedExpense, kept: KeptLines): boolean {
  if (!isLineRest(kept.rest)) return false;
  const shares = new Map(
    expense.participants.map((s) => [centKey(s.person_uuid, s.pid), toCentCount(s.amount)]),
  );
  const lines = kept.items.map((l) => ({
    name: l.name,
    unitCents: l.unit_cents,
    quantity: l.quantity,
    people: l.people,
  }));
  return linesHold(lineAmounts(expense), lines, kept.rest, shares);
}

/**
 * The form of an expense opened for editing, with its lines when it was split line by line and the
 * lines still give its shares; otherwise the form as it was.
 */
export function reopenLines(
  form: ExpenseForm,
  kept: KeptLines | null,
  participants: readonly FormPerson[],
): ExpenseForm {
  const expense = form.editing;
  if (!expense || !kept || form.kind !== 'expense' || !keptLinesHold(expense, kept)) return form;
  const byUuid = new Map(participants.map((p) => [centKey(p.uuid, p.pid), p.pid]));
  const lines: LineForm[] = kept.items.map((l) => ({
    key: nextLineKey(),
    name: l.name,
    priceText: toInput(l.unit_cents / 100, 2),
    quantityText: l.quantity === 1 ? '' : String(l.quantity),
    people: l.people.flatMap((u) => byUuid.get(u) ?? []),
  }));
  return { ...form, splitMode: 'lines', lines, lineRest: kept.rest as LineRest };
}

/** The kept lines of an expense being opened (none for a new one). */
export async function loadLines(expense: ListedExpense | null, db?: Db): Promise<KeptLines | null> {
  if (!expense) return null;
  return readExpenseLines(await open(db), expense.expid);
}
