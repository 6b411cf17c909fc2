// The service's tables, in SQL that SQLite and PostgreSQL both accept. Every start runs every step;
// each is a no-op once done, so several instances may start over one database. New steps go at the
// end and never change an existing one.
//
// Flags are INTEGER 0 or 1 and revisions INTEGER, so that both engines hand back plain numbers.
// `writer` and `owner` hold SHA-256 digests of device tokens, never the tokens themselves.
export const MIGRATIONS: readonly string[] = [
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

  // --- Sharing management and history ---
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
];
