import { KIND_TRANSFER } from '../ledger';

import type { Db } from './db';

// The statistics tab's sums per category and per day, kept the way the cent totals are: each
// ordinary expense of an event (not a repayment) counts its cents (`expcents`, 0 while unknown) and 1
// in the row of its category ('' for none) and the row of its day ('' for none). A row written,
// changed or removed takes its old figures out and puts its new ones in, inside the writing
// statement, so the tab reads a few rows whatever the event's size. What each participant paid and
// shared is `cent_totals`.

const TRANSFER = `'${KIND_TRANSFER}'`;

type Side = 'NEW' | 'OLD';

const counts = (row: Side): string => `${row}.event_id IS NOT NULL AND ${row}.kind IS NOT ${TRANSFER}`;
/** An expense paid by several people counts once: by its first payer's part, while its parts are whole. */
const once = (row: string): string =>
  `(CASE WHEN ${row}.folded IS NOT NULL AND ${row}.folded IS NOT ${row}.uuid THEN 0 ELSE 1 END)`;

const GROUPS = [
  { table: 'stat_categories', key: 'category', of: (row: string) => `COALESCE(${row}.category, '')` },
  { table: 'stat_days', key: 'day', of: (row: string) => `COALESCE(${row}.spent_on, '')` },
] as const;

/** The statements that count one expense row in (+) or out (-) of every group it belongs to. */
const move = (row: Side, sign: '+' | '-'): string =>
  GROUPS.map(({ table, key, of }) =>
    sign === '+'
      ? // one statement: the group's row is made on first sight and added to otherwise
        `INSERT INTO ${table} (event_id, ${key}, cents, count)
          SELECT ${row}.event_id, ${of(row)}, COALESCE(${row}.expcents, 0), ${once(row)} WHERE ${counts(row)}
          ON CONFLICT (event_id, ${key}) DO UPDATE SET cents = cents + excluded.cents, count = count + excluded.count;`
      : `UPDATE ${table} SET cents = cents - COALESCE(${row}.expcents, 0), count = count - ${once(row)}
          WHERE ${counts(row)} AND event_id = ${row}.event_id AND ${key} = ${of(row)};`,
  ).join('\n');

const STATS_SCHEMA = [
  ...GROUPS.map(
    ({ table, key }) => `CREATE TABLE IF NOT EXISTS ${table} (
      event_id INTEGER NOT NULL,
      ${key} TEXT NOT NULL,
      cents INTEGER NOT NULL DEFAULT 0,
      count INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (event_id, ${key})
    )`,
  ),
  `CREATE TRIGGER IF NOT EXISTS stats_expense_insert AFTER INSERT ON expenses BEGIN ${move('NEW', '+')} END`,
  `CREATE TRIGGER IF NOT EXISTS stats_expense_delete AFTER DELETE ON expenses BEGIN ${move('OLD', '-')} END`,
  `CREATE TRIGGER IF NOT EXISTS stats_expense_update AFTER UPDATE OF expcents, kind, category, spent_on, event_id, folded, uuid ON expenses
    WHEN OLD.expcents IS NOT NEW.expcents OR OLD.kind IS NOT NEW.kind OR OLD.category IS NOT NEW.category
      OR OLD.spent_on IS NOT NEW.spent_on OR OLD.event_id IS NOT NEW.event_id
      OR OLD.folded IS NOT NEW.folded OR OLD.uuid IS NOT NEW.uuid
    BEGIN ${move('OLD', '-')} ${move('NEW', '+')} END`,
];

export const STATS_TRIGGERS = STATS_SCHEMA.flatMap(
  (sql) => /CREATE TRIGGER IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? [],
);

/**
 * The kept sums and their triggers; tables made here for the first time are filled from the rows,
 * and so are those whose triggers an earlier build made otherwise (they are made anew).
 */
export async function createStats(db: Db): Promise<void> {
  const known = await db.first('SELECT 1 AS yes FROM sqlite_master WHERE name = ?', ['stat_days']);
  const made = await db.all<{ sql: string | null }>(
    `SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${STATS_TRIGGERS.map(() => '?').join(', ')})`,
    STATS_TRIGGERS,
  );
  const current = new Set(STATS_SCHEMA.map((sql) => sql.replace('IF NOT EXISTS ', '')));
  const stale = made.some((t) => !current.has(t.sql ?? ''));
  if (stale) for (const name of STATS_TRIGGERS) await db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  for (const sql of STATS_SCHEMA) await db.exec(sql);
  if (!known || stale) await recountStats(db);
}

/**
 * The sums of one event (or of every event) counted again from its rows: the repair, and the check
 * the kept sums are compared with.
 */
export async function recountStats(db: Db, eventId?: number): Promise<void> {
  const one = eventId !== undefined;
  for (const { table, key, of } of GROUPS) {
    await db.run(`DELETE FROM ${table}${one ? ' WHERE event_id = ?' : ''}`, one ? [eventId] : []);
    await db.run(
      `INSERT INTO ${table} (event_id, ${key}, cents, count)
       SELECT e.event_id, ${of('e')}, TOTAL(COALESCE(e.expcents, 0)), TOTAL(${once('e')}) FROM expenses e
       WHERE e.event_id IS NOT NULL AND e.kind IS NOT ${TRANSFER}${one ? ' AND e.event_id = ?' : ''}
       GROUP BY e.event_id, ${of('e')}`,
      one ? [eventId] : [],
    );
  }
}
