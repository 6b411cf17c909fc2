// Expenses split line by line on simulated phones: the form as the sheet leaves it, one line changed
// as a reopened sheet changes it, and what each device would show of an expense's lines.
import {
  addLine,
  changeLine,
  chooseLineRest,
  loadLines,
  openEditModal,
  reopenLines,
  saveExpense,
  startLines,
  toggleLinePerson,
  type ExpenseForm,
  type PersonRow,
} from '../../../src/expenses';
import type { LineRest } from '../../../src/ledger';

import { listExpenses, Refused, type Device } from './devices';

/** One line as typed: a name, a price with a dot for decimals, a quantity, its people by uuid. */
export type LineSpec = { name: string; price: string; quantity?: number; among: string[] };

/** The form with these lines typed, the rest spread as given; people no longer there are left off. */
export function withSpecLines(
  form: ExpenseForm,
  people: readonly PersonRow[],
  lines: readonly LineSpec[],
  rest: LineRest,
): ExpenseForm {
  let next = chooseLineRest(startLines({ ...form, lines: [] }), rest);
  for (const [i, spec] of lines.entries()) {
    if (i > 0) next = addLine(next);
    const key = next.lines?.[i]?.key ?? '';
    next = changeLine(next, key, {
      name: spec.name,
      priceText: spec.price,
      quantityText: spec.quantity && spec.quantity > 1 ? String(spec.quantity) : '',
    });
    for (const p of people) if (spec.among.includes(p.uuid ?? '')) next = toggleLinePerson(next, key, p.pid);
  }
  return next;
}

/** The form of an expense reopened as the sheet opens it: with its lines while they give its shares. */
async function reopened(device: Device, evid: number, currency: string, uuid: string) {
  const { expenses, people } = await listExpenses(device, evid);
  const listed = expenses.find((e) => e.uuid === uuid);
  if (!listed) throw new Refused(`${device.name} has no expense ${uuid}`, 'gone');
  const form = openEditModal(listed, people, currency);
  return { form: reopenLines(form, await loadLines(listed, device.db), people), people };
}

/**
 * Changes one line of an itemised expense, its price or who is on it, and saves, as a user does in
 * the reopened sheet; refused when the expense no longer opens line by line.
 */
export async function editOneLine(
  device: Device,
  evid: number,
  currency: string,
  uuid: string,
  change: { line: number; price?: string; toggle?: string },
): Promise<void> {
  const { form, people } = await reopened(device, evid, currency, uuid);
  if (form.splitMode !== 'lines' || !form.lines?.length) throw new Refused(`${uuid} has no lines`, 'noLines');
  const line = form.lines[change.line % form.lines.length];
  let next = change.price ? changeLine(form, line.key, { priceText: change.price }) : form;
  const person = people.find((p) => p.uuid === change.toggle);
  if (person) next = toggleLinePerson(next, line.key, person.pid);
  const outcome = await saveExpense(evid, currency, next, device.db);
  if (!outcome.ok) throw new Refused(`editing a line of ${uuid}`, outcome.messageKey);
}

/** The lines each expense of the event opens with on this device, by uuid, people by uuid. */
export async function shownLines(
  device: Device,
  evid: number,
  currency: string,
): Promise<Record<string, string>> {
  const { expenses, people } = await listExpenses(device, evid);
  const uuidOf = new Map(people.map((p) => [p.pid, p.uuid]));
  const out: Record<string, string> = {};
  for (const listed of expenses) {
    const form = reopenLines(
      openEditModal(listed, people, currency),
      await loadLines(listed, device.db),
      people,
    );
    if (form.splitMode !== 'lines') continue;
    out[listed.uuid ?? ''] = JSON.stringify({
      rest: form.lineRest,
      lines: form.lines?.map((l) => [
        l.name,
        l.priceText,
        l.quantityText,
        l.people.map((p) => uuidOf.get(p)),
      ]),
    });
  }
  return out;
}
