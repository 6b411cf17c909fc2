// Small builders and probes for the tests of this folder, in plain SQL.
import { freshDb } from '../../test/db';
import { recordingPlatform, setPlatform, type RecordingPlatform } from '../device';
import { uuid, type Db, type SqlValue } from '../store';

/** A fresh database, and a recording platform installed whose haptics the test reads back. */
export async function freshWithHaptics(): Promise<{ db: Db; haptics: RecordingPlatform['haptics'] }> {
  const db = await freshDb();
  const recording = recordingPlatform();
  setPlatform(recording.platform);
  return { db, haptics: recording.haptics };
}

type EventSeed = Partial<{
  evname: string;
  currency: string;
  shared: number;
  is_owner: number;
  allow_guest_edit: number;
  locked: number;
  archived: number;
  dirty: number;
}>;

export async function seedEvent(db: Db, seed: EventSeed = {}): Promise<number> {
  const values: Record<string, SqlValue> = { evname: 'Trip', uuid: uuid(), ...seed };
  const names = Object.keys(values);
  return db.run(
    `INSERT INTO events (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((n) => values[n]),
  );
}

export async function seedPerson(
  db: Db,
  evid: number,
  name: string,
  preps: number | null = 1,
  dirty = 1,
): Promise<number> {
  return db.run(
    'INSERT INTO people (pname, preps, pdebit, pcredit, event_id, uuid, dirty) VALUES (?, ?, 5, 5, ?, ?, ?)',
    [name, preps, evid, uuid(), dirty],
  );
}

export async function seedExpense(
  db: Db,
  evid: number,
  e: { payer: number; amount: number; kind?: string; shares?: number[]; dirty?: number },
): Promise<number> {
  const expid = await db.run(
    'INSERT INTO expenses (pid, expname, expamount, event_id, uuid, kind, dirty) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [e.payer, 'Dinner', e.amount, evid, uuid(), e.kind ?? null, e.dirty ?? 1],
  );
  const shares = e.shares ?? [e.payer];
  for (const pid of shares) {
    await db.run('INSERT INTO expeople (expid, pid, amount) VALUES (?, ?, ?)', [
      expid,
      pid,
      e.amount / shares.length,
    ]);
  }
  return expid;
}

export async function seedTombstone(db: Db, evid: number): Promise<void> {
  await db.run("INSERT INTO deletions (uuid, kind, event_id, payload) VALUES (?, 'person', ?, '{}')", [
    uuid(),
    evid,
  ]);
}

export { dumpDatabase as snapshot, failingOn } from '../../test/db';
