import { scaleShares, weightShares } from '../../src/ledger';
import {
  decideEventRecord,
  decideExpense,
  decidePerson,
  departureOf,
  type EventRecord,
  type ExpenseOut,
  type ExpenseRecord,
  type OutgoingChanges,
  type PersonOut,
  type StoredExpense,
  type SyncContext,
} from '../../src/protocol';
import { ServiceError, eventNotFound } from '../errors';
import type { SqlTx, SqlValue, ServiceStore } from '../store';
import { type Role } from './events';
import { historyOfSync, recordSettingsChange } from './history';
import { retryingUniqueViolations } from './retry';
import {
  EVENT_COLUMNS,
  EVENT_FIELDS,
  EXPENSE_COLUMNS,
  PERSON_COLUMNS,
  ROW_COLUMNS,
  deletionOf,
  expenseOf,
  expenseRecord,
  parseShares,
  personOf,
  personRecord,
  sharesText,
  tagged,
  type EventRow,
  type ExpenseRow,
  type PersonRow,
  type TaggedRow,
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
  changes: { people: PersonOut[]; expenses: ExpenseOut[] };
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

type Statement = { sql: string; params: SqlValue[] };

const writeSql = new Map<string, string>();

/** Inserts new rows, or rewrites existing ones of the same event; a row never changes event. */
function rowWrites<T extends { uuid: string }>(
  table: 'people' | 'expenses',
  columns: readonly (keyof T & string)[],
  rows: readonly T[],
  existing: boolean,
): Statement[] {
  return chunks(rows).map((part) => {
    const key = `${table} ${part.length} ${existing}`;
    let sql = writeSql.get(key);
    if (sql === undefined) {
      const updates = columns
        .filter((c) => c !== 'uuid' && c !== 'event_uuid')
        .map((c) => `${c} = excluded.${c}`);
      // a new row is a plain INSERT: should another event take the uuid meanwhile, the unique key
      // fails and the whole exchange is tried again, rather than writing into that event's row
      const tail = existing ? ` ON CONFLICT (uuid) DO UPDATE SET ${updates.join(', ')}` : '';
      const tuple = `(${columns.map(() => '?').join(', ')})`;
      sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${part.map(() => tuple).join(', ')}${tail}`;
      writeSql.set(key, sql);
    }
    const params: SqlValue[] = [];
    for (const row of part) for (const c of columns) params.push(row[c] as SqlValue);
    return { sql, params };
  });
}

// the live expenses whose shares name a person, through the table that lists who each one names
const NAMING_SQL = `SELECT ${EXPENSE_COLUMNS.map((c) => `x.${c}`).join(', ')}
  FROM expense_people s JOIN expenses x ON x.uuid = s.expense_uuid
  WHERE s.event_uuid = ? AND s.person_uuid = ? AND x.deleted_at IS NULL ORDER BY x.rev`;

type Naming = { event_uuid: string; person_uuid: string; expense_uuid: string };

const namedIn = (row: ExpenseRow): Set<string> =>
  new Set(row.deleted_at === null ? parseShares(row.shares).map((s) => s.person_uuid) : []);

/**
 * Keeps `expense_people` in step with written expenses: of a rewritten expense, the people its
 * stored version (`before`) named and the new one does not go, and those the new one names come.
 */
function namingWrites(
  fresh: readonly ExpenseRow[],
  old: readonly ExpenseRow[],
  before: ReadonlyMap<string, ExpenseRow>,
): Statement[] {
  const gone: Naming[] = [];
  const come: Naming[] = [];
  const key = (row: ExpenseRow, person: string) => ({
    event_uuid: row.event_uuid,
    person_uuid: person,
    expense_uuid: row.uuid,
  });
  for (const row of fresh) for (const person of namedIn(row)) come.push(key(row, person));
  for (const row of old) {
    const was = before.get(row.uuid);
    const had = was ? namedIn(was) : new Set<string>();
    const has = namedIn(row);
    for (const person of had) if (!has.has(person)) gone.push(key(row, person));
    for (const person of has) if (!had.has(person)) come.push(key(row, person));
  }
  const params = (part: readonly Naming[]) =>
    part.flatMap((k) => [k.event_uuid, k.person_uuid, k.expense_uuid]);
  const tuples = (n: number) => Array.from({ length: n }, () => '(?, ?, ?)').join(', ');
  return [
    ...chunks(gone).map((part) => ({
      sql: `DELETE FROM expense_people WHERE (event_uuid, person_uuid, expense_uuid) IN (VALUES ${tuples(part.length)})`,
      params: params(part),
    })),
    // a row a migrated or interrupted past left behind is no reason to fail the exchange
    ...chunks(come).map((part) => ({
      sql: `INSERT INTO expense_people (event_uuid, person_uuid, expense_uuid) VALUES ${tuples(part.length)} ON CONFLICT DO NOTHING`,
      params: params(part),
    })),
  ];
}

/**
 * Sends every statement before waiting for any answer, so they travel together, and waits for all
 * of them; the first failure fails the whole, after every one has answered.
 */
async function runEach(tx: SqlTx, statements: readonly Statement[]): Promise<void> {
  const settled = await Promise.allSettled(
    statements.map((s) => Promise.resolve().then(() => tx.run(s.sql, s.params))),
  );
  const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

// Revisions are INTEGER columns; a cursor beyond their range is ahead of any event, as one above the
// event's revision is, and must not reach PostgreSQL as a parameter it cannot take.
const MAX_REV = 2_147_483_647;

/** The size of an IN list for `count` uuids: a power of two, so that few distinct statements arise. */
function listSize(count: number): number {
  let size = 1;
  while (size < count) size *= 2;
  return size;
}

/** Binds the uuids of an IN list of `size`, the last one repeated to fill it. */
function bindList(params: SqlValue[], uuids: readonly string[], size: number): void {
  for (let i = 0; i < size; i++) params.push(uuids[Math.min(i, uuids.length - 1)]);
}

const marks = (size: number) => Array.from({ length: size }, () => '?').join(', ');

// The event's uuid and the cursor as the sync goes on from it (binds: since, since, code): a cursor
// ahead of the service (its data restored from an older copy) starts over from nothing.
const CURSOR = 'SELECT uuid, CASE WHEN ? > rev THEN 0 ELSE ? END AS since FROM events WHERE code = ?';

// the rows of the event above the cursor
const REPLY_BRANCHES = [
  tagged(
    'p',
    'p',
    PERSON_COLUMNS,
    'FROM w JOIN people p ON p.event_uuid = w.uuid AND p.rev > w.since',
    ROW_COLUMNS,
  ),
  tagged(
    'x',
    'x',
    EXPENSE_COLUMNS,
    'FROM w JOIN expenses x ON x.event_uuid = w.uuid AND x.rev > w.since',
    ROW_COLUMNS,
  ),
];

const readSql = new Map<string, string>();
/**
 * Stored people (`kp`) and expenses (`kx`) by uuid, IN lists of the given sizes (0: none), and the
 * rows of the event above the cursor, in one statement; built once per pair of sizes. Binds: since,
 * since and the event's code, then the lists.
 */
function readingSql(people: number, expenses: number): string {
  const key = `${people} ${expenses}`;
  let sql = readSql.get(key);
  if (sql === undefined) {
    const branches: string[] = [];
    if (people > 0) {
      branches.push(
        tagged('kp', 'p', PERSON_COLUMNS, `FROM people p WHERE p.uuid IN (${marks(people)})`, ROW_COLUMNS),
      );
    }
    if (expenses > 0) {
      branches.push(
        tagged(
          'kx',
          'x',
          EXPENSE_COLUMNS,
          `FROM expenses x WHERE x.uuid IN (${marks(expenses)})`,
          ROW_COLUMNS,
        ),
      );
    }
    const head = branches.length ? `${branches.join(' UNION ALL ')} UNION ALL ` : '';
    sql = `WITH w AS (${CURSOR}) ${head}${REPLY_BRANCHES.join(' UNION ALL ')} ORDER BY t, rev`;
    readSql.set(key, sql);
  }
  return sql;
}

type Tagged = { people: PersonRow[]; expenses: ExpenseRow[]; rows: TaggedRow[] };

/** Splits the rows of a combined read: reply people (`p`), reply expenses (`x`), the rest as they are. */
function untag(rows: readonly TaggedRow[]): Tagged {
  const out: Tagged = { people: [], expenses: [], rows: [] };
  for (const row of rows) {
    if (row.t === 'p') out.people.push(personOf(row));
    else if (row.t === 'x') out.expenses.push(expenseOf(row));
    else out.rows.push(row);
  }
  return out;
}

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
  return retryingUniqueViolations(store, () => store.transaction((tx) => exchange(tx, input)));
}

// the event's row with the caller's membership, at most one row
const EVENT_WITH_MEMBER = `SELECT ${EVENT_COLUMNS},
    (SELECT role FROM members WHERE members.event_uuid = events.uuid AND members.device = ?) AS role
  FROM events WHERE code = ?`;

type EventWithMember = EventRow & { role: string | null };

const LOOK_SQL =
  [
    `WITH e AS (${EVENT_WITH_MEMBER}),
  w AS (SELECT uuid, CASE WHEN ? > rev THEN 0 ELSE ? END AS since FROM e WHERE owner = ? OR role IS NOT NULL)
  ${tagged('e', 'e', [...EVENT_FIELDS, 'role'], 'FROM e')}`,
    tagged('p', 'p', PERSON_COLUMNS, 'FROM w JOIN people p ON p.event_uuid = w.uuid AND p.rev > w.since'),
    tagged('x', 'x', EXPENSE_COLUMNS, 'FROM w JOIN expenses x ON x.event_uuid = w.uuid AND x.rev > w.since'),
  ].join(' UNION ALL ') + ' ORDER BY t, rev';

/** A sync that sends nothing: the event, the caller's membership and the rows above its cursor. */
async function lookAt(store: ServiceStore, input: SyncInput): Promise<SyncOutcome> {
  const { device } = input;
  const cursor = Math.min(input.since, MAX_REV);
  const read = untag(await store.read<TaggedRow>(LOOK_SQL, [device, input.code, cursor, cursor, device]));
  const found = read.rows[0];
  if (!found) throw eventNotFound();
  const event: EventWithMember = {
    uuid: found.uuid as string,
    code: found.code as string,
    name: found.name as string,
    currency: found.currency as string,
    lang: found.lang as string,
    allow_guest_edit: found.allow_guest_edit as number,
    locked: found.locked as number,
    owner: found.owner as string,
    rev: found.rev as number,
    role: found.role as string | null,
  };
  const outcome = startOutcome(event, device);
  outcome.changes.people = read.people.map(personRecord);
  outcome.changes.expenses = read.expenses.map(expenseRecord);
  return outcome;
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

/** The statement that reads what a sync's records name, and the rows above its cursor. */
function plannedRead(input: SyncInput) {
  const people = input.changes.people ?? [];
  const expenses = input.changes.expenses ?? [];
  const referenced = [
    ...new Set([
      ...people.map((p) => p.uuid),
      ...expenses.flatMap((e) => [e.payer_uuid, ...e.shares.map((s) => s.person_uuid)]),
    ]),
  ];
  const expenseUuids = [...new Set(expenses.map((e) => e.uuid))];
  // a long list of either is read later, in statements of its own of CHUNK uuids each
  const sized = (uuids: readonly string[]) =>
    uuids.length > 0 && uuids.length <= CHUNK ? listSize(uuids.length) : 0;
  const peopleSize = sized(referenced);
  const expenseSize = sized(expenseUuids);
  const cursor = Math.min(input.since, MAX_REV);
  const params: SqlValue[] = [cursor, cursor, input.code];
  if (peopleSize > 0) bindList(params, referenced, peopleSize);
  if (expenseSize > 0) bindList(params, expenseUuids, expenseSize);
  return {
    sql: readingSql(peopleSize, expenseSize),
    params,
    referenced: peopleSize > 0 ? null : referenced,
    expenseUuids: expenseSize > 0 ? null : expenseUuids,
  };
}

type PlannedRead = ReturnType<typeof plannedRead>;

async function exchange(tx: SqlTx, input: SyncInput): Promise<SyncOutcome> {
  const { device, changes, now } = input;
  // The read goes out right behind the lock, without waiting for it: the database runs it once the
  // lock is held, under a snapshot taken then, so it sees every write committed before the lock.
  const planned = plannedRead(input);
  const [found, rows] = await Promise.all([
    tx.first<EventWithMember>(`${EVENT_WITH_MEMBER}${tx.lockRow}`, [device, input.code]),
    tx.all<TaggedRow>(planned.sql, planned.params),
  ]);
  if (!found) throw eventNotFound();
  let event = found;
  const read = untag(rows);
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
    await tx.run(
      'UPDATE events SET name = ?, currency = ?, lang = ?, allow_guest_edit = ?, locked = ?, updated_at = ? WHERE uuid = ?',
      [event.name, event.currency, event.lang, event.allow_guest_edit, event.locked, now, event.uuid],
    );
    // history: the settings before and after, in this transaction (none when nothing changed)
    await recordSettingsChange(tx, found, event, device, now);
  }
  const outcome = startOutcome(event, device);
  // as the read's cursor: a cursor ahead of the service starts over from nothing
  const since = input.since > event.rev ? 0 : input.since;

  if (outcome.can_write && (changes.people?.length || changes.expenses?.length)) {
    await applyRecords(tx, event, since, input, outcome, { read, planned });
    return outcome;
  }
  outcome.changes.people = read.people.map(personRecord);
  outcome.changes.expenses = read.expenses.map(expenseRecord);
  return outcome;
}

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
  // every row written now has a revision above every row there was
  rows.push(...[...changed.values()].sort((a, b) => a.rev - b.rev));
  return rows.filter((r) => !written.has(r.uuid));
}

/**
 * Applies the caller's records and fills in the reply: the event's new revision and the rows above
 * `since`, from what was read under the lock (`before`: the stored rows the records name, and the
 * rows above `since`). The writes go out together.
 */
async function applyRecords(
  tx: SqlTx,
  event: EventRow,
  since: number,
  input: SyncInput,
  outcome: SyncOutcome,
  before: { read: Tagged; planned: PlannedRead },
): Promise<void> {
  const people = input.changes.people ?? [];
  const expenses = input.changes.expenses ?? [];
  const { device } = input;
  let rev = event.rev;
  const written = { people: new Set<string>(), expenses: new Set<string>() };
  const { read, planned } = before;
  const known = <T>(tag: string, of: (r: TaggedRow) => T) =>
    new Map(read.rows.filter((r) => r.t === tag).map((r) => [r.uuid as string, of(r)]));
  const knownPeople = planned.referenced
    ? await loadByUuid<PersonRow>(tx, 'people', PERSON_COLUMNS, planned.referenced)
    : known('kp', personOf);
  const knownExpenses = planned.expenseUuids
    ? await loadByUuid<ExpenseRow>(tx, 'expenses', EXPENSE_COLUMNS, planned.expenseUuids)
    : known('kx', expenseOf);
  const stored = { people: new Set(knownPeople.keys()), expenses: new Set(knownExpenses.keys()) };
  // the stored versions of the expenses this request rewrites, as they were before it
  const storedRows = new Map(knownExpenses);
  const storedOnce = (row: ExpenseRow) => {
    if (!storedRows.has(row.uuid)) storedRows.set(row.uuid, row);
  };
  // history: the stored rows as they were before this request
  const beforeRows = { people: new Map(knownPeople), expenses: new Map(knownExpenses) };
  const changedPeople = new Map<string, PersonRow>();
  const changedExpenses = new Map<string, ExpenseRow>();
  const departed: { uuid: string; deletedAt: string }[] = [];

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

    // a person the service never stored is in no stored expense: its tombstone is only stored
    if (deletedAt !== null && row && row.deleted_at === null) {
      departed.push({ uuid: next.uuid, deletedAt });
      // the expenses a deleted person paid go with them, each as a deletion every device will learn of
      const paid = await tx.all<ExpenseRow>(
        `SELECT ${EXPENSE_COLUMNS.join(', ')} FROM expenses WHERE event_uuid = ? AND payer_uuid = ? AND deleted_at IS NULL`,
        [event.uuid, next.uuid],
      );
      for (const found of paid) {
        storedOnce(found);
        const current = changedExpenses.get(found.uuid) ?? found;
        // whatever its shares, an expense goes with its payer (departureOf's first case)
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
    const named = await tx.all<ExpenseRow>(NAMING_SQL, [event.uuid, gone]);
    for (const found of named) {
      storedOnce(found);
      const current = changedExpenses.get(found.uuid) ?? found;
      const shares = parseShares(current.shares);
      if (current.deleted_at !== null || !shares.some((s) => s.person_uuid === gone)) continue;
      const left = shares.filter((s) => s.person_uuid !== gone);
      let next: ExpenseRow;
      const rule = departureOf(current, { payerGone: false, remaining: left.length });
      if (rule === 'delete') {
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
          rule === 'scale' ? scaleShares(current.amount, inputs) : weightShares(current.amount, inputs);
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
  const writes = [
    ...rowWrites('people', PERSON_COLUMNS, p.fresh, false),
    ...rowWrites('people', PERSON_COLUMNS, p.old, true),
    ...rowWrites('expenses', EXPENSE_COLUMNS, x.fresh, false),
    ...rowWrites('expenses', EXPENSE_COLUMNS, x.old, true),
  ];
  writes.push(...namingWrites(x.fresh, x.old, storedRows));
  if (rev !== event.rev)
    writes.push({ sql: 'UPDATE events SET rev = ? WHERE uuid = ?', params: [rev, event.uuid] });
  // history: one entry per accepted change, written with the change (the rows are read before it)
  writes.push(
    ...(await historyOfSync(tx, {
      event,
      device,
      now: input.now,
      before: beforeRows,
      after: { people: changedPeople, expenses: changedExpenses },
    })),
  );
  await runEach(tx, writes);

  outcome.rev = rev;
  outcome.changes.people = replyRows(read.people, changedPeople, written.people).map(personRecord);
  outcome.changes.expenses = replyRows(read.expenses, changedExpenses, written.expenses).map(expenseRecord);
}
