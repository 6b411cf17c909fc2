import { KIND_TRANSFER, itemCents } from '../ledger';

import type { Db } from './db';
import { open } from './shared';
import { settleGroups } from './groups';
import { recountStats } from './stats';

// The figures every screen shows are in whole cents: each expense's amount brought to cents and its
// shares apportioned so that they add up to it (the cent rule of the ledger). That rule depends on
// the expense alone (its amount, its shares and their tie keys), so the cents are kept beside the
// rows: `expenses.expcents` and `expeople.cents`. An expense whose cents are not known yet has
// `expcents` NULL: a new one written without them, and, through the triggers below, one whose
// amount, identifier or shares changed. Each write settles the expenses it left without cents
// before it commits (`settleCents`); a read that still finds one computes its figures from the rows
// instead. A writer that adds a whole expense may write its cents with it (`itemCents`): a share
// inserted with its cents leaves its expense as settled as it was.
//
// Each participant's cent figures (credit, debit, sent, received) are kept in `cent_totals` as exact
// integers by triggers on the cent columns, the way the exact parts of the cached totals are kept:
// a row written, changed or removed takes its old cents out and puts its new ones in. Only rows of
// the participant's own event count; repayments count as sent and received, not as credit and debit.
// `paid` counts the ordinary expenses each participant paid.

const TRANSFER = `'${KIND_TRANSFER}'`;

/** A cent value of a row, 0 when unknown. */
const cents = (value: string): string => `COALESCE(${value}, 0)`;
/** The ordinary part and the repayment part of a cent value, by the kind of its expense. */
const ordinary = (kind: string, value: string): string =>
  `(CASE WHEN ${kind} IS ${TRANSFER} THEN 0 ELSE ${cents(value)} END)`;
const repaid = (kind: string, value: string): string =>
  `(CASE WHEN ${kind} IS ${TRANSFER} THEN ${cents(value)} ELSE 0 END)`;
const counted = (kind: string): string => `(CASE WHEN ${kind} IS ${TRANSFER} THEN 0 ELSE 1 END)`;

type Row = 'NEW' | 'OLD';

/** What an expense row pays its payer, when the payer is of its event. */
const payer = (row: Row, sign: '+' | '-'): string => `UPDATE cent_totals SET
    credit = credit ${sign} ${ordinary(`${row}.kind`, `${row}.expcents`)},
    sent = sent ${sign} ${repaid(`${row}.kind`, `${row}.expcents`)},
    paid = paid ${sign} ${counted(`${row}.kind`)}
  WHERE pid = ${row}.pid AND EXISTS (SELECT 1 FROM people p WHERE p.pid = ${row}.pid AND p.event_id = ${row}.event_id)`;

/** What the shares of an expense row owe their sharers of its event. */
const sharesOf = (row: Row, sign: '+' | '-'): string => `UPDATE cent_totals SET
    debit = debit ${sign} ${ordinary(`${row}.kind`, 's.c')},
    received = received ${sign} ${repaid(`${row}.kind`, 's.c')}
  FROM (SELECT x.pid, x.cents AS c FROM expeople x JOIN people p ON p.pid = x.pid AND p.event_id = ${row}.event_id
    WHERE x.expid = ${row}.expid) AS s
  WHERE cent_totals.pid = s.pid`;

/** What one share row owes its sharer, when its expense is of the sharer's event. */
const share = (row: Row, sign: '+' | '-'): string => `UPDATE cent_totals SET
    debit = debit ${sign} ${ordinary('e.kind', `${row}.cents`)},
    received = received ${sign} ${repaid('e.kind', `${row}.cents`)}
  FROM expenses e JOIN people p ON p.pid = ${row}.pid AND p.event_id = e.event_id
  WHERE e.expid = ${row}.expid AND cent_totals.pid = ${row}.pid`;

/** Only the cents of an expense row changed: the difference goes to its payer. */
const payerDelta = `UPDATE cent_totals SET
    credit = credit + ${ordinary('NEW.kind', 'COALESCE(NEW.expcents, 0) - COALESCE(OLD.expcents, 0)')},
    sent = sent + ${repaid('NEW.kind', 'COALESCE(NEW.expcents, 0) - COALESCE(OLD.expcents, 0)')}
  WHERE pid = NEW.pid AND EXISTS (SELECT 1 FROM people p WHERE p.pid = NEW.pid AND p.event_id = NEW.event_id)`;

/** Only the cents of a share row changed: the difference goes to its sharer. */
const shareDelta = `UPDATE cent_totals SET
    debit = debit + ${ordinary('e.kind', 'COALESCE(NEW.cents, 0) - COALESCE(OLD.cents, 0)')},
    received = received + ${repaid('e.kind', 'COALESCE(NEW.cents, 0) - COALESCE(OLD.cents, 0)')}
  FROM expenses e JOIN people p ON p.pid = NEW.pid AND p.event_id = e.event_id
  WHERE e.expid = NEW.expid AND cent_totals.pid = NEW.pid`;

/** Marks the expenses that have a share of a participant as wanting their cents again. */
const unsettleSharesOf = (pid: string): string =>
  `UPDATE expenses SET expcents = NULL WHERE expcents IS NOT NULL
    AND expid IN (SELECT expid FROM expeople WHERE pid = ${pid})`;
const unsettle = (expid: string): string =>
  `UPDATE expenses SET expcents = NULL WHERE expid = ${expid} AND expcents IS NOT NULL`;

/**
 * Cent totals rows of participants from their rows; `where` picks the participants (alias p), and
 * narrows the expenses (alias e) and shares (alias x) summed to what they can touch.
 */
const fromRows = (where: { people: string; expenses: string; shares: string }): string =>
  `INSERT OR REPLACE INTO cent_totals (pid, credit, debit, sent, received, paid)
  SELECT p.pid, COALESCE(c.credit, 0), COALESCE(d.debit, 0), COALESCE(c.sent, 0), COALESCE(d.received, 0),
    COALESCE(c.paid, 0)
  FROM people p
  LEFT JOIN (SELECT e.pid, e.event_id, TOTAL(${ordinary('e.kind', 'e.expcents')}) AS credit,
      TOTAL(${repaid('e.kind', 'e.expcents')}) AS sent, TOTAL(${counted('e.kind')}) AS paid
    FROM expenses e WHERE ${where.expenses} GROUP BY e.pid, e.event_id) c ON c.pid = p.pid AND c.event_id = p.event_id
  LEFT JOIN (SELECT x.pid, e.event_id, TOTAL(${ordinary('e.kind', 'x.cents')}) AS debit,
      TOTAL(${repaid('e.kind', 'x.cents')}) AS received
    FROM expeople x JOIN expenses e ON e.expid = x.expid WHERE ${where.shares} GROUP BY x.pid, e.event_id) d
    ON d.pid = p.pid AND d.event_id = p.event_id
  WHERE ${where.people}`;

const personFromRows = fromRows({
  people: 'p.pid = NEW.pid',
  expenses: 'e.pid = NEW.pid AND e.event_id = NEW.event_id',
  shares: 'x.pid = NEW.pid AND e.event_id = NEW.event_id',
});

const body = (statements: string[]): string => `BEGIN ${statements.map((s) => `${s};`).join(' ')} END`;

/** The cent columns, the table of cent totals and the triggers that keep both. */
export const CENTS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS cent_totals (
    pid INTEGER PRIMARY KEY NOT NULL,
    credit INTEGER NOT NULL DEFAULT 0,
    debit INTEGER NOT NULL DEFAULT 0,
    sent INTEGER NOT NULL DEFAULT 0,
    received INTEGER NOT NULL DEFAULT 0,
    paid INTEGER NOT NULL DEFAULT 0
  )`,
  // an expense's cents follow its amount, its identifier (a tie key) and its shares
  `CREATE TRIGGER IF NOT EXISTS cents_expense_changed AFTER UPDATE OF expid, expamount, uuid ON expenses
    WHEN OLD.expid IS NOT NEW.expid OR OLD.expamount IS NOT NEW.expamount OR OLD.uuid IS NOT NEW.uuid
    ${body([unsettle('NEW.expid')])}`,
  // a share written with its cents comes from a writer that applied the rule to its whole expense
  `CREATE TRIGGER IF NOT EXISTS cents_share_insert AFTER INSERT ON expeople WHEN NEW.cents IS NULL
    ${body([unsettle('NEW.expid')])}`,
  `CREATE TRIGGER IF NOT EXISTS cents_share_delete AFTER DELETE ON expeople ${body([unsettle('OLD.expid')])}`,
  `CREATE TRIGGER IF NOT EXISTS cents_share_changed AFTER UPDATE OF expid, pid, amount, person_uuid ON expeople
    WHEN OLD.expid IS NOT NEW.expid OR OLD.pid IS NOT NEW.pid OR OLD.amount IS NOT NEW.amount
      OR OLD.person_uuid IS NOT NEW.person_uuid
    ${body([unsettle('OLD.expid'), unsettle('NEW.expid')])}`,
  // the share list of an expense holds the shares whose participant exists, keyed by their uuid
  `CREATE TRIGGER IF NOT EXISTS cents_person_insert AFTER INSERT ON people ${body([
    unsettleSharesOf('NEW.pid'),
    personFromRows,
  ])}`,
  `CREATE TRIGGER IF NOT EXISTS cents_person_delete AFTER DELETE ON people ${body([
    'DELETE FROM cent_totals WHERE pid = OLD.pid',
    unsettleSharesOf('OLD.pid'),
  ])}`,
  `CREATE TRIGGER IF NOT EXISTS cents_person_key AFTER UPDATE OF pid, uuid ON people
    WHEN OLD.pid IS NOT NEW.pid OR OLD.uuid IS NOT NEW.uuid
    ${body([unsettleSharesOf('OLD.pid'), unsettleSharesOf('NEW.pid')])}`,
  `CREATE TRIGGER IF NOT EXISTS cents_person_moved AFTER UPDATE OF pid, event_id ON people
    WHEN OLD.pid IS NOT NEW.pid OR OLD.event_id IS NOT NEW.event_id
    ${body(['DELETE FROM cent_totals WHERE pid = OLD.pid', personFromRows])}`,
  // the totals follow the cent columns
  `CREATE TRIGGER IF NOT EXISTS cents_totals_expense_insert AFTER INSERT ON expenses ${body([
    payer('NEW', '+'),
    sharesOf('NEW', '+'),
  ])}`,
  `CREATE TRIGGER IF NOT EXISTS cents_totals_expense_delete AFTER DELETE ON expenses ${body([
    payer('OLD', '-'),
    sharesOf('OLD', '-'),
  ])}`,
  `CREATE TRIGGER IF NOT EXISTS cents_totals_expense_paid AFTER UPDATE OF pid, expcents, kind, event_id ON expenses
    WHEN OLD.pid IS NOT NEW.pid OR OLD.kind IS NOT NEW.kind OR OLD.event_id IS NOT NEW.event_id
    ${body([payer('OLD', '-'), payer('NEW', '+')])}`,
  `CREATE TRIGGER IF NOT EXISTS cents_totals_expense_cents AFTER UPDATE OF expcents ON expenses
    WHEN OLD.expcents IS NOT NEW.expcents AND OLD.pid IS NEW.pid AND OLD.kind IS NEW.kind
      AND OLD.event_id IS NEW.event_id
    ${body([payerDelta])}`,
  `CREATE TRIGGER IF NOT EXISTS cents_totals_expense_shares AFTER UPDATE OF expid, kind, event_id ON expenses
    WHEN OLD.expid IS NOT NEW.expid OR OLD.kind IS NOT NEW.kind OR OLD.event_id IS NOT NEW.event_id
    ${body([sharesOf('OLD', '-'), sharesOf('NEW', '+')])}`,
  // a share without cents counts for nothing: the usual new share, until its expense is settled
  `CREATE TRIGGER IF NOT EXISTS cents_totals_share_insert AFTER INSERT ON expeople WHEN NEW.cents IS NOT NULL
    ${body([share('NEW', '+')])}`,
  `CREATE TRIGGER IF NOT EXISTS cents_totals_share_delete AFTER DELETE ON expeople WHEN OLD.cents IS NOT NULL
    ${body([share('OLD', '-')])}`,
  `CREATE TRIGGER IF NOT EXISTS cents_totals_share_changed AFTER UPDATE OF expid, pid, cents ON expeople
    WHEN OLD.expid IS NOT NEW.expid OR OLD.pid IS NOT NEW.pid
    ${body([share('OLD', '-'), share('NEW', '+')])}`,
  `CREATE TRIGGER IF NOT EXISTS cents_totals_share_cents AFTER UPDATE OF cents ON expeople
    WHEN OLD.cents IS NOT NEW.cents AND OLD.expid IS NEW.expid AND OLD.pid IS NEW.pid
    ${body([shareDelta])}`,
];

export const CENT_TRIGGERS = CENTS_SCHEMA.flatMap(
  (sql) => /CREATE TRIGGER IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? [],
);

export async function createCents(db: Db): Promise<void> {
  for (const sql of CENTS_SCHEMA) await db.exec(sql);
}

type ItemRow = { expid: number; amount: number; uuid: string | null; expcents: number | null };
type ShareRow = {
  rid: number;
  expid: number;
  pid: number;
  amount: number;
  person_uuid: string | null;
  cents: number | null;
};

// the same values and order the figures read from scratch: a share whose participant is gone is
// not one of its expense's shares, and rowid keeps entry order
const ITEMS = (where: string): string =>
  `SELECT e.expid, COALESCE(e.expamount, 0) AS amount, e.uuid, e.expcents FROM expenses e WHERE ${where}`;
const SHARES = (where: string): string => `SELECT x.rowid AS rid, x.expid, x.pid,
    COALESCE(x.amount, 0) AS amount, COALESCE(x.person_uuid, p.uuid) AS person_uuid, x.cents
  FROM expenses e JOIN expeople x ON x.expid = e.expid JOIN people p ON p.pid = x.pid
  WHERE ${where} ORDER BY x.rowid`;

/** Applies the cent rule to each expense picked by `where` (alias e) and writes what differs. */
async function writeCents(db: Db, where: string, params: number[]): Promise<number> {
  const items = await db.all<ItemRow>(ITEMS(where), params);
  if (items.length === 0) return 0;
  const byItem = new Map<number, ShareRow[]>();
  for (const s of await db.all<ShareRow>(SHARES(where), params)) {
    const list = byItem.get(s.expid);
    if (list) list.push(s);
    else byItem.set(s.expid, [s]);
  }
  const shareCents: [number, number | null][] = [];
  const expenseCents: [number, number | null][] = [];
  for (const item of items) {
    const shares = byItem.get(item.expid) ?? [];
    const found = itemCents(
      item.amount,
      shares.map((s) => ({ amount: s.amount, pid: s.pid, uuid: s.person_uuid })),
      item,
    );
    // beyond exact integers an expense stays without cents, and its event's figures come from the rows
    shares.forEach((s, i) => {
      const c = found?.shares[i] ?? null;
      if (s.cents !== c) shareCents.push([s.rid, c]);
    });
    const c = found?.amount ?? null;
    if (item.expcents !== c) expenseCents.push([item.expid, c]);
  }
  // the shares first: an expense is settled once its own cents are written
  await writePairs(db, 'expeople', 'rowid', 'cents', shareCents);
  await writePairs(db, 'expenses', 'expid', 'expcents', expenseCents);
  return items.length;
}

const PAIRS = 200; // rows a statement: 400 parameters, well below every engine's limit

/** Writes (key, value) pairs into one column, many rows a statement; table and columns are fixed names. */
async function writePairs(
  db: Db,
  table: 'expeople' | 'expenses',
  key: 'rowid' | 'expid',
  column: 'cents' | 'expcents',
  pairs: readonly [number, number | null][],
): Promise<void> {
  for (let i = 0; i < pairs.length; i += PAIRS) {
    const part = pairs.slice(i, i + PAIRS);
    if (part.length === 1) {
      await db.run(`UPDATE ${table} SET ${column} = ? WHERE ${key} = ?`, [part[0][1], part[0][0]]);
      continue;
    }
    await db.run(
      `UPDATE ${table} SET ${column} = v.column2 FROM (VALUES ${part.map(() => '(?, ?)').join(', ')}) AS v
       WHERE ${table}.${key} = v.column1`,
      part.flat(),
    );
  }
}

/**
 * Gives the expenses of the event that are waiting for their cents (written or changed in this
 * transaction) their cents. Every write that adds or changes expenses or shares ends with it; on a
 * settled event it is one read of an empty index range.
 */
export async function settleCents(eventId: number, db?: Db): Promise<void> {
  const h = await open(db);
  await writeCents(h, 'e.event_id = ? AND e.expcents IS NULL', [eventId]);
  await settleGroups(eventId, h);
}

/** Whether every expense of the event has its cents and every participant their cent totals. */
export async function centsSettled(eventId: number, db: Db): Promise<boolean> {
  const row = await db.first<{ due: number }>(
    `SELECT EXISTS (SELECT 1 FROM expenses WHERE event_id = ? AND expcents IS NULL)
      OR EXISTS (SELECT 1 FROM people p LEFT JOIN cent_totals c ON c.pid = p.pid
        WHERE p.event_id = ? AND c.pid IS NULL) AS due`,
    [eventId, eventId],
  );
  return !row?.due;
}

// every participant of the event from scratch
const EVENT_FROM_ROWS = fromRows({
  people: 'p.event_id = ?',
  expenses: 'e.event_id = ?',
  shares: 'e.event_id = ?',
});

/**
 * The cent rule applied again to every expense of the event, and its participants' cent totals
 * summed from scratch: the repair, and the check the kept figures are compared with.
 */
export async function recalcCents(eventId: number, db: Db): Promise<void> {
  await writeCents(db, 'e.event_id = ?', [eventId]);
  await db.run('DELETE FROM cent_totals WHERE pid IN (SELECT pid FROM people WHERE event_id = ?)', [eventId]);
  await db.run(EVENT_FROM_ROWS, [eventId, eventId, eventId]);
  await settleGroups(eventId, db);
  await recountStats(db, eventId);
}

/**
 * The events with expenses waiting for their cents or participants without cent totals (a database
 * from before they were kept, or written by a build that did not keep them), settled; gives how
 * many.
 */
export async function fillMissingCents(db: Db): Promise<number> {
  const events = await db.all<{ event_id: number }>(
    `SELECT event_id FROM expenses WHERE expcents IS NULL AND event_id IS NOT NULL
     UNION SELECT p.event_id FROM people p LEFT JOIN cent_totals c ON c.pid = p.pid
       WHERE c.pid IS NULL AND p.event_id IS NOT NULL`,
  );
  if (events.length === 0) return 0;
  await db.transaction(async (tx) => {
    for (const { event_id } of events) await recalcCents(event_id, tx);
  });
  return events.length;
}
