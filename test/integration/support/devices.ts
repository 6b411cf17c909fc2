// Simulated phones: each one its own SQLite database, hence its own device token, driven only
// through the app's data operations, the way its screens drive them.
import { loadEvents, saveEvent } from '../../../src/events';
import {
  changeRepeat,
  changeSplitMode,
  chooseCategory,
  chooseCurrency,
  chooseKind,
  choosePayer,
  chooseReceiver,
  loadExpenses,
  openAddModal,
  openEditModal,
  saveExpense,
  deleteExpense,
  togglePersonSelection,
  type ExpenseForm,
  type ListedExpense,
  type PersonRow,
} from '../../../src/expenses';
import { addPerson, deletePerson, loadParticipants, updatePerson } from '../../../src/participants';
import type { ReceiptRecord } from '../../../src/protocol';
import { loadBalances, recordPayment, suggestPayments } from '../../../src/report';
import { getDeviceToken, migrateDb, type Db } from '../../../src/store';
import { openNodeDb } from '../../../src/store/node';
import { eventPermissions, type Permissions } from '../../../src/sync';
import type { LineRest } from '../../../src/ledger';

import { withSpecLines, type LineSpec } from './lines';

/**
 * The name labels error messages. The helpers below pass db to each operation explicitly, which
 * lets several devices live side by side in one test process.
 */
export type Device = { name: string; db: Db; token: string };

export async function newDevice(name: string): Promise<Device> {
  // SQLite gives each ':memory:' connection a database of its own, so two devices share nothing
  // except what they sync. The schema is migrated before the token is asked for, since the token
  // comes from that database.
  const db = openNodeDb(':memory:');
  await migrateDb(db);
  return { name, db, token: await getDeviceToken(db) };
}

/** An operation answered with a refusal or its documented failure, as a screen would show it. */
export class Refused extends Error {
  /**
   * messageKey stays a field of its own, so a caller can tell one refusal from another, such as
   * 'gone', without parsing the message.
   */
  constructor(
    what: string,
    readonly messageKey: string,
  ) {
    super(`${what} was refused: ${messageKey}`);
    this.name = 'Refused';
  }
}

/**
 * Turns an outcome object into an exception, so a helper cannot carry on after a refusal. For
 * 'adding Ada' with messageKey 'k' and message 'm' the text is "adding Ada (m) was refused: k".
 */
function expectOk(what: string, outcome: { ok: boolean; messageKey?: string; message?: string }): void {
  if (!outcome.ok)
    throw new Refused(`${what}${outcome.message ? ` (${outcome.message})` : ''}`, outcome.messageKey ?? '');
}

/**
 * Returns the local evid, which is valid only together with this device. A refusal here is a plain
 * Error, so a test that catches Refused does not mistake failed set-up for an expected refusal.
 */
export async function createEvent(device: Device, name: string, currency = 'EUR'): Promise<number> {
  const outcome = await saveEvent({ name, currency, allowGuestEdit: true, locked: false }, device.db);
  if (!outcome.ok) throw new Error(`creating ${name} was refused: ${outcome.messageKey}`);
  return outcome.evid;
}

export async function eventUuid(device: Device, evid: number): Promise<string> {
  const row = await device.db.first<{ uuid: string }>('SELECT uuid FROM events WHERE evid = ?', [evid]);
  if (!row) throw new Error(`${device.name} has no event ${evid}`);
  return row.uuid;
}

/** The owner's event form: name and sharing flags, as the event sheet saves them. */
export async function changeEvent(
  device: Device,
  evid: number,
  change: { name?: string; allowGuestEdit?: boolean; locked?: boolean },
): Promise<void> {
  // The form is saved whole, so fields absent from the change are filled from the row as it stands
  // now. An explicit false is kept, because ?? falls back only on null or undefined; the stored
  // flag is then read as true when it equals 1.
  const row = (await loadEvents(device.db)).find((e) => e.evid === evid);
  if (!row) throw new Error(`${device.name} has no event ${evid}`);
  const outcome = await saveEvent(
    {
      name: change.name ?? row.evname,
      currency: row.currency ?? 'EUR',
      editing: row,
      allowGuestEdit: change.allowGuestEdit ?? row.allow_guest_edit === 1,
      locked: change.locked ?? row.locked === 1,
    },
    device.db,
  );
  if (!outcome.ok) throw new Error(`editing the event was refused: ${outcome.messageKey}`);
}

export const permissions = (device: Device, evid: number): Promise<Permissions> =>
  eventPermissions(evid, device.db);

export async function participants(device: Device, evid: number): Promise<PersonRow[]> {
  return (await loadParticipants(evid, device.db)).participants as PersonRow[];
}

/**
 * Pids are local to a database, so tests name people by uuid and the row is looked up anew on each
 * call. Someone this device does not hold gives Refused with 'gone'.
 */
export async function participantByUuid(device: Device, evid: number, uuid: string): Promise<PersonRow> {
  const found = (await participants(device, evid)).find((p) => p.uuid === uuid);
  if (!found) throw new Refused(`${device.name} has no participant ${uuid}`, 'gone');
  return found;
}

export async function addParticipant(device: Device, evid: number, name: string, count = 1): Promise<string> {
  expectOk(`adding ${name}`, await addPerson(evid, { name, count: String(count), iban: '' }, device.db));
  // The new person is taken to be the last one listed, which relies on loadParticipants putting
  // the latest addition at the end.
  const added = (await participants(device, evid)).at(-1);
  if (!added?.uuid) throw new Error(`${name} was not added`);
  return added.uuid;
}

export async function editParticipant(
  device: Device,
  evid: number,
  uuid: string,
  name: string,
  count: number,
): Promise<void> {
  const person = await participantByUuid(device, evid, uuid);
  expectOk(
    `editing ${uuid}`,
    await updatePerson(evid, person, { name, count: String(count), iban: '' }, device.db),
  );
}

export async function removeParticipant(device: Device, evid: number, uuid: string): Promise<void> {
  const person = await participantByUuid(device, evid, uuid);
  expectOk(`deleting ${uuid}`, await deletePerson(evid, person, device.db));
}

/**
 * Expenses and people come from one load, so the pids in both belong to the same device and can be
 * matched in a form.
 */
export async function listExpenses(
  device: Device,
  evid: number,
): Promise<{ expenses: ListedExpense[]; people: PersonRow[] }> {
  const listing = await loadExpenses(evid, device.db);
  if (!listing.ok) throw new Error(`listing expenses failed: ${listing.messageKey}`);
  return { expenses: listing.expenses, people: listing.participants };
}

export type ExpenseSpec = {
  name: string;
  /** As typed, in the entry currency, with a dot for decimals. */
  amount: string;
  payer: string;
  /** Sharers by uuid; everyone when absent. */
  among?: string[];
  /** Fixed amounts, filled by the form's own headcount split in cents. */
  fixed?: boolean;
  /** Percentages or share counts, as the form starts them from the headcounts; over `fixed`. */
  figures?: 'percent' | 'shares';
  /** How it repeats, from its day (today when absent). */
  repeat?: { every: 'week' | 'month' | 'year'; count?: number; until?: string };
  day?: string;
  /** Typed in another currency at this rate. */
  currency?: string;
  rate?: string;
  /** Typed as the amount the card charged in the event's currency, instead of the rate. */
  charged?: string;
  category?: string;
  /** The note as typed. */
  note?: string;
  /** Several payers: [person uuid, amount as typed], the first in place of `payer`. */
  payers?: [string, string][];
  /** Split line by line instead: the lines as typed, and how what they leave is spread. */
  lines?: LineSpec[];
  lineRest?: LineRest;
  /** The receipts attached in the sheet; left out, the expense keeps those it has. */
  receipts?: ReceiptRecord[];
};

/** The form as the sheet leaves it after the user's choices. */
function fillForm(form: ExpenseForm, people: readonly PersonRow[], spec: ExpenseSpec): ExpenseForm {
  const byUuid = new Map(people.map((p) => [p.uuid, p]));
  const payer = byUuid.get(spec.payer);
  if (!payer) throw new Refused(`no payer ${spec.payer}`, 'gone');
  let next: ExpenseForm = { ...chooseKind(form, 'expense'), name: spec.name, amountText: spec.amount };
  next = choosePayer(next, payer);
  if (spec.currency) {
    next = {
      ...chooseCurrency(next, spec.currency),
      rateText: spec.rate ?? '1',
      rateEntry: spec.charged ? 'charged' : 'rate',
      chargedText: spec.charged ?? '',
    };
  }
  if (spec.category && next.category !== spec.category) next = chooseCategory(next, spec.category);
  if (spec.among) {
    const wanted = new Set(spec.among);
    for (const p of people) {
      const chosen = next.selected.some((s) => s.pid === p.pid);
      if (chosen !== wanted.has(p.uuid ?? '')) next = togglePersonSelection(next, p);
    }
  }
  // switching to fixed amounts with empty fields fills them; clearing them first makes it refill
  next = { ...next, customTexts: {}, percentTexts: {}, countTexts: {} };
  next = changeSplitMode(next, spec.figures ?? (spec.fixed ? 'amount' : 'weight'));
  if (spec.day) next = { ...next, day: spec.day };
  if (spec.note !== undefined) next = { ...next, noteText: spec.note };
  // one payer unless the drawn expense names several: an edit of an expense paid by several may make it one
  next = { ...next, payers: null };
  if (spec.payers) {
    const chosen = spec.payers.map(([uuid, amount]) => {
      const person = byUuid.get(uuid);
      if (!person) throw new Refused(`no payer ${uuid}`, 'gone');
      return [person, amount] as const;
    });
    next = {
      ...choosePayer(next, chosen[0][0]),
      payers: {
        people: chosen.map(([p]) => p),
        amountTexts: Object.fromEntries(chosen.map(([p, a]) => [p.pid, a])),
      },
    };
  }
  if (spec.lines) next = withSpecLines(next, people, spec.lines, spec.lineRest ?? 'proportion');
  if (spec.receipts !== undefined) next = { ...next, receipts: spec.receipts };
  if (spec.repeat) {
    const { every, count, until } = spec.repeat;
    next = changeRepeat(next, {
      every,
      end: count !== undefined ? 'count' : until !== undefined ? 'day' : 'never',
      countText: count === undefined ? '' : String(count),
      untilText: until ?? '',
    });
  }
  return next;
}

export async function addExpense(
  device: Device,
  evid: number,
  currency: string,
  spec: ExpenseSpec,
): Promise<string> {
  const { people } = await listExpenses(device, evid);
  const opened = openAddModal(people, currency);
  if (!opened.ok) throw new Error(`the expense sheet did not open: ${opened.messageKey}`);
  // The highest expid before saving marks where the new rows begin, and null from an empty table
  // counts as 0. If it was 7 and a repeating expense writes 8, 9 and 10, the query below picks 8,
  // the expense itself. A search by name could find an older namesake.
  const before = await device.db.first<{ last: number | null }>('SELECT MAX(expid) AS last FROM expenses');
  expectOk(
    `adding ${spec.name}`,
    await saveExpense(evid, currency, fillForm(opened.form, people, spec), device.db),
  );
  // the first row written: a repeating expense's occurrences already due follow it
  const row = await device.db.first<{ uuid: string }>(
    'SELECT uuid FROM expenses WHERE event_id = ? AND expid > ? ORDER BY expid LIMIT 1',
    [evid, before?.last ?? 0],
  );
  if (!row) throw new Error('the expense was not added');
  return row.uuid;
}

export async function editExpense(
  device: Device,
  evid: number,
  currency: string,
  uuid: string,
  spec: ExpenseSpec,
): Promise<void> {
  const { expenses, people } = await listExpenses(device, evid);
  const listed = expenses.find((e) => e.uuid === uuid);
  if (!listed) throw new Refused(`${device.name} has no expense ${uuid}`, 'gone');
  // The form opens from the stored expense and the spec is laid over it. Both use the people of
  // the same listing, since the selection is matched by pid.
  const form = fillForm(openEditModal(listed, people, currency), people, spec);
  expectOk(`editing ${uuid}`, await saveExpense(evid, currency, form, device.db));
}

export async function removeExpense(device: Device, evid: number, uuid: string): Promise<void> {
  // The deletion works on this device's own listed row, so an expense it has not received yet, or
  // has already lost, ends in Refused with 'gone'.
  const { expenses } = await listExpenses(device, evid);
  const listed = expenses.find((e) => e.uuid === uuid);
  if (!listed) throw new Refused(`${device.name} has no expense ${uuid}`, 'gone');
  expectOk(`deleting ${uuid}`, await deleteExpense(evid, listed, device.db));
}

/** A repayment entered on the expenses tab. */
export async function addRepayment(
  device: Device,
  evid: number,
  currency: string,
  from: string,
  to: string,
  amount: string,
): Promise<void> {
  const { people } = await listExpenses(device, evid);
  const opened = openAddModal(people, currency);
  if (!opened.ok) throw new Error(`the expense sheet did not open: ${opened.messageKey}`);
  const payer = people.find((p) => p.uuid === from);
  const receiver = people.find((p) => p.uuid === to);
  if (!payer || !receiver) throw new Refused('no such participants', 'gone');
  // Built here and not through fillForm, which forces the kind to 'expense'. The kind is switched
  // first, then amount, payer and receiver are set in that order.
  let form = chooseKind(opened.form, 'transfer');
  form = chooseReceiver(choosePayer({ ...form, amountText: amount }, payer), receiver);
  expectOk('adding a repayment', await saveExpense(evid, currency, form, device.db));
}

/** Records the first suggested payment from the results tab; false when nothing is owed. */
export async function settleFirst(device: Device, evid: number): Promise<boolean> {
  // Suggestions are worked out from balances loaded anew on each call. An empty list leaves
  // payment undefined, which gives false.
  const [payment] = suggestPayments(await loadBalances(evid, device.db));
  if (!payment) return false;
  await recordPayment(payment, evid, device.db);
  return true;
}

export type PersonState = { uuid: string; name: string; reps: number };
export type ExpenseState = {
  uuid: string;
  payer: string | null;
  name: string;
  amount: number;
  kind: string | null;
  spent_on: string | null;
  category: string | null;
  orig_amount: number | null;
  orig_currency: string | null;
  split_mode: string | null;
  split_kind: string | null;
  split_figures: string | null;
  repeat_rule: string | null;
  charged_amount: number | null;
  note: string | null;
  /** The receipts' list as kept; null when the expense never had any. */
  receipts: string | null;
  /** [person uuid, amount], by person uuid. */
  shares: [string, number][];
};
export type EventState = { people: PersonState[]; expenses: ExpenseState[] };

const byUuid = <T extends { uuid: string }>(a: T, b: T) => (a.uuid < b.uuid ? -1 : a.uuid > b.uuid ? 1 : 0);
/**
 * Sorts a copy, leaving the caller's array as it was. Shares sit inside the compared JSON, so the
 * same shares in another order would otherwise count as a difference.
 */
export const sortShares = (shares: [string, number][]): [string, number][] =>
  [...shares].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));

/** The event's rows on the device, keyed by uuid only, as another device or the service would hold them. */
export async function eventState(device: Device, evid: number): Promise<EventState> {
  const people = await device.db.all<PersonState>(
    'SELECT uuid, pname AS name, preps AS reps FROM people WHERE event_id = ?',
    [evid],
  );
  const expenses = await device.db.all<Omit<ExpenseState, 'shares'> & { expid: number }>(
    `SELECT e.expid, e.uuid, p.uuid AS payer, e.expname AS name, e.expamount AS amount, e.kind, e.spent_on,
       e.category, e.orig_amount, e.orig_currency, e.split_mode, e.split_kind, e.split_figures, e.repeat_rule,
       e.charged_amount, e.note, e.receipts
     FROM expenses e LEFT JOIN people p ON p.pid = e.pid WHERE e.event_id = ?`,
    [evid],
  );
  const shares = await device.db.all<{ expid: number; person_uuid: string; amount: number }>(
    `SELECT x.expid, x.person_uuid, x.amount FROM expeople x JOIN expenses e ON e.expid = x.expid
     WHERE e.event_id = ?`,
    [evid],
  );
  return {
    people: people.sort(byUuid),
    expenses: expenses
      .map(({ expid, ...row }) => ({
        ...row,
        shares: sortShares(shares.filter((s) => s.expid === expid).map((s) => [s.person_uuid, s.amount])),
      }))
      .sort(byUuid),
  };
}

/** Balances by participant uuid, as the results tab reads them. */
export async function balancesByUuid(device: Device, evid: number): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {};
  for (const row of await loadBalances(evid, device.db)) {
    // The order within the array is fixed because callers compare it as JSON. A row without a uuid
    // falls back to its local pid.
    out[row.uuid ?? `pid ${row.pid}`] = [row.balance, row.credit, row.debit, row.sent, row.received];
  }
  return out;
}

/** Unsent changes of the event: dirty rows and queued tombstones. */
export async function unsent(
  device: Device,
  evid: number,
): Promise<{ dirty: string[]; tombstones: string[] }> {
  // Shares are not looked up separately, since the service stores them inside their expense row.
  // Returning uuids instead of a count lets a failed check say which rows are still waiting.
  const dirty = await device.db.all<{ uuid: string }>(
    `SELECT uuid FROM people WHERE event_id = ? AND dirty = 1
     UNION ALL SELECT uuid FROM expenses WHERE event_id = ? AND dirty = 1`,
    [evid, evid],
  );
  const tombstones = await device.db.all<{ uuid: string }>('SELECT uuid FROM deletions WHERE event_id = ?', [
    evid,
  ]);
  return { dirty: dirty.map((r) => r.uuid), tombstones: tombstones.map((r) => r.uuid) };
}
