import type {
  EventRecord,
  ExpenseRecord,
  IncomingChanges,
  OutgoingChanges,
  PersonRecord,
  ShareRecord,
} from '../../src/sync';
import { KIND_TRANSFER, SPLIT_AMOUNT, scaleShares, weightShares } from '../../src/ledger';
import { ServiceError } from '../errors';
import type { SqlTx, SqlValue, ServiceStore } from '../store';
import { findEventByCode, type Role } from './events';
import { retryingUniqueViolations } from './retry';
import {
  EXPENSE_COLUMNS,
  OPTIONAL_COLUMNS,
  PERSON_COLUMNS,
  deletionOf,
  expenseRecord,
  parseShares,
  personRecord,
  sharesText,
  type EventRow,
  type ExpenseRow,
  type PersonRow,
} from './rows';

export type SyncInput = {
  code: string;
  device: string;
  since: number;
  changes: OutgoingChanges;
  now: string;
};

export type SyncOutcome = {
  rev: number;
  changes: Required<IncomingChanges>;
  applied: { people: string[]; expenses: string[] };
  conflicts: { table: 'people' | 'expenses'; uuid: string }[];
  rejected: { uuid: string; missing: string[] }[];
  event: EventRecord;
  can_write: boolean;
  role: Role;
};

// rows per multi-row statement: far below either engine's limit on bound parameters
const CHUNK = 200;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

async function loadByUuid<T>(
  tx: SqlTx,
  table: 'people' | 'expenses',
  columns: readonly string[],
  uuids: Iterable<string>,
) {
  const found = new Map<string, T & { uuid: string }>();
  for (const part of chunks([...new Set(uuids)])) {
    const rows = await tx.all<T & { uuid: string }>(
      `SELECT ${columns.join(', ')} FROM ${table} WHERE uuid IN (${part.map(() => '?').join(', ')})`,
      part,
    );
    for (const row of rows) found.set(row.uuid, row);
  }
  return found;
}

/** Inserts new rows, or rewrites existing ones of the same event; a row never changes event. */
async function writeRows<T extends { uuid: string }>(
  tx: SqlTx,
  table: 'people' | 'expenses',
  columns: readonly (keyof T & string)[],
  rows: readonly T[],
  existing: boolean,
) {
  const updates = columns
    .filter((c) => c !== 'uuid' && c !== 'event_uuid')
    .map((c) => `${c} = excluded.${c}`);
  // a new row is a plain INSERT: should another event take the uuid meanwhile, the unique key fails
  // and the whole exchange is tried again, rather than writing into that event's row
  const tail = existing ? ` ON CONFLICT (uuid) DO UPDATE SET ${updates.join(', ')}` : '';
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  for (const part of chunks(rows)) {
    const params: SqlValue[] = [];
    for (const row of part) for (const c of columns) params.push(row[c] as SqlValue);
    await tx.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => tuple).join(', ')}${tail}`,
      params,
    );
  }
}

function samePerson(row: PersonRow, record: PersonRecord): boolean {
  const deleted = deletionOf(record.deleted_at) !== null;
  if (deleted || row.deleted_at !== null) return deleted && row.deleted_at !== null;
  return row.name === record.name && row.reps === record.reps;
}

function sameShares(a: readonly ShareRecord[], b: readonly ShareRecord[]): boolean {
  return (
    a.length === b.length && a.every((s, i) => s.person_uuid === b[i].person_uuid && s.amount === b[i].amount)
  );
}

function sameExpense(row: ExpenseRow, record: ExpenseRecord): boolean {
  const deleted = deletionOf(record.deleted_at) !== null;
  if (deleted || row.deleted_at !== null) return deleted && row.deleted_at !== null;
  return (
    row.payer_uuid === record.payer_uuid &&
    row.name === record.name &&
    row.amount === record.amount &&
    sameShares(parseShares(row.shares), record.shares) &&
    OPTIONAL_COLUMNS.every((c) => record[c] === undefined || record[c] === row[c])
  );
}

/** The row an accepted expense record leaves; columns the record leaves out keep their values. */
function expenseRow(record: ExpenseRecord, row: ExpenseRow | undefined, eventUuid: string): ExpenseRow {
  const deletedAt = deletionOf(record.deleted_at);
  // a tombstone of a known row only marks it: its last live values are what devices may still show
  if (deletedAt !== null && row) return { ...row, deleted_at: deletedAt };
  const next: ExpenseRow = {
    uuid: record.uuid,
    event_uuid: eventUuid,
    payer_uuid: record.payer_uuid,
    name: record.name,
    amount: record.amount,
    deleted_at: deletedAt,
    shares: sharesText(record.shares),
    kind: row?.kind ?? null,
    spent_on: row?.spent_on ?? null,
    category: row?.category ?? null,
    orig_amount: row?.orig_amount ?? null,
    orig_currency: row?.orig_currency ?? null,
    split_mode: row?.split_mode ?? null,
    rev: 0,
    writer: '',
  };
  if (record.kind !== undefined) next.kind = record.kind;
  if (record.spent_on !== undefined) next.spent_on = record.spent_on;
  if (record.category !== undefined) next.category = record.category;
  if (record.orig_amount !== undefined) next.orig_amount = record.orig_amount;
  if (record.orig_currency !== undefined) next.orig_currency = record.orig_currency;
  if (record.split_mode !== undefined) next.split_mode = record.split_mode;
  return next;
}

/**
 * One exchange of changes for an event, in one transaction under the event's lock.
 *
 * Conflict rule: a record loses to the service's row when that row was written after `since` by
 * another device, since the sender cannot have seen that change. A record equal to the stored row
 * is accepted as it is, so a request repeated after a lost reply does no harm.
 */
export function syncChanges(store: ServiceStore, input: SyncInput): Promise<SyncOutcome> {
  return retryingUniqueViolations(store, () => store.transaction((tx) => exchange(tx, input)));
}

async function exchange(tx: SqlTx, input: SyncInput): Promise<SyncOutcome> {
  const { device, changes, now } = input;
  let event: EventRow = await findEventByCode(tx, input.code, true);
  const isOwner = event.owner === device;
  if (!isOwner) {
    const member = await tx.first<{ role: string }>(
      'SELECT role FROM members WHERE event_uuid = ? AND device = ?',
      [event.uuid, device],
    );
    if (!member) throw new ServiceError(403, 'NOT_MEMBER', 'Join the event before syncing it.');
  }

  // the owner may change the settings even while the event is locked; guests' event records are ignored
  if (isOwner && changes.event) {
    const e = changes.event;
    event = {
      ...event,
      name: e.name,
      currency: e.currency,
      lang: e.lang,
      allow_guest_edit: e.allow_guest_edit ? 1 : 0,
      locked: e.locked ? 1 : 0,
    };
    await tx.run(
      'UPDATE events SET name = ?, currency = ?, lang = ?, allow_guest_edit = ?, locked = ?, updated_at = ? WHERE uuid = ?',
      [event.name, event.currency, event.lang, event.allow_guest_edit, event.locked, now, event.uuid],
    );
  }
  const canWrite = event.locked !== 1 && (isOwner || event.allow_guest_edit === 1);
  // a cursor ahead of the service (its data restored from an older copy) starts over from nothing
  const since = input.since > event.rev ? 0 : input.since;

  const outcome: SyncOutcome = {
    rev: event.rev,
    changes: { people: [], expenses: [] },
    applied: { people: [], expenses: [] },
    conflicts: [],
    rejected: [],
    event: {
      name: event.name,
      currency: event.currency,
      lang: event.lang,
      allow_guest_edit: event.allow_guest_edit === 1,
      locked: event.locked === 1,
    },
    can_write: canWrite,
    role: isOwner ? 'owner' : 'guest',
  };

  const written = { people: new Set<string>(), expenses: new Set<string>() };
  if (canWrite) outcome.rev = await applyRecords(tx, event, since, input, outcome, written);

  const people = await tx.all<PersonRow>(
    `SELECT ${PERSON_COLUMNS.join(', ')} FROM people WHERE event_uuid = ? AND rev > ? ORDER BY rev`,
    [event.uuid, since],
  );
  const expenses = await tx.all<ExpenseRow>(
    `SELECT ${EXPENSE_COLUMNS.join(', ')} FROM expenses WHERE event_uuid = ? AND rev > ? ORDER BY rev`,
    [event.uuid, since],
  );
  outcome.changes.people = people.filter((r) => !written.people.has(r.uuid)).map(personRecord);
  outcome.changes.expenses = expenses.filter((r) => !written.expenses.has(r.uuid)).map(expenseRecord);
  return outcome;
}

/** Applies the caller's records; answers the event's new revision. */
async function applyRecords(
  tx: SqlTx,
  event: EventRow,
  since: number,
  input: SyncInput,
  outcome: SyncOutcome,
  written: { people: Set<string>; expenses: Set<string> },
): Promise<number> {
  const people = input.changes.people ?? [];
  const expenses = input.changes.expenses ?? [];
  if (people.length === 0 && expenses.length === 0) return event.rev;
  const { device } = input;
  let rev = event.rev;

  const referenced = [
    ...people.map((p) => p.uuid),
    ...expenses.flatMap((e) => [e.payer_uuid, ...e.shares.map((s) => s.person_uuid)]),
  ];
  const knownPeople = await loadByUuid<PersonRow>(tx, 'people', PERSON_COLUMNS, referenced);
  const knownExpenses = await loadByUuid<ExpenseRow>(
    tx,
    'expenses',
    EXPENSE_COLUMNS,
    expenses.map((e) => e.uuid),
  );
  const stored = { people: new Set(knownPeople.keys()), expenses: new Set(knownExpenses.keys()) };
  const changedPeople = new Map<string, PersonRow>();
  const changedExpenses = new Map<string, ExpenseRow>();
  const takenByOthers = (row: { rev: number; writer: string }) => row.rev > since && row.writer !== device;
  const departed: { uuid: string; deletedAt: string }[] = [];

  for (const record of people) {
    const row = knownPeople.get(record.uuid);
    if (row && row.event_uuid !== event.uuid) {
      outcome.conflicts.push({ table: 'people', uuid: record.uuid });
      continue;
    }
    if (row && samePerson(row, record)) {
      outcome.applied.people.push(record.uuid);
      continue;
    }
    if (row && takenByOthers(row)) {
      outcome.conflicts.push({ table: 'people', uuid: record.uuid });
      continue;
    }
    const deletedAt = deletionOf(record.deleted_at);
    const next: PersonRow =
      deletedAt !== null && row
        ? { ...row, deleted_at: deletedAt, rev: ++rev, writer: device }
        : {
            uuid: record.uuid,
            event_uuid: event.uuid,
            name: record.name,
            reps: record.reps,
            deleted_at: deletedAt,
            rev: ++rev,
            writer: device,
          };
    knownPeople.set(next.uuid, next);
    changedPeople.set(next.uuid, next);
    written.people.add(next.uuid);
    outcome.applied.people.push(next.uuid);

    if (deletedAt !== null && (!row || row.deleted_at === null)) {
      departed.push({ uuid: next.uuid, deletedAt });
      // the expenses a deleted person paid go with them, each as a deletion every device will learn of
      const paid = await tx.all<ExpenseRow>(
        `SELECT ${EXPENSE_COLUMNS.join(', ')} FROM expenses WHERE event_uuid = ? AND payer_uuid = ? AND deleted_at IS NULL`,
        [event.uuid, next.uuid],
      );
      for (const found of paid) {
        const current = changedExpenses.get(found.uuid) ?? found;
        if (current.deleted_at !== null) continue;
        const gone: ExpenseRow = { ...current, deleted_at: deletedAt, rev: ++rev, writer: device };
        stored.expenses.add(gone.uuid);
        knownExpenses.set(gone.uuid, gone);
        changedExpenses.set(gone.uuid, gone);
      }
    }
  }

  const absent = (uuid: string) => {
    const person = knownPeople.get(uuid);
    return !person || person.event_uuid !== event.uuid || person.deleted_at !== null;
  };

  for (const record of expenses) {
    const row = knownExpenses.get(record.uuid);
    if (row && row.event_uuid !== event.uuid) {
      outcome.conflicts.push({ table: 'expenses', uuid: record.uuid });
      continue;
    }
    if (row && sameExpense(row, record)) {
      outcome.applied.expenses.push(record.uuid);
      continue;
    }
    if (row && takenByOthers(row)) {
      outcome.conflicts.push({ table: 'expenses', uuid: record.uuid });
      continue;
    }
    const next = expenseRow(record, row, event.uuid);
    if (next.deleted_at === null) {
      // a device keeps one share per person; a second one would make every device refuse the row,
      // so it is turned back to its sender, who keeps it unsent
      if (new Set(record.shares.map((s) => s.person_uuid)).size !== record.shares.length) {
        outcome.rejected.push({ uuid: record.uuid, missing: [] });
        continue;
      }
      const missing = [...new Set([record.payer_uuid, ...record.shares.map((s) => s.person_uuid)])].filter(
        absent,
      );
      if (missing.length > 0) {
        outcome.rejected.push({ uuid: record.uuid, missing });
        continue;
      }
    }
    next.rev = ++rev;
    next.writer = device;
    knownExpenses.set(next.uuid, next);
    changedExpenses.set(next.uuid, next);
    written.expenses.add(next.uuid);
    outcome.applied.expenses.push(next.uuid);
  }

  // A deleted person stays in no live expense. The sender split its own copies again before it sent
  // them, but one written by another device after `since` it had not seen, or its other version won,
  // or one the sender left out of the request (a faulty or hostile client): such an expense is split
  // again among who is left, as the deleting device does, and a repayment or one left with no one
  // goes. Every device, the sender too, gets the new version with the deletion.
  for (const { uuid: gone, deletedAt } of departed) {
    const named = await tx.all<ExpenseRow>(
      `SELECT ${EXPENSE_COLUMNS.join(', ')} FROM expenses WHERE event_uuid = ? AND deleted_at IS NULL AND shares LIKE ?`,
      [event.uuid, `%"person_uuid":"${gone}"%`],
    );
    for (const found of named) {
      const current = changedExpenses.get(found.uuid) ?? found;
      const shares = parseShares(current.shares);
      if (current.deleted_at !== null || !shares.some((s) => s.person_uuid === gone)) continue;
      const left = shares.filter((s) => s.person_uuid !== gone);
      let next: ExpenseRow;
      if (left.length === 0 || current.kind === KIND_TRANSFER) {
        next = { ...current, deleted_at: deletedAt, rev: ++rev, writer: device };
      } else {
        const reps = await loadByUuid<PersonRow>(
          tx,
          'people',
          PERSON_COLUMNS,
          left.map((s) => s.person_uuid),
        );
        const inputs = left.map((s, i) => ({
          pid: i,
          amount: s.amount,
          preps: (knownPeople.get(s.person_uuid) ?? reps.get(s.person_uuid))?.reps ?? 1,
        }));
        const amounts =
          current.split_mode === SPLIT_AMOUNT
            ? scaleShares(current.amount, inputs)
            : weightShares(current.amount, inputs);
        const resplit = left.map((s, i) => ({ person_uuid: s.person_uuid, amount: amounts[i].amount }));
        next = { ...current, shares: sharesText(resplit), rev: ++rev, writer: device };
      }
      stored.expenses.add(next.uuid);
      knownExpenses.set(next.uuid, next);
      changedExpenses.set(next.uuid, next);
      written.expenses.delete(next.uuid);
    }
  }

  const split = <T extends { uuid: string }>(rows: Map<string, T>, before: Set<string>) => {
    const all = [...rows.values()];
    return { fresh: all.filter((r) => !before.has(r.uuid)), old: all.filter((r) => before.has(r.uuid)) };
  };
  const p = split(changedPeople, stored.people);
  const x = split(changedExpenses, stored.expenses);
  await writeRows(tx, 'people', PERSON_COLUMNS, p.fresh, false);
  await writeRows(tx, 'people', PERSON_COLUMNS, p.old, true);
  await writeRows(tx, 'expenses', EXPENSE_COLUMNS, x.fresh, false);
  await writeRows(tx, 'expenses', EXPENSE_COLUMNS, x.old, true);
  if (rev !== event.rev) await tx.run('UPDATE events SET rev = ? WHERE uuid = ?', [rev, event.uuid]);
  return rev;
}
