import type { Db } from './db';

// How many participants and expenses each event holds, kept by triggers the way the totals are, so
// that checking an event against the service's cap reads one row instead of counting the event on
// every add. Rows of no event are not counted.

const TABLES = ['people', 'expenses'] as const;

const counted = (side: 'NEW' | 'OLD', step: '+' | '-') =>
  step === '+'
    ? `INSERT OR IGNORE INTO event_sizes (event_id, records) VALUES (NEW.event_id, 0);
       UPDATE event_sizes SET records = records + 1 WHERE event_id = NEW.event_id;`
    : `UPDATE event_sizes SET records = records - 1 WHERE event_id = ${side}.event_id;`;

const SIZES_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS event_sizes (event_id INTEGER PRIMARY KEY, records INTEGER NOT NULL)`,
  ...TABLES.flatMap((table) => [
    `CREATE TRIGGER IF NOT EXISTS sizes_${table}_in AFTER INSERT ON ${table}
      WHEN NEW.event_id IS NOT NULL BEGIN ${counted('NEW', '+')} END`,
    `CREATE TRIGGER IF NOT EXISTS sizes_${table}_out AFTER DELETE ON ${table}
      WHEN OLD.event_id IS NOT NULL BEGIN ${counted('OLD', '-')} END`,
    `CREATE TRIGGER IF NOT EXISTS sizes_${table}_move AFTER UPDATE OF event_id ON ${table}
      WHEN OLD.event_id IS NOT NEW.event_id BEGIN
        ${counted('OLD', '-')}
        INSERT OR IGNORE INTO event_sizes (event_id, records) SELECT NEW.event_id, 0 WHERE NEW.event_id IS NOT NULL;
        UPDATE event_sizes SET records = records + 1 WHERE event_id = NEW.event_id;
      END`,
  ]),
];

export const SIZE_TRIGGERS = SIZES_SCHEMA.flatMap(
  (sql) => /CREATE TRIGGER IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? [],
);

/** The size table and its triggers; a table made here for the first time is filled by a count. */
export async function createSizes(db: Db): Promise<void> {
  const known = await db.first<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'event_sizes'",
  );
  for (const sql of SIZES_SCHEMA) await db.exec(sql);
  if (!known) await recountSizes(db);
}

/** Every event's size counted from its rows: the repair, and the check the tests compare with. */
export async function recountSizes(db: Db): Promise<void> {
  await db.run('DELETE FROM event_sizes');
  await db.run(
    `INSERT INTO event_sizes (event_id, records)
     SELECT event_id, COUNT(*) FROM (
       SELECT event_id FROM people WHERE event_id IS NOT NULL
       UNION ALL SELECT event_id FROM expenses WHERE event_id IS NOT NULL)
     GROUP BY event_id`,
  );
}

/** How many participants and expenses the event holds. */
export async function eventSize(db: Db, eventId: number): Promise<number> {
  const row = await db.first<{ records: number }>('SELECT records FROM event_sizes WHERE event_id = ?', [
    eventId,
  ]);
  return row?.records ?? 0;
}
