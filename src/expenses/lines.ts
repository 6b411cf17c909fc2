// The form side of an expense split line by line: its lines as typed, what they come to while typing,
// the first reason they cannot be saved, and the shares and kept lines a save writes.

import {
  centKey,
  cutUnits,
  lineShares,
  sharesOfLines,
  toCentCount,
  type BillLine,
  type LineRest,
  type ShareOutput,
} from '../ledger';
import { MAX_BILL_LINES, MAX_EXPENSE_NAME, MAX_LINE_QUANTITY, cleanText } from '../protocol';
import type { KeptLines } from '../store';
import type { StringKey } from '../strings';

import { readAmount } from './amount';
import type { ExpenseForm, FormPerson } from './types';

/** One line of the form as typed: a name, a unit price, a quantity (empty is one) and its people. */
export type LineForm = {
  key: string;
  name: string;
  priceText: string;
  quantityText: string;
  people: readonly number[];
};

export const usesLines = (form: ExpenseForm): boolean =>
  form.kind === 'expense' && form.splitMode === 'lines';

let lastKey = 0;
/** A key of its own for each line of a sheet, so a list of fields keeps its fields apart. */
export const nextLineKey = (): string => `line-${++lastKey}`;

const linesOf = (form: ExpenseForm): readonly LineForm[] => form.lines ?? [];

const withLines = (form: ExpenseForm, lines: readonly LineForm[]): ExpenseForm => ({ ...form, lines });

export const addLine = (form: ExpenseForm): ExpenseForm =>
  withLines(form, [
    ...linesOf(form),
    { key: nextLineKey(), name: '', priceText: '', quantityText: '', people: [] },
  ]);

export const removeLine = (form: ExpenseForm, key: string): ExpenseForm =>
  withLines(
    form,
    linesOf(form).filter((l) => l.key !== key),
  );

export const changeLine = (
  form: ExpenseForm,
  key: string,
  change: Partial<Pick<LineForm, 'name' | 'priceText' | 'quantityText'>>,
): ExpenseForm =>
  withLines(
    form,
    linesOf(form).map((l) => (l.key === key ? { ...l, ...change } : l)),
  );

/** Puts a person on a line or takes them off it. */
export const toggleLinePerson = (form: ExpenseForm, key: string, pid: number): ExpenseForm =>
  withLines(
    form,
    linesOf(form).map((l) =>
      l.key !== key
        ? l
        : { ...l, people: l.people.includes(pid) ? l.people.filter((p) => p !== pid) : [...l.people, pid] },
    ),
  );

/** Everyone on a line, or no one when everyone was on it already. */
export const toggleLineEveryone = (
  form: ExpenseForm,
  key: string,
  people: readonly FormPerson[],
): ExpenseForm =>
  withLines(
    form,
    linesOf(form).map((l) =>
      l.key !== key ? l : { ...l, people: lineHasEveryone(l, people) ? [] : people.map((p) => p.pid) },
    ),
  );

export const lineHasEveryone = (line: LineForm, people: readonly FormPerson[]): boolean =>
  people.length > 0 && people.every((p) => line.people.includes(p.pid));

export const chooseLineRest = (form: ExpenseForm, lineRest: LineRest): ExpenseForm => ({ ...form, lineRest });

/** Line names follow expense names: the one text rule, blanks at either end dropped, 120 units at most. */
export const lineName = (text: string): string => cutUnits(cleanText(text).trim(), MAX_EXPENSE_NAME);

const QUANTITY = /^\d{1,3}$/;

function readQuantity(text: string): number | null {
  const typed = text.trim();
  if (typed === '') return 1;
  const quantity = Number(typed);
  return QUANTITY.test(typed) && quantity >= 1 && quantity <= MAX_LINE_QUANTITY ? quantity : null;
}

/** A line as read: its unit price in cents and quantity, or why it cannot be saved. */
export function readLine(
  line: LineForm,
): { ok: true; unitCents: number; quantity: number } | { ok: false; problem: StringKey } {
  if (lineName(line.name) === '') return { ok: false, problem: 'lineNameMissing' };
  const price = readAmount(line.priceText);
  const quantity = readQuantity(line.quantityText);
  if (!price.ok || !(price.value > 0) || quantity === null) return { ok: false, problem: 'lineAmountError' };
  if (line.people.length === 0) return { ok: false, problem: 'linePeopleMissing' };
  return { ok: true, unitCents: toCentCount(price.value), quantity };
}

/** What the lines come to while typing, in cents of the amount's currency; unread lines count nothing. */
export function lineFigures(
  form: ExpenseForm,
  typedAmount: number,
  people: readonly FormPerson[],
): { linesCents: number; restCents: number; shares: Map<number, number> | null } {
  const byPid = new Map(people.map((p) => [p.pid, p]));
  let linesCents = 0;
  const readable: BillLine[] = [];
  for (const line of linesOf(form)) {
    const read = readLine(line);
    if (!read.ok) continue;
    linesCents += read.unitCents * read.quantity;
    const on = line.people.flatMap((pid) => byPid.get(pid) ?? []);
    if (on.length > 0)
      readable.push({
        name: lineName(line.name),
        unitCents: read.unitCents,
        quantity: read.quantity,
        people: on.map((p) => centKey(p.uuid, p.pid)),
      });
  }
  const amountCents = Number.isFinite(typedAmount) ? toCentCount(typedAmount) : 0;
  const result =
    readable.length > 0 ? lineShares(amountCents, readable, form.lineRest ?? 'proportion') : null;
  const shares =
    result?.ok === true
      ? new Map(
          people.flatMap((p) => {
            const cents = result.shares.get(centKey(p.uuid, p.pid));
            return cents === undefined ? [] : [[p.pid, cents] as const];
          }),
        )
      : null;
  return { linesCents, restCents: amountCents - linesCents, shares };
}

/** The first reason the lines cannot be saved against the typed amount; null when they can. */
export function linesError(form: ExpenseForm, typedAmount: number): StringKey | null {
  const lines = linesOf(form);
  if (lines.length === 0) return 'linesMissing';
  if (lines.length > MAX_BILL_LINES) return 'linesTooMany';
  let cents = 0;
  for (const line of lines) {
    const read = readLine(line);
    if (!read.ok) return read.problem;
    cents += read.unitCents * read.quantity;
  }
  return cents > toCentCount(typedAmount) ? 'linesOverAmount' : null;
}

export type ComposedLines =
  | { ok: true; shares: ShareOutput[]; kept: KeptLines }
  | { ok: false; messageKey: StringKey };

/**
 * The shares and kept lines of a valid form, against the participants as they are now: one gone
 * meanwhile drops off the lines, and a line left with nobody refuses the save.
 */
export function composeLines(
  form: ExpenseForm,
  people: readonly FormPerson[],
  amounts: { typed: number; event: number },
): ComposedLines {
  const current = new Map(people.map((p) => [p.pid, p]));
  const rest = form.lineRest ?? 'proportion';
  const items: BillLine[] = [];
  for (const line of linesOf(form)) {
    const read = readLine(line);
    if (!read.ok) return { ok: false, messageKey: read.problem };
    const on = line.people.flatMap((pid) => current.get(pid) ?? []);
    if (on.length === 0) return { ok: false, messageKey: 'linePeopleMissing' };
    items.push({
      name: lineName(line.name),
      unitCents: read.unitCents,
      quantity: read.quantity,
      people: on.map((p) => centKey(p.uuid, p.pid)),
    });
  }
  const given = sharesOfLines(
    { typedCents: toCentCount(amounts.typed), eventCents: toCentCount(amounts.event) },
    items,
    rest,
  );
  if (!given) return { ok: false, messageKey: 'linesOverAmount' };
  // shares in participant order, as the other fixed-amount splits keep them
  const shares = [...current.values()]
    .sort((a, b) => a.pid - b.pid)
    .flatMap((p) => {
      const cents = given.get(centKey(p.uuid, p.pid));
      return cents === undefined ? [] : [{ pid: p.pid, uuid: p.uuid, amount: cents / 100 }];
    });
  const kept: KeptLines = {
    rest,
    items: items.map((l) => ({
      name: l.name,
      unit_cents: l.unitCents,
      quantity: l.quantity,
      people: [...l.people],
    })),
  };
  return { ok: true, shares, kept };
}

/** Line by line chosen: the form keeps lines typed before, or starts with one empty line. */
export const startLines = (form: ExpenseForm): ExpenseForm => {
  const next: ExpenseForm = { ...form, splitMode: 'lines', lineRest: form.lineRest ?? 'proportion' };
  return linesOf(next).length > 0 ? next : addLine(next);
};
