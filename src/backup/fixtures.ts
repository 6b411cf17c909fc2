// Test data for the backup tests: one small event in plain SQL, and a dump of the whole database.
import { freshDb } from '../../test/db';
import type { Db, Row } from '../store';

/**
 * A migrated database that, like the app's, leaves the declared references unenforced:
 * better-sqlite3 switches enforcement on by itself, which would refuse every partial restore.
 */
export async function backupDb(): Promise<Db> {
  const db = await freshDb();
  await db.exec('PRAGMA foreign_keys = OFF');
  return db;
}

/** A dinner of three with a headcount expense, a repayment, an IBAN, a setting and a tombstone. */
export async function seedDinner(db: Db): Promise<void> {
  await db.exec(`
    INSERT INTO events (evid, evname, currency, uuid, code, shared, is_owner, rev, dirty)
      VALUES (1, 'Dinner', 'EUR', 'e-1', 'ABCD1234', 1, 0, 7, 0);
    INSERT INTO people (pid, pname, preps, pdebit, pcredit, event_id, uuid) VALUES
      (1, 'Ada', 1, 0, 0, 1, 'p-1'), (2, 'Bo', 2, 0, 0, 1, 'p-2'), (3, 'Cem', 1, 0, 0, 1, 'p-3');
    INSERT INTO expenses (expid, pid, expname, expamount, event_id, uuid, spent_on, category) VALUES
      (1, 1, 'Meal', 120, 1, 'x-1', '2024-05-01', 'food');
    INSERT INTO expenses (expid, pid, expname, expamount, event_id, uuid, kind) VALUES
      (2, 3, 'Payback', 30, 1, 'x-2', 'transfer');
    INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES
      (1, 1, 30, 'x-1', 'p-1'), (1, 2, 60, 'x-1', 'p-2'), (1, 3, 30, 'x-1', 'p-3'), (2, 1, 30, 'x-2', 'p-1');
    INSERT INTO contacts (name_key, name, iban) VALUES ('ada', 'Ada', 'TR330006100519786457841326');
    INSERT INTO settings (key, value) VALUES ('device_token', 'token-1');
    INSERT INTO deletions (uuid, kind, event_id, payload) VALUES ('p-9', 'person', 1, '{}');
  `);
}

/** A second event beside the dinner: Dee's trip, one expense she paid and bears alone. */
export async function seedTrip(db: Db): Promise<void> {
  await db.exec(`
    INSERT INTO events (evid, evname, uuid) VALUES (2, 'Trip', 'e-2');
    INSERT INTO people (pid, pname, preps, event_id, uuid) VALUES (4, 'Dee', 1, 2, 'p-4');
    INSERT INTO expenses (expid, pid, expname, expamount, event_id, uuid) VALUES (3, 4, 'Fuel', 50, 2, 'x-3');
    INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (3, 4, 50, 'x-3', 'p-4');
  `);
}

export { dumpDatabase as dumpAll } from '../../test/db';

/** The backup tables in a stable order, without the header of a file. */
export async function backupRows(db: Db): Promise<Record<string, Row[]>> {
  return {
    events: await db.all('SELECT * FROM events ORDER BY evid'),
    people: await db.all('SELECT * FROM people ORDER BY pid'),
    expenses: await db.all('SELECT * FROM expenses ORDER BY expid'),
    expeople: await db.all('SELECT * FROM expeople ORDER BY expid, pid'),
    contacts: await db.all('SELECT * FROM contacts ORDER BY name_key'),
    repeat_made: await db.all('SELECT * FROM repeat_made ORDER BY uuid'),
    repeat_met: await db.all('SELECT * FROM repeat_met ORDER BY rule_uuid'),
  };
}
