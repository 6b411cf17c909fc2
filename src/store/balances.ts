import { CENT_TRIGGERS, createCents, recalcCents } from './cents';
import type { Db } from './db';
import { open } from './shared';
import { SIZE_TRIGGERS, createSizes, recountSizes } from './sizes';
import { STATS_TRIGGERS, createStats, recountStats } from './stats';
import { SEARCH_TRIGGERS, createSearch, resetSearch, searchEngine } from './search';
import { settleGroups } from './groups';

// Cached totals: credit counts what a participant paid, debit what their shares come to; repayments
// are rows like any other, so both totals include them. Only live expenses of the participant's own
// event count.
//
// Every write keeps them current in its own statement, through the triggers below: a row written,
// changed or removed takes its old amount out of the totals it counted in and puts its new amount in,
// so a write costs what it touches however large the event is. Adding and taking out floating-point
// amounts would drift from a fresh sum, so each total is held exactly, as two integers in
// `balance_parts`: whole units (`hi`) and the fraction in units of 2^-59 (`lo`, always in
// [0, 2^59)). Every amount of 2^-6 or more is a whole number of those units, so the sums are exact
// and the same in whatever order rows come and go; `pcredit`/`pdebit` are derived from the two parts
// by one fixed formula. The full recompute (`recalcBalances`) sums the same parts from scratch: it is
// the repair after a restore or an upgrade, and the check the tests compare the kept totals with.
//
// An amount of 2^52 or more (where a double has no fraction left) is summed apart as a double
// (`big`): totals that hold such amounts are as exact as double arithmetic, no more.

const SCALE = '576460752303423488.0'; // 2^59
const M30 = 1073741823; // 2^30 - 1
const M29 = 536870911; // 2^29 - 1
const WHOLE = '4503599627370496.0'; // 2^52

/** The amount as one finite REAL; NULL and text that is no number count as 0. */
const clamped = (amount: string): string => `MIN(MAX(CAST(COALESCE(${amount}, 0) AS REAL), -1e308), 1e308)`;

/**
 * Rows (pid, hi, lo, big) of a source giving (pid, v): below 2^52, hi = floor(v) and lo its fraction
 * in 2^-59 units (v - floor(v) is exact, and so is the scaling by a power of two); above, big = v.
 */
// Each level keeps its columns once per row: `LIMIT -1` (no limit) stops SQLite from folding a level
// into the next, which would copy every column's expression into each place it is used.
const partsOf = (
  source: string,
): string => `SELECT pid, hi, CAST(ROUND((s - hi) * ${SCALE}) AS INTEGER) AS lo, v - s AS big
  FROM (SELECT pid, v, s, CAST(s AS INTEGER) - (s < CAST(s AS INTEGER)) AS hi
    FROM (SELECT pid, v, CASE WHEN ABS(v) < ${WHOLE} THEN v ELSE 0.0 END AS s FROM (${source}) LIMIT -1)
    LIMIT -1) LIMIT -1`;

/**
 * Sums of parts by participant: h the whole units, l1 and l2 the low and high 30-bit halves of lo,
 * b the large amounts.
 */
const summed = (
  source: string,
): string => `SELECT pid, TOTAL(hi) AS h, SUM(lo & ${M30}) AS l1, SUM(lo >> 30) AS l2,
  TOTAL(big) AS b FROM (${partsOf(source)}) GROUP BY pid`;

/**
 * The new (hi, lo) of a total (hi, lo) plus sign times the sums s: the fraction's carry goes into the
 * whole units, lo stays in [0, 2^59). Shifts are arithmetic in SQLite, so a negative step borrows.
 */
function added(side: string | null, sign: '+' | '-', s = 's'): { hi: string; lo: string; big: string } {
  const [hi, lo, big] = side ? [`${side}_hi`, `${side}_lo`, `${side}_big`] : ['0', '0', '0.0'];
  const a = `(${lo} ${sign} COALESCE(${s}.l1, 0))`;
  const m = `(${sign === '-' ? '-' : ''}COALESCE(${s}.l2, 0) + (${a} >> 30))`;
  return {
    hi: `${hi} ${sign} COALESCE(${s}.h, 0) + (${m} >> 29)`,
    lo: `((${m} & ${M29}) << 30) | (${a} & ${M30})`,
    big: `${big} ${sign} COALESCE(${s}.b, 0.0)`,
  };
}

/** A total from its parts: the one formula both the kept and the recomputed totals go through. */
const total = (b: string, side: Side): string =>
  `${b}.${side}_hi + ${b}.${side}_lo / ${SCALE} + ${b}.${side}_big`;

type Side = 'credit' | 'debit';

/** Adds (or takes out) the sums of a source of (pid, v) to one side of the participants' parts. */
function shift(side: Side, sign: '+' | '-', source: string): string[] {
  const next = added(side, sign);
  const column = side === 'credit' ? 'pcredit' : 'pdebit';
  return [
    `UPDATE balance_parts SET ${side}_hi = ${next.hi}, ${side}_lo = ${next.lo}, ${side}_big = ${next.big}
      FROM (${summed(source)}) AS s WHERE balance_parts.pid = s.pid`,
    `UPDATE people SET ${column} = ${total('b', side)}
      FROM balance_parts b WHERE b.pid = people.pid AND people.pid IN (SELECT pid FROM (${source}))`,
  ];
}

// What one expense row pays, and what the shares of one expense owe, to participants of its event.
const paidBy = (
  row: 'NEW' | 'OLD',
): string => `SELECT p.pid, ${clamped(`${row}.expamount`)} AS v FROM people p
  WHERE p.pid = ${row}.pid AND p.event_id = ${row}.event_id AND ${row}.deleted_at IS NULL`;
const sharesOf = (row: 'NEW' | 'OLD'): string => `SELECT p.pid, ${clamped('x.amount')} AS v
  FROM expeople x JOIN people p ON p.pid = x.pid AND p.event_id = ${row}.event_id
  WHERE x.expid = ${row}.expid AND ${row}.deleted_at IS NULL`;
// What one share row owes, when its expense is live and of the sharer's event.
const owedBy = (row: 'NEW' | 'OLD'): string => `SELECT p.pid, ${clamped(`${row}.amount`)} AS v
  FROM expenses e JOIN people p ON p.pid = ${row}.pid AND p.event_id = e.event_id
  WHERE e.expid = ${row}.expid AND e.deleted_at IS NULL`;

/** Parts rows from sums s (no starting total) and the derived totals. */
function fromSums(c: string, d: string): string {
  const credit = added(null, '+', c);
  const debit = added(null, '+', d);
  return `p.pid, ${credit.hi}, ${credit.lo}, ${credit.big}, ${debit.hi}, ${debit.lo}, ${debit.big}`;
}

const DERIVE = `UPDATE people SET pcredit = ${total('b', 'credit')}, pdebit = ${total('b', 'debit')}
  FROM balance_parts b WHERE b.pid = people.pid`;

// One participant from scratch, through the payer and sharer indexes (a new participant, or one
// whose id or event changed).
const ONE_FROM_ROWS = (row: 'NEW'): string[] => [
  `INSERT OR REPLACE INTO balance_parts (pid, credit_hi, credit_lo, credit_big, debit_hi, debit_lo, debit_big)
    SELECT ${fromSums('c', 'd')} FROM people p
      LEFT JOIN (${summed(`SELECT pid, ${clamped('expamount')} AS v FROM expenses
        WHERE pid = ${row}.pid AND event_id = ${row}.event_id AND deleted_at IS NULL`)}) c ON c.pid = p.pid
      LEFT JOIN (${summed(`SELECT x.pid, ${clamped('x.amount')} AS v FROM expeople x
        JOIN expenses e ON e.expid = x.expid
        WHERE x.pid = ${row}.pid AND e.event_id = ${row}.event_id AND e.deleted_at IS NULL`)}) d ON d.pid = p.pid
      WHERE p.pid = ${row}.pid`,
  `${DERIVE} AND people.pid = ${row}.pid`,
];

const body = (statements: string[]): string => `BEGIN ${statements.map((s) => `${s};`).join(' ')} END`;

const EXPENSE_CHANGED = `OLD.pid IS NOT NEW.pid OR OLD.expamount IS NOT NEW.expamount
  OR OLD.event_id IS NOT NEW.event_id OR OLD.deleted_at IS NOT NEW.deleted_at`;
const SHARES_MOVED = `OLD.event_id IS NOT NEW.event_id OR (OLD.deleted_at IS NULL) IS NOT (NEW.deleted_at IS NULL)`;

/** The table of exact parts and the triggers that keep it and the cached totals current. */
export const TOTALS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS balance_parts (
    pid INTEGER PRIMARY KEY NOT NULL,
    credit_hi INTEGER NOT NULL DEFAULT 0,
    credit_lo INTEGER NOT NULL DEFAULT 0,
    credit_big REAL DEFAULT 0,
    debit_hi INTEGER NOT NULL DEFAULT 0,
    debit_lo INTEGER NOT NULL DEFAULT 0,
    debit_big REAL DEFAULT 0
  )`,
  `CREATE TRIGGER IF NOT EXISTS totals_expense_insert AFTER INSERT ON expenses ${body([
    ...shift('credit', '+', paidBy('NEW')),
    ...shift('debit', '+', sharesOf('NEW')),
  ])}`,
  `CREATE TRIGGER IF NOT EXISTS totals_expense_delete AFTER DELETE ON expenses ${body([
    ...shift('credit', '-', paidBy('OLD')),
    ...shift('debit', '-', sharesOf('OLD')),
  ])}`,
  `CREATE TRIGGER IF NOT EXISTS totals_expense_update AFTER UPDATE OF pid, expamount, event_id, deleted_at
    ON expenses WHEN ${EXPENSE_CHANGED} ${body([
      ...shift('credit', '-', paidBy('OLD')),
      ...shift('credit', '+', paidBy('NEW')),
    ])}`,
  `CREATE TRIGGER IF NOT EXISTS totals_expense_moved AFTER UPDATE OF event_id, deleted_at
    ON expenses WHEN ${SHARES_MOVED} ${body([
      ...shift('debit', '-', sharesOf('OLD')),
      ...shift('debit', '+', sharesOf('NEW')),
    ])}`,
  `CREATE TRIGGER IF NOT EXISTS totals_share_insert AFTER INSERT ON expeople ${body(
    shift('debit', '+', owedBy('NEW')),
  )}`,
  `CREATE TRIGGER IF NOT EXISTS totals_share_delete AFTER DELETE ON expeople ${body(
    shift('debit', '-', owedBy('OLD')),
  )}`,
  `CREATE TRIGGER IF NOT EXISTS totals_share_update AFTER UPDATE OF expid, pid, amount ON expeople
    WHEN OLD.expid IS NOT NEW.expid OR OLD.pid IS NOT NEW.pid OR OLD.amount IS NOT NEW.amount ${body([
      ...shift('debit', '-', owedBy('OLD')),
      ...shift('debit', '+', owedBy('NEW')),
    ])}`,
  `CREATE TRIGGER IF NOT EXISTS totals_person_insert AFTER INSERT ON people ${body(ONE_FROM_ROWS('NEW'))}`,
  `CREATE TRIGGER IF NOT EXISTS totals_person_delete AFTER DELETE ON people
    BEGIN DELETE FROM balance_parts WHERE pid = OLD.pid; END`,
  `CREATE TRIGGER IF NOT EXISTS totals_person_moved AFTER UPDATE OF pid, event_id ON people
    WHEN OLD.pid IS NOT NEW.pid OR OLD.event_id IS NOT NEW.event_id ${body([
      'DELETE FROM balance_parts WHERE pid = OLD.pid',
      ...ONE_FROM_ROWS('NEW'),
    ])}`,
];

// The whole event from scratch: its expenses and shares summed once, grouped by participant.
const RECALC = [
  'DELETE FROM balance_parts WHERE pid IN (SELECT pid FROM people WHERE event_id = ?)',
  `INSERT INTO balance_parts (pid, credit_hi, credit_lo, credit_big, debit_hi, debit_lo, debit_big)
    SELECT ${fromSums('c', 'd')} FROM people p
      LEFT JOIN (${summed(`SELECT pid, ${clamped('expamount')} AS v FROM expenses
        WHERE event_id = ? AND deleted_at IS NULL`)}) c ON c.pid = p.pid
      LEFT JOIN (${summed(`SELECT x.pid, ${clamped('x.amount')} AS v FROM expenses e
        JOIN expeople x ON x.expid = e.expid WHERE e.event_id = ? AND e.deleted_at IS NULL`)}) d ON d.pid = p.pid
      WHERE p.event_id = ?`,
  `${DERIVE} AND people.event_id = ?`,
];

/**
 * Recomputes the cached totals of every participant of the event from its rows, and the cents of
 * every expense and share and the participants' cent totals from the cent rule.
 */
export async function recalcBalances(eventId: number, db?: Db): Promise<void> {
  const h = await open(db);
  for (const sql of RECALC)
    await h.run(
      sql,
      Array.from(sql.matchAll(/\?/g), () => eventId),
    );
  await recalcCents(eventId, h);
}

/** Recomputes the cached totals of every event; gives the number of events. */
export async function recalcAllBalances(db?: Db): Promise<number> {
  const h = await open(db);
  await h.run('DELETE FROM balance_parts');
  await h.run('DELETE FROM cent_totals');
  const ids = await h.all<{ evid: number }>('SELECT evid FROM events');
  for (const { evid } of ids) await recalcBalances(evid, h);
  return ids.length;
}

/**
 * The events with participants whose exact parts are missing (a database from before they were
 * kept, or one written by a build that did not keep them), recomputed; gives how many.
 */
export async function fillMissingTotals(db: Db): Promise<number> {
  const events = await db.all<{ event_id: number }>(
    `SELECT DISTINCT p.event_id FROM people p LEFT JOIN balance_parts b ON b.pid = p.pid
     WHERE b.pid IS NULL AND p.event_id IS NOT NULL`,
  );
  if (events.length === 0) return 0;
  await db.transaction(async (tx) => {
    for (const { event_id } of events) await recalcBalances(event_id, tx);
  });
  return events.length;
}

export async function createTotals(db: Db): Promise<void> {
  for (const sql of TOTALS_SCHEMA) await db.exec(sql);
}

const TRIGGERS = [
  ...TOTALS_SCHEMA.flatMap((sql) => /CREATE TRIGGER IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? []),
  ...CENT_TRIGGERS,
  ...SIZE_TRIGGERS,
  ...STATS_TRIGGERS,
  ...SEARCH_TRIGGERS,
];

/**
 * Runs a rewrite of whole tables (a restore) without keeping totals row by row, which would cost a
 * trigger per deleted and inserted row, then recomputes every total. Only inside a transaction: a
 * failure rolls the paused triggers back with everything else.
 */
export async function withTotalsPaused<T>(tx: Db, work: () => Promise<T>): Promise<T> {
  const engine = await searchEngine(tx);
  for (const name of TRIGGERS) await tx.exec(`DROP TRIGGER IF EXISTS ${name}`);
  const result = await work();
  await createTotals(tx);
  await createCents(tx);
  await createSizes(tx);
  await createStats(tx);
  await createSearch(tx, engine);
  await recalcAllBalances(tx);
  await recountSizes(tx);
  await settleGroups(null, tx);
  await recountStats(tx);
  // every expense's words are due again: the next search indexes them
  await resetSearch(tx, engine);
  return result;
}
