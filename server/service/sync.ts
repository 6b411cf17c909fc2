import { scaleShares, weightShares } from '../../src/ledger';
import {
  decideEventRecord,
  decideExpense,
  decidePerson,
  departureStep,
  linesText,
  receiptsText,
  type EventRecord,
  type ExpenseOut,
  type ExpenseRecord,
  type OutgoingChanges,
  type PersonOut,
  type StoredExpense,
  type SyncContext,
} from '../../src/protocol';
import { ServiceError, eventNotFound } from '../errors';
import {
  readExchange,
  readLook,
  writeExchange,
  writeSettings,
  type EventWithMember,
  type ExchangeRead,
  type Reader,
  type ServiceStore,
  type SqlTx,
  type SqlValue,
} from '../store';
import { type Role } from './events';
import { historyOfSync, recordSettingsChange } from './history';
import { cutPage, peopleOfPage, type PageRows } from './pages';
import { linesAfter } from './lines';
import { retryingUniqueViolations } from './retry';
import {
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
  /** The most rows the reply may carry, for a device that follows pages; all of them when absent. */
  pageRows?: number;
};

export type SyncOutcome = {
  rev: number;
  changes: { people: PersonOut[]; expenses: ExpenseOut[] };
  applied: { people: string[]; expenses: string[] };
  conflicts: { table: 'people' | 'expenses'; uuid: string }[];
  rejected: { uuid: string; missing: string[] }[];
  event: EventRecord;
  can_write: boolean;
  role: Role;
  /** The reply is a page: `rev` is its cursor, and the device syncs again from there. */
  more?: true;
  /** On a page whose request sent records: the event's revision once they were taken. */
  wrote?: number;
};

/** An expense row with its shares read. */
const withShares = (row: ExpenseRow) => ({ ...row, shares: parseShares(row.shares) });

/** A stored expense as the decision rule reads it. */
const storedExpense = (row: ExpenseRow): StoredExpense => ({ ...row, shares: parseShares(row.shares) });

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
    split_kind: row?.split_kind ?? null,
    split_figures: row?.split_figures ?? null,
    repeat_rule: row?.repeat_rule ?? null,
    charged_amount: row?.charged_amount ?? null,
    note: row?.note ?? null,
    group_uuid: row?.group_uuid ?? null,
    payers: row?.payers ?? null,
    lines: null,
    receipts: row?.receipts ?? null,
    rev: 0,
    writer: '',
  };
  if (record.kind !== undefined) next.kind = record.kind;
  if (record.spent_on !== undefined) next.spent_on = record.spent_on;
  if (record.category !== undefined) next.category = record.category;
  if (record.orig_amount !== undefined) next.orig_amount = record.orig_amount;
  if (record.orig_currency !== undefined) next.orig_currency = record.orig_currency;
  if (record.split_mode !== undefined) next.split_mode = record.split_mode;
  if (record.split_kind !== undefined) next.split_kind = record.split_kind;
  if (record.split_figures !== undefined) next.split_figures = record.split_figures;
  if (record.repeat_rule !== undefined) next.repeat_rule = record.repeat_rule;
  if (record.charged_amount !== undefined) next.charged_amount = record.charged_amount;
  if (record.note !== undefined) next.note = record.note;
  if (record.group_uuid !== undefined) next.group_uuid = record.group_uuid;
  if (record.payers !== undefined) next.payers = record.payers;
  next.lines = linesAfter(record.lines, row, next);
  if (record.receipts !== undefined) next.receipts = receiptsText(record.receipts);
  return next;
}

/**
 * One exchange of changes for an event, in one transaction under the event's lock.
 *
 * Conflict rule: a record loses to the service's row when that row was written after `since` by
 * another device, since the sender cannot have seen that change. A record equal to the stored row
 * is accepted as it is, so a request repeated after a lost reply does no harm.
 *
 * A sync that sends nothing writes nothing, and is one statement under one snapshot, with no lock
 * and no transaction. The revision it answers is the event's in that snapshot, and every row at or
 * below it is in the same snapshot: the rows of a revision and the event's counter are written in
 * one transaction under the event's lock, each after the one before had committed, so a snapshot
 * that sees a counter sees every row below it, and the cursor never passes a row the reply lacks.
 */
export function syncChanges(store: ServiceStore, input: SyncInput): Promise<SyncOutcome> {
  const { people, expenses, event } = input.changes;
  if (!event && !people?.length && !expenses?.length) return lookAt(store, input);
  return inTurn(store, input.code, () =>
    retryingUniqueViolations(store, () => store.transaction((tx) => exchange(tx, input))),
  );
}

// The writing syncs of one event wait for each other here, one at a time per instance, before
// they ask the store for anything: they would take turns on the event's lock anyway, and waiting
// here holds no connection of the pool (PostgreSQL) and puts at most one of them at a time in
// the store's queue (SQLite), so however many requests one event's members (or an attacker) send
// at once, other events' syncs wait behind one of them at most.
const turns = new WeakMap<ServiceStore, Map<string, Promise<unknown>>>();

export function inTurn<T>(store: ServiceStore, code: string, work: () => Promise<T>): Promise<T> {
  let byCode = turns.get(store);
  if (!byCode) turns.set(store, (byCode = new Map()));
  const queue = byCode;
  const before = queue.get(code) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.then(
    () => undefined,
    () => undefined,
  );
  queue.set(code, settled);
  void settled.then(() => {
    if (queue.get(code) === settled) queue.delete(code);
  });
  return mine;
}

/** A sync that sends nothing: the event, the caller's membership and the rows above its cursor. */
async function lookAt(store: ServiceStore, input: SyncInput): Promise<SyncOutcome> {
  const read = await readLook(store, input);
  if (!read) throw eventNotFound();
  const outcome = startOutcome(read.event, input.device);
  const cursor = read.rows.end === null ? null : read.rows.end - 1;
  const reader = <T>(sql: string, params: readonly SqlValue[]) => store.read<T>(sql, params);
  await answerRows(outcome, read.rows, cursor, { read: reader, eventUuid: read.event.uuid });
  return outcome;
}

/**
 * Fills in the reply's rows. A page (a cursor given) answers its cursor as the revision, says there
 * is more, and carries the people its expenses name that it leaves for later; `held`: people the
 * device is known to hold as they are now (those it has just written).
 */
async function answerRows(
  outcome: SyncOutcome,
  rows: PageRows,
  cursor: number | null,
  from: { read: Reader; eventUuid: string; held?: ReadonlySet<string> },
): Promise<void> {
  const people = rows.people.map(personRecord);
  if (cursor !== null) {
    const later = await peopleOfPage(from.read, from.eventUuid, rows, cursor, from.held ?? new Set());
    for (const row of later) people.push(personRecord(row));
    outcome.rev = cursor;
    outcome.more = true;
  }
  outcome.changes.people = people;
  outcome.changes.expenses = rows.expenses.map(expenseRecord);
}

/** The reply before any record is applied; throws when the caller is neither owner nor member. */
function startOutcome(event: EventWithMember, device: string): SyncOutcome {
  const isOwner = event.owner === device;
  if (!isOwner && event.role === null) {
    throw new ServiceError(403, 'NOT_MEMBER', 'Join the event before syncing it.');
  }
  return {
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
    can_write: event.locked !== 1 && (isOwner || event.allow_guest_edit === 1),
    role: isOwner ? 'owner' : 'guest',
  };
}

/** What the request's records name: their own rows, everyone the expenses name, who may leave. */
function askOf(input: SyncInput) {
  const people = input.changes.people ?? [];
  const expenses = input.changes.expenses ?? [];
  return {
    code: input.code,
    device: input.device,
    since: input.since,
    people: [
      ...people.map((p) => p.uuid),
      ...expenses.flatMap((e) => [e.payer_uuid, ...e.shares.map((s) => s.person_uuid)]),
    ],
    expenses: expenses.map((e) => e.uuid),
    leaving: people.filter((p) => deletionOf(p.deleted_at) !== null).map((p) => p.uuid),
    pageRows: input.pageRows,
  };
}

async function exchange(tx: SqlTx, input: SyncInput): Promise<SyncOutcome> {
  const { device, changes, now } = input;
  const read = await readExchange(tx, askOf(input));
  const found = read.event;
  if (!found) throw eventNotFound();
  let event = found;
  const isOwner = event.owner === device;

  // the owner may change the settings even while the event is locked; guests' event records are ignored
  if (changes.event && decideEventRecord(isOwner).verdict === 'write') {
    const e = changes.event;
    event = {
      ...event,
      name: e.name,
      currency: e.currency,
      lang: e.lang,
      allow_guest_edit: e.allow_guest_edit ? 1 : 0,
      locked: e.locked ? 1 : 0,
    };
    await writeSettings(tx, event, now);
    // history: the settings before and after, in this transaction (none when nothing changed)
    await recordSettingsChange(tx, found, event, device, now);
    // the history's last entry as read may be behind now
    read.writer = undefined;
  }
  const outcome = startOutcome(event, device);
  // as the read's cursor: a cursor ahead of the service starts over from nothing
  const since = input.since > event.rev ? 0 : input.since;

  if (outcome.can_write && (changes.people?.length || changes.expenses?.length)) {
    await applyRecords(tx, event, since, input, outcome, read);
    return outcome;
  }
  const cursor = read.rows.end === null ? null : read.rows.end - 1;
  await answerRows(outcome, read.rows, cursor, { read: readerOf(tx), eventUuid: event.uuid });
  return outcome;
}

const readerOf =
  (tx: SqlTx): Reader =>
  <T>(sql: string, params: readonly SqlValue[]) =>
    tx.all<T>(sql, params);

/**
 * The rows of the reply: those above `since` read before the writes, each replaced by the version
 * this request wrote, less the caller's own accepted records. Under the event's lock no one else
 * writes the event's rows, so this is what a read after the writes would give.
 */
function replyRows<T extends { uuid: string; rev: number }>(
  before: readonly T[],
  changed: ReadonlyMap<string, T>,
  written: ReadonlySet<string>,
): T[] {
  const rows = before.filter((r) => !changed.has(r.uuid));
  // every row written now has a revision above every row there was; appended one by one, since a
  // spread of a request's many thousand rows into one call overflows the stack
  for (const row of [...changed.values()].sort((a, b) => a.rev - b.rev)) rows.push(row);
  return rows.filter((r) => !written.has(r.uuid));
}

/**
 * Applies the caller's records and fills in the reply: the event's new revision and the rows above
 * `since`, from what was read under the lock (the stored rows the records name, the expenses of
 * those who may leave, and the rows above `since`). The writes go out together.
 */
async function applyRecords(
  tx: SqlTx,
  event: EventRow,
  since: number,
  input: SyncInput,
  outcome: SyncOutcome,
  read: ExchangeRead,
): Promise<void> {
  const people = input.changes.people ?? [];
  const expenses = input.changes.expenses ?? [];
  const { device } = input;
  let rev = event.rev;
  const written = { people: new Set<string>(), expenses: new Set<string>() };
  // every row as this request leaves it so far, starting from the stored ones
  const knownPeople = new Map(read.people);
  const knownExpenses = new Map(read.expenses);
  const changedPeople = new Map<string, PersonRow>();
  const changedExpenses = new Map<string, ExpenseRow>();
  const departed: { uuid: string; deletedAt: string; named: readonly string[] }[] = [];
  const change = (row: ExpenseRow) => {
    knownExpenses.set(row.uuid, row);
    changedExpenses.set(row.uuid, row);
  };

  const context: SyncContext = { event: event.uuid, device, since };
  for (const record of people) {
    const row = knownPeople.get(record.uuid);
    const decided = decidePerson(record, row, context);
    if (decided.verdict === 'conflict') {
      outcome.conflicts.push({ table: 'people', uuid: record.uuid });
      continue;
    }
    if (decided.verdict !== 'write') {
      outcome.applied.people.push(record.uuid);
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

    const leaving = row?.deleted_at === null ? read.leaving.get(next.uuid) : undefined;
    if (deletedAt !== null && leaving) {
      departed.push({ uuid: next.uuid, deletedAt, named: leaving.named });
      // the expenses a deleted person paid go with them, each as a deletion every device will learn of
      for (const uuid of leaving.paid) {
        const current = knownExpenses.get(uuid);
        if (!current || departureStep(withShares(current), next.uuid).step !== 'delete') continue;
        change({ ...current, deleted_at: deletedAt, rev: ++rev, writer: device });
      }
    }
  }

  const absent = (uuid: string) => {
    const person = knownPeople.get(uuid);
    return !person || person.event_uuid !== event.uuid || person.deleted_at !== null;
  };

  for (const record of expenses) {
    const row = knownExpenses.get(record.uuid);
    const decided = decideExpense(record, row && storedExpense(row), context, absent);
    if (decided.verdict === 'conflict') {
      outcome.conflicts.push({ table: 'expenses', uuid: record.uuid });
      continue;
    }
    if (decided.verdict === 'rejected') {
      outcome.rejected.push({ uuid: record.uuid, missing: decided.missing });
      continue;
    }
    if (decided.verdict !== 'write') {
      outcome.applied.expenses.push(record.uuid);
      continue;
    }
    const next = expenseRow(record, row, event.uuid);
    next.rev = ++rev;
    next.writer = device;
    change(next);
    // lines the service did not keep as sent: the sender gets the row as stored
    if (record.lines === undefined || linesText(record.lines) === next.lines) written.expenses.add(next.uuid);
    outcome.applied.expenses.push(next.uuid);
  }

  // A deleted person stays in no live expense. The sender split its own copies again before it sent
  // them, but one written by another device after `since` it had not seen, or its other version won,
  // or one the sender left out of the request (a faulty or hostile client): such an expense is split
  // again among who is left, as the deleting device does, and a repayment or one left with no one
  // goes. Every device, the sender too, gets the new version with the deletion.
  for (const { uuid: gone, deletedAt, named } of departed) {
    for (const uuid of named) {
      const current = knownExpenses.get(uuid);
      if (!current) continue;
      // as the request leaves it (one its payer left went with them in the loop above)
      const step = departureStep(withShares(current), gone);
      if (step.step === 'keep') continue;
      let next: ExpenseRow;
      if (step.step === 'delete') {
        next = { ...current, deleted_at: deletedAt, rev: ++rev, writer: device };
      } else {
        const inputs = step.left.map((s, i) => ({
          pid: i,
          amount: s.amount,
          preps: knownPeople.get(s.person_uuid)?.reps ?? 1,
        }));
        const amounts =
          step.rule === 'scale' ? scaleShares(current.amount, inputs) : weightShares(current.amount, inputs);
        const resplit = step.left.map((s, i) => ({ person_uuid: s.person_uuid, amount: amounts[i].amount }));
        // the shares scaled among who is left are no longer what the lines give: the lines go
        next = { ...current, shares: sharesText(resplit), lines: null, rev: ++rev, writer: device };
      }
      change(next);
      written.expenses.delete(next.uuid);
    }
  }

  const split = <T extends { uuid: string }>(rows: Map<string, T>, stored: ReadonlyMap<string, unknown>) => {
    const all = [...rows.values()];
    return { fresh: all.filter((r) => !stored.has(r.uuid)), old: all.filter((r) => stored.has(r.uuid)) };
  };
  await writeExchange(tx, {
    event: { uuid: event.uuid, rev, before: event.rev },
    people: split(changedPeople, read.people),
    expenses: split(changedExpenses, read.expenses),
    stored: read.expenses,
    // history: one entry per accepted change, written with the change (the rows are read before it)
    with: await historyOfSync(tx, {
      event,
      device,
      now: input.now,
      before: { people: read.people, expenses: read.expenses },
      after: { people: changedPeople, expenses: changedExpenses },
      writer: read.writer,
    }),
  });

  outcome.rev = rev;
  let page: PageRows;
  let cursor: number | null;
  if (read.rows.end !== null) {
    // a page of what was there before: the rows changed now lie above its cursor, and come later
    cursor = read.rows.end - 1;
    page = {
      people: read.rows.people.filter((r) => !changedPeople.has(r.uuid)),
      expenses: read.rows.expenses.filter((r) => !changedExpenses.has(r.uuid)),
    };
  } else {
    const rows = {
      people: replyRows(read.rows.people, changedPeople, written.people),
      expenses: replyRows(read.rows.expenses, changedExpenses, written.expenses),
    };
    // what this request changed may itself be more than a page (a departure from many expenses)
    ({ cursor, ...page } =
      input.pageRows === undefined ? { ...rows, cursor: null } : cutPage(rows, input.pageRows));
  }
  await answerRows(outcome, page, cursor, {
    read: readerOf(tx),
    eventUuid: event.uuid,
    held: written.people,
  });
  if (outcome.more) outcome.wrote = rev;
}
