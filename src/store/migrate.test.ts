/*
 * Runs `migrateDb` against real better-sqlite3 databases and compares the result with lists of
 * names kept here. One test starts from an empty file, one migrates twice, and two first create
 * tables by hand in an older shape, so that adding columns, identifiers and repairs has something
 * to work on. `layout` reads the schema and `dump` the rows, while `captureLog` gathers log lines,
 * which are compared as whole lists. A change to the schema needs the matching list changed with
 * it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { setPlatform } from '../device';

import type { Db } from './db';
import { migrateDb } from './migrate';
import { openNodeDb } from './node';

/**
 * Sorted by name, since `layout` orders by name and `toEqual` compares position by position: a new
 * table goes in at its sorted place, not at the end.
 */
const TABLES = [
  'balance_parts',
  'cent_totals',
  'contacts',
  'deletions',
  'event_sizes',
  'events',
  'expenses',
  'expeople',
  'explinepeople',
  'explines',
  'group_due',
  'people',
  'receipt_queue',
  'repeat_made',
  'repeat_met',
  'sealed_editions',
  // the search index (FTS5 and the tables it keeps its index in)
  'search_due',
  'search_fts',
  'search_fts_config',
  'search_fts_content',
  'search_fts_data',
  'search_fts_docsize',
  'search_fts_idx',
  'settings',
  'stat_categories',
  'stat_days',
];
/**
 * The indexes SQLite makes itself for primary keys and unique columns do not begin with `idx_`, so
 * they stay out of this comparison.
 */
const INDEXES = [
  'idx_events_code',
  'idx_events_uuid',
  'idx_expenses_amount',
  'idx_expenses_cents_due',
  'idx_expenses_event',
  'idx_expenses_folded',
  'idx_expenses_group',
  'idx_expenses_lines_held',
  'idx_expenses_page',
  'idx_expenses_payer',
  'idx_expenses_payer_day',
  'idx_expenses_stats',
  'idx_expenses_unsent',
  'idx_expenses_uuid',
  'idx_expeople_expense',
  'idx_expeople_person',
  'idx_expeople_unlinked',
  'idx_explinepeople_line',
  'idx_explines_expense',
  'idx_people_event',
  'idx_people_unsent',
  'idx_people_uuid',
];
/**
 * Columns stand in table order, and a column added later lands at the end, so this also pins the
 * order of the steps in `migrateDb`: `group_uuid`, `payers`, `folded` and `payers_held` follow
 * `addPayerColumns`. Tables missing here are checked by name alone.
 */
const COLUMNS: Record<string, string[]> = {
  events: [
    'evid',
    'evname',
    'evcreated',
    'currency',
    'uuid',
    'code',
    'lang',
    'rev',
    'dirty',
    'deleted_at',
    'shared',
    'is_owner',
    'allow_guest_edit',
    'locked',
    'archived',
    'sealed_key',
    'sealed_ring',
  ],
  people: ['pid', 'pname', 'preps', 'pdebit', 'pcredit', 'event_id', 'uuid', 'rev', 'dirty', 'deleted_at'],
  expenses: [
    'expid',
    'pid',
    'expname',
    'expamount',
    'event_id',
    'uuid',
    'rev',
    'dirty',
    'deleted_at',
    'kind',
    'spent_on',
    'category',
    'orig_amount',
    'orig_currency',
    'split_mode',
    'split_kind',
    'split_figures',
    'repeat_rule',
    'charged_amount',
    'note',
    'note_held',
    'receipts',
    'receipts_held',
    'group_uuid',
    'payers',
    'folded',
    'payers_held',
    'expcents',
    'line_rest',
    'lines_held',
  ],
  expeople: ['expid', 'pid', 'amount', 'expense_uuid', 'person_uuid', 'cents'],
  deletions: ['uuid', 'kind', 'event_id', 'payload', 'created_at'],
  settings: ['key', 'value'],
  contacts: ['name_key', 'name', 'iban', 'updated_at'],
  repeat_made: ['uuid', 'rule_uuid', 'day'],
  repeat_met: ['rule_uuid', 'met_on'],
};

function captureLog(): string[] {
  const lines: string[] = [];
  // The returned array is the one the logger keeps pushing to, so a test calls this before the
  // step it checks and reads the array afterwards. Errors go to the same list, so an unexpected
  // error line fails the comparison too.
  setPlatform({ log: { log: (...p) => lines.push(p.join(' ')), error: (...p) => lines.push(p.join(' ')) } });
  return lines;
}

async function layout(db: Db) {
  const tables = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const indexes = await db.all<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name",
  );
  const columns: Record<string, string[]> = {};
  for (const { name } of tables) {
    columns[name] = (await db.all<{ name: string }>(`SELECT name FROM pragma_table_info('${name}')`)).map(
      (c) => c.name,
    );
  }
  return { tables: tables.map((t) => t.name), indexes: indexes.map((i) => i.name), columns };
}

async function dump(db: Db) {
  // Ordering by rowid gives two dumps of unchanged data the same order, and needs each listed
  // table to have a rowid. `search_fts` itself is still read, as its name lacks the filter's last
  // underscore.
  const out: Record<string, unknown[]> = {};
  // the tables FTS5 keeps its index in are its own business (its settings row among them)
  for (const table of TABLES.filter((name) => !name.startsWith('search_fts_')))
    out[table] = await db.all(`SELECT * FROM ${table} ORDER BY rowid`);
  return out;
}

describe('migrateDb', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'migrate-'))));
  // `recursive` also removes the `-wal` and `-shm` files that WAL mode can put next to the
  // database file.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('builds every table, column and index on a brand-new file, with no rows and no log line', async () => {
    const log = captureLog();
    const db = openNodeDb(join(dir, 'pelinor.db'));
    await migrateDb(db);
    const { tables, indexes, columns } = await layout(db);
    expect(tables).toEqual(TABLES);
    expect(indexes).toEqual(INDEXES);
    for (const [table, cols] of Object.entries(COLUMNS)) expect(columns[table]).toEqual(cols);
    for (const rows of Object.values(await dump(db))) expect(rows).toEqual([]);
    // A fresh file has nothing to identify or repair, so both counts in `migrateDb` are 0 and
    // neither log line is written.
    expect(log).toEqual([]);
  });

  it('changes and logs nothing when run again', async () => {
    const db = openNodeDb(join(dir, 'pelinor.db'));
    await migrateDb(db);
    await db.run("INSERT INTO events (evname, uuid) VALUES ('Trip', 'e-1')");
    await db.run("INSERT INTO people (pname, preps, event_id, uuid) VALUES ('Ali', 2, 1, 'p-1')");
    // Taken after the inserts, so whatever triggers wrote for these two rows is part of the state
    // that must stay the same.
    const before = await dump(db);
    const log = captureLog();
    await migrateDb(db);
    expect(await dump(db)).toEqual(before);
    expect(log).toEqual([]);
  });

  it('brings a database of the oldest layout up to date, giving every row an identifier', async () => {
    const file = join(dir, 'pelinor.db');
    const old = openNodeDb(file);
    // The figures agree with each other, 40 paid against two shares of 20, and both shares point
    // to rows that exist, so only identifiers and columns are lacking.
    await old.exec(`
      CREATE TABLE events (evid INTEGER PRIMARY KEY AUTOINCREMENT, evname TEXT NOT NULL, evcreated TEXT DEFAULT (datetime('now','localtime')));
      CREATE TABLE people (pid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, pname TEXT, preps INTEGER, pdebit REAL, pcredit REAL);
      CREATE TABLE expenses (expid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, pid INTEGER, expname TEXT, expamount REAL);
      CREATE TABLE expeople (expid INTEGER NOT NULL, pid INTEGER NOT NULL, amount REAL, PRIMARY KEY (expid, pid));
      INSERT INTO events (evname) VALUES ('Old trip');
      INSERT INTO people (pname, preps, pdebit, pcredit) VALUES ('Ali', 1, 0, 0), ('Veli', 1, 0, 0);
      INSERT INTO expenses (pid, expname, expamount) VALUES (1, 'Dinner', 40);
      INSERT INTO expeople (expid, pid, amount) VALUES (1, 1, 20), (1, 2, 20);
    `);
    const log = captureLog();
    const db = await migrateDb(old);

    const events = await db.all<Record<string, unknown>>('SELECT * FROM events');
    expect(events[0]).toMatchObject({
      currency: 'TRY',
      lang: 'tr',
      dirty: 1,
      rev: 0,
      shared: 0,
      is_owner: 1,
      allow_guest_edit: 1,
      locked: 0,
      archived: 0,
    });
    const uuids: string[] = [];
    for (const table of ['events', 'people', 'expenses']) {
      for (const row of await db.all<{ uuid: string; dirty: number }>(`SELECT uuid, dirty FROM ${table}`)) {
        expect(row.uuid).toMatch(/^[0-9a-f-]{36}$/);
        expect(row.dirty).toBe(1);
        uuids.push(row.uuid);
      }
    }
    // One event, two participants and one expense make 4 identifiers; a smaller set would mean
    // that two rows share one.
    expect(new Set(uuids).size).toBe(4);
    const shares = await db.all<{ expense_uuid: string; person_uuid: string }>(
      'SELECT expense_uuid, person_uuid FROM expeople',
    );
    for (const s of shares) {
      expect(uuids).toContain(s.expense_uuid);
      expect(uuids).toContain(s.person_uuid);
    }
    const expense = await db.first<Record<string, unknown>>('SELECT * FROM expenses');
    expect(expense).toMatchObject({
      kind: null,
      spent_on: null,
      category: null,
      orig_amount: null,
      split_mode: null,
    });
    // Comparing the whole list also shows that the repair counted nothing, as a count above 0
    // would have put its own line before this one.
    expect(log).toEqual(['[migrateDb] 4 satıra uuid atandı']);
    expect((await layout(db)).indexes).toEqual(INDEXES);
  });

  it('leaves a share of a missing expense unlinked for the repair, which then removes it', async () => {
    const db = openNodeDb(':memory:');
    // Creates two of the tables and leaves the others to `createTables`. No expense 99 exists, so
    // linking fills `person_uuid` while the subquery for `expense_uuid` gives NULL.
    await db.exec(`
      CREATE TABLE expeople (expid INTEGER NOT NULL, pid INTEGER NOT NULL, amount REAL, PRIMARY KEY (expid, pid));
      CREATE TABLE people (pid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, pname TEXT, preps INTEGER, pdebit REAL, pcredit REAL);
      INSERT INTO people (pname, preps) VALUES ('Ali', 1);
      INSERT INTO expeople (expid, pid, amount) VALUES (99, 1, 5);
    `);
    const log = captureLog();
    await migrateDb(db);
    // The participant was the one row without a uuid, hence the count of 1 in the log below.
    expect(await db.all('SELECT * FROM expeople')).toEqual([]);
    // the dangling share holds no expense, so nothing is counted as repaired
    expect(log).toEqual(['[migrateDb] 1 satıra uuid atandı']);
  });
});
