import { DEFAULT_CURRENCY, DEFAULT_LANG } from '../protocol';

import type { Db } from './db';

// Base layout: what the oldest databases hold. Later columns come through addColumn below, so any
// older file reaches the current layout by running every step again.
export async function createTables(db: Db): Promise<void> {
  await db.exec(`CREATE TABLE IF NOT EXISTS events (
    evid INTEGER PRIMARY KEY AUTOINCREMENT,
    evname TEXT NOT NULL,
    evcreated TEXT DEFAULT (datetime('now','localtime')),
    currency TEXT DEFAULT '${DEFAULT_CURRENCY}'
  )`);
  await db.exec(`CREATE TABLE IF NOT EXISTS people (
    pid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    pname TEXT,
    preps INTEGER,
    pdebit REAL,
    pcredit REAL,
    event_id INTEGER REFERENCES events(evid)
  )`);
  await db.exec(`CREATE TABLE IF NOT EXISTS expenses (
    expid INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    pid INTEGER,
    expname TEXT,
    expamount REAL,
    event_id INTEGER REFERENCES events(evid)
  )`);
  await db.exec(`CREATE TABLE IF NOT EXISTS expeople (
    expid INTEGER NOT NULL,
    pid INTEGER NOT NULL,
    amount REAL,
    PRIMARY KEY (expid, pid)
  )`);
  await db.exec(`CREATE TABLE IF NOT EXISTS deletions (
    uuid TEXT PRIMARY KEY NOT NULL,
    kind TEXT NOT NULL,
    event_id INTEGER,
    payload TEXT NOT NULL,
    created_at TEXT DEFAULT (datetime('now'))
  )`);
  await db.exec(`CREATE TABLE IF NOT EXISTS settings (
    key TEXT PRIMARY KEY NOT NULL,
    value TEXT
  )`);
}

/** Adds one column; an existing column (or any other failure to add it) is left as it is. */
export async function addColumn(db: Db, table: string, definition: string): Promise<void> {
  try {
    await db.exec(`ALTER TABLE ${table} ADD COLUMN ${definition}`);
  } catch {
    // the column exists already: every start runs every step, so this is the usual case
  }
}

export async function addLegacyColumns(db: Db): Promise<void> {
  await addColumn(db, 'people', 'event_id INTEGER REFERENCES events(evid)');
  await addColumn(db, 'expenses', 'event_id INTEGER REFERENCES events(evid)');
  await addColumn(db, 'events', `currency TEXT DEFAULT '${DEFAULT_CURRENCY}'`);
}

export async function addSyncColumns(db: Db): Promise<void> {
  for (const def of [
    'uuid TEXT',
    'code TEXT',
    `lang TEXT DEFAULT '${DEFAULT_LANG}'`,
    'rev INTEGER NOT NULL DEFAULT 0',
    'dirty INTEGER NOT NULL DEFAULT 1',
    'deleted_at TEXT',
    'shared INTEGER NOT NULL DEFAULT 0',
    'is_owner INTEGER NOT NULL DEFAULT 1',
    'allow_guest_edit INTEGER NOT NULL DEFAULT 1',
    'locked INTEGER NOT NULL DEFAULT 0',
  ]) {
    await addColumn(db, 'events', def);
  }
  for (const table of ['people', 'expenses']) {
    for (const def of [
      'uuid TEXT',
      'rev INTEGER NOT NULL DEFAULT 0',
      'dirty INTEGER NOT NULL DEFAULT 1',
      'deleted_at TEXT',
    ]) {
      await addColumn(db, table, def);
    }
  }
  await addColumn(db, 'expeople', 'expense_uuid TEXT');
  await addColumn(db, 'expeople', 'person_uuid TEXT');
}

export async function addFeatureColumns(db: Db): Promise<void> {
  for (const def of [
    'kind TEXT',
    'spent_on TEXT',
    'category TEXT',
    'orig_amount REAL',
    'orig_currency TEXT',
    'split_mode TEXT',
  ]) {
    await addColumn(db, 'expenses', def);
  }
  await addColumn(db, 'events', 'archived INTEGER NOT NULL DEFAULT 0');
  await db.exec(`CREATE TABLE IF NOT EXISTS contacts (
    name_key TEXT PRIMARY KEY NOT NULL,
    name TEXT NOT NULL,
    iban TEXT,
    updated_at TEXT DEFAULT (datetime('now'))
  )`);
}

/**
 * Percentage and share-count splits (the mode and its figures by participant uuid, beside amounts
 * stored as fixed shares) and the rule of a repeating expense (JSON text on its first expense).
 */
export async function addSplitColumns(db: Db): Promise<void> {
  for (const def of [
    'split_kind TEXT DEFAULT NULL',
    'split_figures TEXT DEFAULT NULL',
    'repeat_rule TEXT DEFAULT NULL',
  ]) {
    await addColumn(db, 'expenses', def);
  }
  // a converted expense entered as the amount the card charged keeps that amount beside the event
  // amount it set, so it reopens as typed; builds without the column read the event amount alone
  await addColumn(db, 'expenses', 'charged_amount REAL DEFAULT NULL');
  // free text beside an expense; builds without the column neither show nor clear it
  await addColumn(db, 'expenses', 'note TEXT DEFAULT NULL');
  // 1: the note went to a service that does not keep notes, and goes again to one that does
  await addColumn(db, 'expenses', 'note_held INTEGER NOT NULL DEFAULT 0');
  // the receipts the expense names (JSON list; NULL: never any, "[]": removed), and 1 when the list
  // went to a service that does not keep them and goes again to one that does
  await addColumn(db, 'expenses', 'receipts TEXT DEFAULT NULL');
  await addColumn(db, 'expenses', 'receipts_held INTEGER NOT NULL DEFAULT 0');
}

/**
 * What this device knows of repetitions: every occurrence it made or found (so one deleted later is
 * never made again), and the day it first met each rule (it makes no occurrence before that day:
 * earlier ones were the business of the devices that had the rule then).
 */
export async function addRepeatTables(db: Db): Promise<void> {
  await db.exec(`CREATE TABLE IF NOT EXISTS repeat_made (
    uuid TEXT PRIMARY KEY NOT NULL,
    rule_uuid TEXT NOT NULL,
    day TEXT NOT NULL
  )`);
  await db.exec(`CREATE TABLE IF NOT EXISTS repeat_met (
    rule_uuid TEXT PRIMARY KEY NOT NULL,
    met_on TEXT NOT NULL
  )`);
}

/**
 * The cent rule's result kept beside each expense and share (NULL: not known yet), so that the figures
 * in cents are read instead of computed from every row (`src/store/cents.ts`).
 */
export async function addCentColumns(db: Db): Promise<void> {
  await addColumn(db, 'expenses', 'expcents INTEGER DEFAULT NULL');
  await addColumn(db, 'expeople', 'cents INTEGER DEFAULT NULL');
}

/**
 * The receipts of shared events and the service: each file (by hash) of each event, whether the
 * service holds it (sent, or downloaded from it), how often it was tried and until when it waits,
 * and the refusal that trying again would not change. The files themselves are in the document
 * folder's `receipts/`, named by their hash.
 */
export async function addReceiptTables(db: Db): Promise<void> {
  await db.exec(`CREATE TABLE IF NOT EXISTS receipt_queue (
    event_id INTEGER NOT NULL,
    hash TEXT NOT NULL,
    type TEXT NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    wait_until INTEGER NOT NULL DEFAULT 0,
    failed TEXT DEFAULT NULL,
    sent INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (event_id, hash)
  )`);
}

export const INDEXES = [
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_events_uuid ON events(uuid)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_people_uuid ON people(uuid)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_expenses_uuid ON expenses(uuid)',
  'CREATE INDEX IF NOT EXISTS idx_events_code ON events(code)',
  'CREATE INDEX IF NOT EXISTS idx_people_event ON people(event_id)',
  'CREATE INDEX IF NOT EXISTS idx_expenses_event ON expenses(event_id)',
  'CREATE INDEX IF NOT EXISTS idx_expeople_expense ON expeople(expense_uuid)',
  // Shares not yet linked to their expense's and participant's uuids: empty on a healthy database, so
  // the link step every start runs (linkExpeople) reads this instead of every share.
  // Expenses by payer and shares by sharer: the start-up check for participants that are gone probes
  // these once per gap between the live participants' ids instead of reading every expense and share.
  'CREATE INDEX IF NOT EXISTS idx_expenses_payer ON expenses(pid)',
  'CREATE INDEX IF NOT EXISTS idx_expeople_person ON expeople(pid)',
  'CREATE INDEX IF NOT EXISTS idx_expeople_unlinked ON expeople(expid) WHERE expense_uuid IS NULL OR person_uuid IS NULL',
  // The expense list's order (dated first, latest day first, newest added first), read backwards:
  // the first page is the index's first rows instead of a sort of the whole event.
  'CREATE INDEX IF NOT EXISTS idx_expenses_page ON expenses(event_id, (spent_on IS NULL) DESC, spent_on)',
  // Unsent rows of an event: a sync with nothing to send finds that in an empty range.
  'CREATE INDEX IF NOT EXISTS idx_people_unsent ON people(event_id) WHERE dirty = 1',
  'CREATE INDEX IF NOT EXISTS idx_expenses_unsent ON expenses(event_id) WHERE dirty = 1',
  // The statistics tab: its groups by category and day read this index alone, in its order; its
  // five largest expenses are the first entries of the amount index.
  'CREATE INDEX IF NOT EXISTS idx_expenses_stats ON expenses(event_id, category, spent_on, kind, expamount)',
  'CREATE INDEX IF NOT EXISTS idx_expenses_amount ON expenses(event_id, expamount DESC)',
  // A filter by payer and days (the statistics of "what Bob paid this year"): a range of this index
  // instead of a walk over the whole event.
  'CREATE INDEX IF NOT EXISTS idx_expenses_payer_day ON expenses(event_id, pid, spent_on)',
  // Expenses waiting for their cents: empty once each write has settled what it wrote.
  'CREATE INDEX IF NOT EXISTS idx_expenses_cents_due ON expenses(event_id) WHERE expcents IS NULL',
];

export async function createIndexes(db: Db): Promise<void> {
  for (const sql of INDEXES) await db.exec(sql);
}

/**
 * An expense split line by line: its lines in order (a name, a unit price in cents of the currency
 * the amount was typed in, a quantity) and each line's people, with how the rest of the amount was
 * spread on the expense. The shares stay ordinary fixed amounts, so builds without these tables read
 * the same split.
 */
export async function addLineTables(db: Db): Promise<void> {
  await db.exec(`CREATE TABLE IF NOT EXISTS explines (
    lineid INTEGER PRIMARY KEY AUTOINCREMENT,
    expid INTEGER NOT NULL,
    expense_uuid TEXT,
    position INTEGER NOT NULL,
    name TEXT NOT NULL,
    unit_cents INTEGER NOT NULL,
    quantity INTEGER NOT NULL DEFAULT 1
  )`);
  await db.exec(`CREATE TABLE IF NOT EXISTS explinepeople (
    lineid INTEGER NOT NULL,
    pid INTEGER,
    person_uuid TEXT NOT NULL
  )`);
  // 'proportion' or 'equal' on an expense that has lines; null otherwise
  // '' once an expense's lines went, so that the service hears they did
  await addColumn(db, 'expenses', 'line_rest TEXT DEFAULT NULL');
  // 1: the lines went to a service that does not keep lines, and go again to one that does
  await addColumn(db, 'expenses', 'lines_held INTEGER NOT NULL DEFAULT 0');
  await db.exec('CREATE INDEX IF NOT EXISTS idx_explines_expense ON explines(expid)');
  await db.exec('CREATE INDEX IF NOT EXISTS idx_explinepeople_line ON explinepeople(lineid)');
  // held lines: empty but for a device that met a service without lines, read at every sync
  await db.exec(
    'CREATE INDEX IF NOT EXISTS idx_expenses_lines_held ON expenses(event_id) WHERE lines_held = 1',
  );
}

/**
 * Private events: the event's key (base64url, as it follows `#` in the share link; NULL for a
 * readable event), its earlier keys and a new one not yet taken by the service (JSON), and the edition of each sealed record this device last read or had taken, so an
 * older edition served again is known for a replay.
 */
export async function addPrivateEventTables(db: Db): Promise<void> {
  await addColumn(db, 'events', 'sealed_key TEXT DEFAULT NULL');
  await addColumn(db, 'events', 'sealed_ring TEXT DEFAULT NULL');
  await db.exec(`CREATE TABLE IF NOT EXISTS sealed_editions (
    event_id INTEGER NOT NULL,
    kind TEXT NOT NULL,
    uuid TEXT NOT NULL,
    edition INTEGER NOT NULL,
    PRIMARY KEY (event_id, kind, uuid)
  )`);
}
