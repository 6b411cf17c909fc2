// The reads and writes of a sync exchange. The service asks for what a request names in one call and
// hands what it decided back in one call; how that becomes SQL (statements built once per list
// size, several reads in one statement, statements sent together) is this file's alone.
import {
  EVENT_COLUMNS,
  EVENT_FIELDS,
  EXPENSE_COLUMNS,
  PERSON_COLUMNS,
  ROW_COLUMNS,
  expenseOf,
  parseShares,
  personOf,
  tagged,
  type EventRow,
  type ExpenseRow,
  type PersonRow,
  type Column,
  type TaggedRow,
} from './rows';
import type { ServiceStore, SqlTx, SqlValue } from './types';

/** A statement to run with an exchange's writes. */
export type Statement = { sql: string; params: SqlValue[] };

/** The event's row with the caller's role in it: null when the caller is not a member. */
export type EventWithMember = EventRow & { role: string | null };

// Revisions are INTEGER columns; a cursor beyond their range is ahead of any event, as one above the
// event's revision is, and must not reach PostgreSQL as a parameter it cannot take.
const MAX_REV = 2_147_483_647;

// rows per multi-row statement: far below either engine's limit on bound parameters
const CHUNK = 200;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

const marks = (size: number) => Array.from({ length: size }, () => '?').join(', ');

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

async function loadByUuid<T extends { uuid: string }>(
  tx: SqlTx,
  table: 'people' | 'expenses',
  columns: readonly string[],
  uuids: Iterable<string>,
  into: Map<string, T>,
): Promise<void> {
  const wanted = [...new Set(uuids)].filter((uuid) => !into.has(uuid));
  for (const part of chunks(wanted)) {
    const rows = await tx.all<T>(
      `SELECT ${columns.join(', ')} FROM ${table} WHERE uuid IN (${marks(part.length)})`,
      part,
    );
    for (const row of rows) into.set(row.uuid, row);
  }
}

// the event's row with the caller's membership, at most one row
const EVENT_WITH_MEMBER = `SELECT ${EVENT_COLUMNS},
    (SELECT role FROM members WHERE members.event_uuid = events.uuid AND members.device = ?) AS role
  FROM events WHERE code = ?`;

// The event's uuid and the cursor as the sync goes on from it (binds: since, since, code): a cursor
// ahead of the service (its data restored from an older copy) starts over from nothing.
const CURSOR = 'SELECT uuid, CASE WHEN ? > rev THEN 0 ELSE ? END AS since FROM events WHERE code = ?';

/**
 * A page's end, from the cursor `w0` (binds: the page's rows + 1 twice, then its rows): `w` with the
 * cursor and, as `rev`, the revision of the first row above the cursor that the page leaves out;
 * NULL when every row above the cursor fits. Revisions are unique in an event (its rows share one
 * counter), so the page is the rows below that revision, as many as it may hold, and the page's
 * cursor is the revision just below it.
 */
const PAGE_END = `w AS (SELECT w0.uuid, w0.since, (SELECT r.rev FROM (
    SELECT a.rev FROM (SELECT p.rev FROM w0 JOIN people p ON p.event_uuid = w0.uuid AND p.rev > w0.since
      ORDER BY p.rev LIMIT ?) a
    UNION ALL
    SELECT b.rev FROM (SELECT x.rev FROM w0 JOIN expenses x ON x.event_uuid = w0.uuid AND x.rev > w0.since
      ORDER BY x.rev LIMIT ?) b
  ) r ORDER BY r.rev LIMIT 1 OFFSET ?) AS rev FROM w0)`;

/** The binds of PAGE_END for pages of `rows`. */
const pageBinds = (rows: number): SqlValue[] => [rows + 1, rows + 1, rows];

// the rows of a page: those below the page's end, when it has one
const BELOW_END = '(w.rev IS NULL OR {a}.rev < w.rev)';

/** The cursor CTEs of a read: `w` alone, or `w0` and the page's end as `w`. */
const cursorCtes = (cursor: string, paged: boolean) =>
  paged ? `w0 AS (${cursor}), ${PAGE_END}` : `w AS (${cursor})`;

/** The rows of the event above the cursor, and below the page's end when paged. */
const rowBranches = (paged: boolean, universe?: readonly Column[]) => {
  const within = (a: string) => (paged ? ` AND ${BELOW_END.replace('{a}', a)}` : '');
  const branches = [
    tagged(
      'p',
      'p',
      PERSON_COLUMNS,
      `FROM w JOIN people p ON p.event_uuid = w.uuid AND p.rev > w.since${within('p')}`,
      universe,
    ),
    tagged(
      'x',
      'x',
      EXPENSE_COLUMNS,
      `FROM w JOIN expenses x ON x.event_uuid = w.uuid AND x.rev > w.since${within('x')}`,
      universe,
    ),
  ];
  // the page's end, as a row of its own (tag 'c', its revision in `rev`)
  if (paged) branches.unshift(tagged('c', 'w', ['rev'], 'FROM w', universe));
  return branches;
};

const readSql = new Map<string, string>();
/**
 * Stored people (`kp`) and expenses (`kx`) by uuid, IN lists of the given sizes (0: none), and the
 * rows of the event above the cursor (a page of them when `paged`), in one statement; built once
 * per pair of sizes. Binds: since, since and the event's code, the page's (when paged), then the lists.
 */
function readingSql(people: number, expenses: number, paged: boolean): string {
  const key = `${people} ${expenses} ${paged}`;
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
    const rows = rowBranches(paged, ROW_COLUMNS).join(' UNION ALL ');
    sql = `WITH ${cursorCtes(CURSOR, paged)} ${head}${rows} ORDER BY t, rev`;
    readSql.set(key, sql);
  }
  return sql;
}

// the event, the caller's membership and the cursor, for the caller who is owner or member
const LOOK_CURSOR =
  'SELECT uuid, CASE WHEN ? > rev THEN 0 ELSE ? END AS since FROM e WHERE owner = ? OR role IS NOT NULL';

const lookSql = (paged: boolean) =>
  [
    `WITH e AS (${EVENT_WITH_MEMBER}), ${cursorCtes(LOOK_CURSOR, paged)}
  ${tagged('e', 'e', [...EVENT_FIELDS, 'role'], 'FROM e')}`,
    ...rowBranches(paged),
  ].join(' UNION ALL ') + ' ORDER BY t, rev';
const LOOK_SQL = { whole: lookSql(false), paged: lookSql(true) };

/**
 * The event's rows above a cursor, in revision order. `end`: a page's end, the revision of the first
 * row above the cursor the rows leave out (they are all those below it); null when they are all.
 */
export type ReplyRows = { people: PersonRow[]; expenses: ExpenseRow[]; end: number | null };

type Split = ReplyRows & { rows: TaggedRow[] };

/**
 * Splits the rows of a combined read: reply people (`p`), reply expenses (`x`), the page's end
 * (`c`), the rest as they are.
 */
function untag(rows: readonly TaggedRow[]): Split {
  const out: Split = { people: [], expenses: [], end: null, rows: [] };
  for (const row of rows) {
    if (row.t === 'p') out.people.push(personOf(row));
    else if (row.t === 'x') out.expenses.push(expenseOf(row));
    else if (row.t === 'c') out.end = row.rev === null ? null : Number(row.rev);
    else out.rows.push(row);
  }
  return out;
}

/**
 * What a sync that sends nothing reads, in one statement under one snapshot, with no lock: the
 * event, the caller's membership, and the rows above the cursor (at most `pageRows` of them, when
 * given) when the caller is owner or member.
 */
export async function readLook(
  store: ServiceStore,
  ask: { code: string; device: string; since: number; pageRows?: number },
): Promise<{ event: EventWithMember; rows: ReplyRows } | undefined> {
  const cursor = Math.min(ask.since, MAX_REV);
  const paged = ask.pageRows !== undefined;
  const params: SqlValue[] = [ask.device, ask.code, cursor, cursor, ask.device];
  if (ask.pageRows !== undefined) params.push(...pageBinds(ask.pageRows));
  const read = untag(await store.read<TaggedRow>(paged ? LOOK_SQL.paged : LOOK_SQL.whole, params));
  const found = read.rows[0];
  if (!found) return undefined;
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
  return { event, rows: { people: read.people, expenses: read.expenses, end: read.end } };
}

/** What an exchange's records name. */
export type ExchangeAsk = {
  code: string;
  device: string;
  since: number;
  /** People by uuid: the records' own and every payer and sharer the expenses name. */
  people: readonly string[];
  /** Expenses by uuid: the records' own. */
  expenses: readonly string[];
  /** People whose tombstones the request carries: those the event holds live may leave. */
  leaving: readonly string[];
  /** The most rows above the cursor to read: a page of them; all of them when absent. */
  pageRows?: number;
};

/** What the service holds of what an exchange names, read under the event's lock. */
export type ExchangeRead = {
  /** Absent when no event has the code. */
  event: EventWithMember | undefined;
  /** The caller's participant in the event and its name, and the event's last history entry. */
  writer: { person_uuid: string | null; name: string | null; seq: number | null } | undefined;
  /** Stored people by uuid, of any event: those asked for and everyone a leaving one's expenses name. */
  people: Map<string, PersonRow>;
  /** Stored expenses by uuid, of any event: those asked for and those of leaving people. */
  expenses: Map<string, ExpenseRow>;
  /**
   * Of each person asked about as leaving who is live in the event: the uuids of its live expenses
   * they paid and of those whose shares name them, each in revision order.
   */
  leaving: Map<string, { paid: string[]; named: string[] }>;
  /** The event's rows above the cursor. */
  rows: ReplyRows;
};

// who writes (the caller's live participant) and the event's last history entry (binds: device, code)
const WRITER_SQL = `SELECT m.person_uuid AS person_uuid, p.name AS name,
    (SELECT MAX(seq) FROM history WHERE event_uuid = e.uuid) AS seq
  FROM events e
  LEFT JOIN members m ON m.event_uuid = e.uuid AND m.device = ?
  LEFT JOIN people p ON p.uuid = m.person_uuid AND p.deleted_at IS NULL
  WHERE e.code = ?`;

// the live expenses a person paid or shares in, through the table that lists who each one names
const LEAVING_SQL = `SELECT 'paid' AS how, ${EXPENSE_COLUMNS.join(', ')} FROM expenses
  WHERE event_uuid = ? AND payer_uuid = ? AND deleted_at IS NULL
  UNION ALL SELECT 'named' AS how, ${EXPENSE_COLUMNS.map((c) => `x.${c}`).join(', ')}
  FROM expense_people s JOIN expenses x ON x.uuid = s.expense_uuid
  WHERE s.event_uuid = ? AND s.person_uuid = ? AND x.deleted_at IS NULL
  ORDER BY how, rev`;

/**
 * Reads, in one transaction that holds the event's lock, what an exchange names. The first read goes
 * out right behind the lock, without waiting for it: the database runs it once the lock is held,
 * under a snapshot taken then, so it sees every write committed before the lock.
 */
export async function readExchange(tx: SqlTx, ask: ExchangeAsk): Promise<ExchangeRead> {
  const people = [...new Set(ask.people)];
  const expenses = [...new Set(ask.expenses)];
  // a long list of either is read in statements of its own of CHUNK uuids each
  const sized = (uuids: readonly string[]) =>
    uuids.length > 0 && uuids.length <= CHUNK ? listSize(uuids.length) : 0;
  const peopleSize = sized(people);
  const expenseSize = sized(expenses);
  const cursor = Math.min(ask.since, MAX_REV);
  const params: SqlValue[] = [cursor, cursor, ask.code];
  const paged = ask.pageRows !== undefined;
  if (ask.pageRows !== undefined) params.push(...pageBinds(ask.pageRows));
  if (peopleSize > 0) bindList(params, people, peopleSize);
  if (expenseSize > 0) bindList(params, expenses, expenseSize);
  // each statement behind the lock sees what was committed before it was held
  const [event, rows, writer] = await Promise.all([
    tx.first<EventWithMember>(`${EVENT_WITH_MEMBER}${tx.lockRow}`, [ask.device, ask.code]),
    tx.all<TaggedRow>(readingSql(peopleSize, expenseSize, paged), params),
    tx.first<ExchangeRead['writer']>(WRITER_SQL, [ask.device, ask.code]),
  ]);
  const split = untag(rows);
  const read: ExchangeRead = {
    event,
    writer,
    people: new Map(),
    expenses: new Map(),
    leaving: new Map(),
    rows: { people: split.people, expenses: split.expenses, end: split.end },
  };
  if (!event) return read;
  for (const row of split.rows) {
    if (row.t === 'kp') read.people.set(row.uuid as string, personOf(row));
    else read.expenses.set(row.uuid as string, expenseOf(row));
  }
  if (peopleSize === 0) await loadByUuid(tx, 'people', PERSON_COLUMNS, people, read.people);
  if (expenseSize === 0) await loadByUuid(tx, 'expenses', EXPENSE_COLUMNS, expenses, read.expenses);

  // only a person the event holds live leaves: a tombstone of any other costs no more than its lookup
  const leaving = [...new Set(ask.leaving)].filter((uuid) => {
    const person = read.people.get(uuid);
    return person !== undefined && person.event_uuid === event.uuid && person.deleted_at === null;
  });
  const sharers = new Set<string>();
  for (const uuid of leaving) {
    const found = await tx.all<ExpenseRow & { how: 'paid' | 'named' }>(LEAVING_SQL, [
      event.uuid,
      uuid,
      event.uuid,
      uuid,
    ]);
    const of = { paid: [] as string[], named: [] as string[] };
    for (const { how, ...row } of found) {
      of[how].push(row.uuid);
      const known = read.expenses.get(row.uuid);
      if (!known) read.expenses.set(row.uuid, row);
      if (how === 'named') for (const s of parseShares(row.shares)) sharers.add(s.person_uuid);
    }
    read.leaving.set(uuid, of);
  }
  // the head counts of who is left in the expenses that are split again
  await loadByUuid(tx, 'people', PERSON_COLUMNS, sharers, read.people);
  return read;
}

/** Runs one read: a transaction's statement, or the store's statement by itself. */
export type Reader = <T>(sql: string, params: readonly SqlValue[]) => Promise<T[]>;

/**
 * The event's people among `uuids` whose revision is `from` or above: those a page's expenses name
 * that the page itself leaves for later, which a device needs to place those expenses.
 */
export async function readPeopleFrom(
  read: Reader,
  eventUuid: string,
  from: number,
  uuids: Iterable<string>,
): Promise<PersonRow[]> {
  const found: PersonRow[] = [];
  for (const part of chunks([...new Set(uuids)])) {
    const rows = await read<PersonRow>(
      `SELECT ${PERSON_COLUMNS.join(', ')} FROM people WHERE event_uuid = ? AND rev >= ? AND uuid IN (${marks(part.length)}) ORDER BY rev`,
      [eventUuid, Math.min(from, MAX_REV), ...part],
    );
    for (const row of rows) found.push(row);
  }
  return found.sort((a, b) => a.rev - b.rev);
}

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

/** What an exchange decided to write. */
export type ExchangeWrite = {
  event: { uuid: string; rev: number; before: number };
  /** Rows to write: `fresh` ones the service did not hold, `old` ones it did. */
  people: { fresh: readonly PersonRow[]; old: readonly PersonRow[] };
  expenses: { fresh: readonly ExpenseRow[]; old: readonly ExpenseRow[] };
  /** The stored versions of the rewritten expenses, as read: what `expense_people` lists now. */
  stored: ReadonlyMap<string, ExpenseRow>;
  /** Statements that go with the rows (the history's entries). */
  with: readonly Statement[];
};

/** Writes an exchange's rows, the list of who each expense names and the event's revision, together. */
export async function writeExchange(tx: SqlTx, plan: ExchangeWrite): Promise<void> {
  const writes = [
    ...rowWrites('people', PERSON_COLUMNS, plan.people.fresh, false),
    ...rowWrites('people', PERSON_COLUMNS, plan.people.old, true),
    ...rowWrites('expenses', EXPENSE_COLUMNS, plan.expenses.fresh, false),
    ...rowWrites('expenses', EXPENSE_COLUMNS, plan.expenses.old, true),
    ...namingWrites(plan.expenses.fresh, plan.expenses.old, plan.stored),
  ];
  if (plan.event.rev !== plan.event.before) {
    writes.push({
      sql: 'UPDATE events SET rev = ? WHERE uuid = ?',
      params: [plan.event.rev, plan.event.uuid],
    });
  }
  for (const statement of plan.with) writes.push(statement);
  await runEach(tx, writes);
}

/** Stores the owner's new settings of the event. */
export async function writeSettings(tx: SqlTx, event: EventRow, now: string): Promise<void> {
  await tx.run(
    'UPDATE events SET name = ?, currency = ?, lang = ?, allow_guest_edit = ?, locked = ?, updated_at = ? WHERE uuid = ?',
    [event.name, event.currency, event.lang, event.allow_guest_edit, event.locked, now, event.uuid],
  );
}
