// The service's tables, as numbered steps. Each start reads the highest step done from
// `schema_version` and runs the ones after it, in order, in one transaction with their numbers, so
// each step runs once; several instances starting over one database take their turns (PostgreSQL: an
// advisory lock; SQLite: the write lock). New steps go at the end and never change an existing one.
//
// Step 1 is the layout the service had before the version table: its statements are all
// "IF NOT EXISTS", so on a database of that layout they find everything done and keep every row.
//
// Flags are INTEGER 0 or 1 and revisions INTEGER, so that both engines hand back plain numbers.
// `writer` and `owner` hold SHA-256 digests of device tokens, never the tokens themselves.

/** A statement in SQL both engines accept, or one per engine where they differ (null: none there). */
export type MigrationStatement = string | { sqlite: string | null; postgres: string | null };

export type Migration = { version: number; statements: readonly MigrationStatement[] };

export const VERSION_TABLE = `CREATE TABLE IF NOT EXISTS schema_version (
    version INTEGER PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`;

// Who each live expense names in its shares, so that the expenses a departing person is in are an
// index lookup rather than a search through every expense's JSON. Only live expenses have rows
// here; the JSON column stays what the replies carry.
const EXPENSE_PEOPLE = `CREATE TABLE IF NOT EXISTS expense_people (
  event_uuid TEXT NOT NULL,
  person_uuid TEXT NOT NULL,
  expense_uuid TEXT NOT NULL,
  PRIMARY KEY (event_uuid, person_uuid, expense_uuid)
)`;

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE IF NOT EXISTS events (
        uuid TEXT PRIMARY KEY,
        code TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        currency TEXT NOT NULL,
        lang TEXT NOT NULL,
        allow_guest_edit INTEGER NOT NULL,
        locked INTEGER NOT NULL DEFAULT 0,
        owner TEXT NOT NULL,
        rev INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL
      )`,
      `CREATE TABLE IF NOT EXISTS members (
        event_uuid TEXT NOT NULL,
        device TEXT NOT NULL,
        role TEXT NOT NULL,
        person_uuid TEXT,
        joined_at TEXT NOT NULL,
        PRIMARY KEY (event_uuid, device)
      )`,
      // one device per identity: two guests racing for one person cannot both win
      `CREATE UNIQUE INDEX IF NOT EXISTS members_person ON members (event_uuid, person_uuid)
        WHERE person_uuid IS NOT NULL`,
      // uuids are unique across the whole service, so a row can never be moved into another event
      `CREATE TABLE IF NOT EXISTS people (
        uuid TEXT PRIMARY KEY,
        event_uuid TEXT NOT NULL,
        name TEXT NOT NULL,
        reps INTEGER NOT NULL,
        deleted_at TEXT,
        rev INTEGER NOT NULL,
        writer TEXT NOT NULL
      )`,
      `CREATE INDEX IF NOT EXISTS people_event_rev ON people (event_uuid, rev)`,
      // an expense always travels with its whole list of shares, so they are kept with it as JSON text
      `CREATE TABLE IF NOT EXISTS expenses (
        uuid TEXT PRIMARY KEY,
        event_uuid TEXT NOT NULL,
        payer_uuid TEXT NOT NULL,
        name TEXT NOT NULL,
        amount DOUBLE PRECISION NOT NULL,
        deleted_at TEXT,
        shares TEXT NOT NULL,
        kind TEXT,
        spent_on TEXT,
        category TEXT,
        orig_amount DOUBLE PRECISION,
        orig_currency TEXT,
        split_mode TEXT,
        rev INTEGER NOT NULL,
        writer TEXT NOT NULL
      )`,
      `CREATE INDEX IF NOT EXISTS expenses_event_rev ON expenses (event_uuid, rev)`,
      `CREATE INDEX IF NOT EXISTS expenses_event_payer ON expenses (event_uuid, payer_uuid)`,
    ],
  },
  {
    version: 2,
    statements: [
      // (SQLite keeps the rows in the key's own tree, one tree to write per expense instead of two)
      {
        sqlite: `${EXPENSE_PEOPLE} WITHOUT ROWID`,
        postgres: EXPENSE_PEOPLE,
      },
      {
        sqlite: `INSERT INTO expense_people (event_uuid, person_uuid, expense_uuid)
          SELECT x.event_uuid, json_extract(s.value, '$.person_uuid'), x.uuid
          FROM expenses x, json_each(x.shares) s
          WHERE x.deleted_at IS NULL AND json_extract(s.value, '$.person_uuid') IS NOT NULL
          ON CONFLICT DO NOTHING`,
        postgres: `INSERT INTO expense_people (event_uuid, person_uuid, expense_uuid)
          SELECT x.event_uuid, s.value ->> 'person_uuid', x.uuid
          FROM expenses x, json_array_elements(x.shares::json) s
          WHERE x.deleted_at IS NULL AND s.value ->> 'person_uuid' IS NOT NULL
          ON CONFLICT DO NOTHING`,
      },
    ],
  },
  {
    // Invite-code guesses per client address (an IPv6 address by its /64) in fixed windows, kept in
    // the store so that every instance counts against one limit and a restart keeps the counts. A
    // window's start is milliseconds since the epoch, DOUBLE PRECISION so both engines give a number.
    version: 3,
    statements: [
      `CREATE TABLE IF NOT EXISTS guesses (
        client TEXT PRIMARY KEY,
        window_start DOUBLE PRECISION NOT NULL,
        hits INTEGER NOT NULL
      )`,
    ],
  },
  {
    // percentage and share-count splits, and the rule of a repeating expense: nullable, so rows
    // written before read NULL
    version: 4,
    statements: [
      'ALTER TABLE expenses ADD COLUMN split_kind TEXT',
      'ALTER TABLE expenses ADD COLUMN split_figures TEXT',
      'ALTER TABLE expenses ADD COLUMN repeat_rule TEXT',
    ],
  },
  {
    // Sharing management and the history: earlier invite codes, removed members, when each member
    // last synced, and one entry per accepted change
    version: 5,
    statements: [
      // Every invite code an event has had, so that members syncing with an earlier one keep working
      // and every code of an event whose sharing stopped answers that it is gone. The current code is
      // the one in `events`; a code not listed here was never changed.
      `CREATE TABLE IF NOT EXISTS event_codes (
        code TEXT PRIMARY KEY,
        event_uuid TEXT NOT NULL,
        gone_at TEXT
      )`,
      `CREATE INDEX IF NOT EXISTS event_codes_event ON event_codes (event_uuid)`,
      // devices the owner removed: they may neither sync nor join the event again
      `CREATE TABLE IF NOT EXISTS removed_members (
        event_uuid TEXT NOT NULL,
        device TEXT NOT NULL,
        removed_at TEXT NOT NULL,
        PRIMARY KEY (event_uuid, device)
      )`,
      // when each membership last synced (kept apart so that a sync that only reads writes no row of members)
      `CREATE TABLE IF NOT EXISTS member_seen (
        event_uuid TEXT NOT NULL,
        device TEXT NOT NULL,
        seen_at TEXT NOT NULL,
        PRIMARY KEY (event_uuid, device)
      )`,
      // one entry per accepted change, numbered per event; `entry` is the JSON of who, what, before and after
      `CREATE TABLE IF NOT EXISTS history (
        event_uuid TEXT NOT NULL,
        seq INTEGER NOT NULL,
        at TEXT NOT NULL,
        entry TEXT NOT NULL,
        PRIMARY KEY (event_uuid, seq)
      )`,
    ],
  },
  {
    // SQLite: the list of who each expense names keeps its rows in its key's tree alone (WITHOUT
    // ROWID), so that a written expense adds its names to one tree rather than to a table and its
    // key's index. PostgreSQL keeps it as it is.
    version: 6,
    statements: [
      {
        sqlite: `CREATE TABLE expense_people_keyed (
          event_uuid TEXT NOT NULL,
          person_uuid TEXT NOT NULL,
          expense_uuid TEXT NOT NULL,
          PRIMARY KEY (event_uuid, person_uuid, expense_uuid)
        ) WITHOUT ROWID`,
        postgres: null,
      },
      {
        sqlite: `INSERT INTO expense_people_keyed (event_uuid, person_uuid, expense_uuid)
          SELECT event_uuid, person_uuid, expense_uuid FROM expense_people`,
        postgres: null,
      },
      { sqlite: 'DROP TABLE expense_people', postgres: null },
      { sqlite: 'ALTER TABLE expense_people_keyed RENAME TO expense_people', postgres: null },
    ],
  },
  {
    // what the card charged for a converted expense entered so: nullable, so rows written before
    // read NULL
    version: 7,
    statements: ['ALTER TABLE expenses ADD COLUMN charged_amount DOUBLE PRECISION'],
  },
  {
    // an expense's note: nullable, so rows written before read NULL (no note)
    version: 8,
    statements: ['ALTER TABLE expenses ADD COLUMN note TEXT'],
  },
  {
    // the parts of an expense paid by several people: the whole they belong to and its payers;
    // nullable, so rows written before read NULL (an expense of one payer)
    version: 9,
    statements: [
      'ALTER TABLE expenses ADD COLUMN group_uuid TEXT',
      'ALTER TABLE expenses ADD COLUMN payers TEXT',
    ],
  },
  {
    // an expense's lines as JSON text: nullable, so rows written before read NULL (no lines)
    version: 10,
    statements: ['ALTER TABLE expenses ADD COLUMN lines TEXT'],
  },
  {
    // Receipts. `receipts` holds each event's files as their uploads finished (the bytes are kept
    // once per hash, in files beside an SQLite database or in `receipt_blobs`); `receipt_uploads`
    // the uploads under way, which count against the event's caps as well; the expense's own list
    // of the receipts it names, as JSON (nullable: none).
    version: 11,
    statements: [
      `CREATE TABLE IF NOT EXISTS receipts (
        event_uuid TEXT NOT NULL,
        hash TEXT NOT NULL,
        type TEXT NOT NULL,
        size INTEGER NOT NULL,
        width INTEGER,
        height INTEGER,
        created_at TEXT NOT NULL,
        PRIMARY KEY (event_uuid, hash)
      )`,
      'CREATE INDEX IF NOT EXISTS receipts_hash ON receipts (hash)',
      `CREATE TABLE IF NOT EXISTS receipt_uploads (
        event_uuid TEXT NOT NULL,
        hash TEXT NOT NULL,
        upload TEXT NOT NULL,
        size INTEGER NOT NULL,
        started_at TEXT NOT NULL,
        PRIMARY KEY (event_uuid, hash)
      )`,
      {
        sqlite: null,
        postgres: `CREATE TABLE IF NOT EXISTS receipt_parts (
          upload TEXT NOT NULL,
          pos BIGINT NOT NULL,
          bytes BYTEA NOT NULL,
          PRIMARY KEY (upload, pos)
        )`,
      },
      {
        sqlite: null,
        postgres: `CREATE TABLE IF NOT EXISTS receipt_blobs (
          hash TEXT NOT NULL,
          pos BIGINT NOT NULL,
          bytes BYTEA NOT NULL,
          PRIMARY KEY (hash, pos)
        )`,
      },
      // hashes of receipts removed, whose files go once no event keeps them
      'CREATE TABLE IF NOT EXISTS receipt_dropped (hash TEXT PRIMARY KEY)',
      'ALTER TABLE expenses ADD COLUMN receipts TEXT',
    ],
  },
  {
    // private events: the id of the event's key (NULL for a readable event), and their records as
    // sealed texts the service cannot read, with what it orders and compares them by
    version: 12,
    statements: [
      'ALTER TABLE events ADD COLUMN key_id TEXT',
      `CREATE TABLE sealed_records (
        event_uuid TEXT NOT NULL,
        kind TEXT NOT NULL,
        uuid TEXT NOT NULL,
        rev INTEGER NOT NULL,
        writer TEXT NOT NULL,
        deleted INTEGER NOT NULL,
        body TEXT NOT NULL,
        PRIMARY KEY (event_uuid, kind, uuid)
      )`,
      'CREATE INDEX sealed_records_rev ON sealed_records (event_uuid, rev)',
    ],
  },
];

/** The statements of the steps after `done`, in order, for one engine. */
export function pendingSteps(
  done: number,
  engine: 'sqlite' | 'postgres',
  steps: readonly Migration[] = MIGRATIONS,
): { version: number; statements: string[] }[] {
  return steps
    .filter((m) => m.version > done)
    .sort((a, b) => a.version - b.version)
    .map((m) => ({
      version: m.version,
      statements: m.statements
        .map((s) => (typeof s === 'string' ? s : s[engine]))
        .filter((s): s is string => s !== null),
    }));
}

export const CURRENT_VERSION = Math.max(...MIGRATIONS.map((m) => m.version));
