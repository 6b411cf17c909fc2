// The database every data benchmark works on: seeded once into a temp folder, opened through the
// store's Node driver, with an untouched copy attached so that writing benchmarks can put an event
// back between runs.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type Database from 'better-sqlite3';

import { createDb, type Db } from '../src/store';
import { nodeDriver } from '../src/store/node';

import { buildDatabase, type LargeEvent, type Seeded } from './seed';

export type Bench = {
  dir: string;
  file: string;
  db: Db;
  /** The same connection as `db`, for the floors. */
  raw: Database.Database;
  large: LargeEvent;
  counts: Seeded['counts'];
  /** Puts one event's rows, the IBAN book and the id counters back as they were seeded. */
  restoreEvent(evid: number): void;
  close(): void;
};

export async function openBench(): Promise<Bench> {
  const dir = mkdtempSync(join(tmpdir(), 'pelinor-bench-'));
  const file = join(dir, 'pelinor.db');
  const seeded = await buildDatabase(file);
  const pristine = join(dir, 'pristine.db');
  copyFileSync(file, pristine);

  const driver = nodeDriver(file);
  const raw = driver.raw;
  // attached before any statement is prepared, so no statement of the app is ever re-prepared for it
  raw.prepare('ATTACH DATABASE ? AS pristine').run(pristine);
  const restore = raw.transaction((evid: number) => {
    raw
      .prepare(
        'DELETE FROM main.expeople WHERE expid IN (SELECT expid FROM main.expenses WHERE event_id = ?)',
      )
      .run(evid);
    for (const table of ['expenses', 'people', 'deletions']) {
      raw.prepare(`DELETE FROM main.${table} WHERE event_id = ?`).run(evid);
    }
    raw.prepare('DELETE FROM main.events WHERE evid = ?').run(evid);
    raw.prepare('DELETE FROM main.contacts').run();
    raw.prepare('INSERT INTO main.events SELECT * FROM pristine.events WHERE evid = ?').run(evid);
    for (const table of ['people', 'expenses', 'deletions']) {
      raw
        .prepare(
          `INSERT INTO main.${table} SELECT * FROM pristine.${table} WHERE event_id = ? ORDER BY rowid`,
        )
        .run(evid);
    }
    raw
      .prepare(
        `INSERT INTO main.expeople SELECT x.* FROM pristine.expeople x
         WHERE x.expid IN (SELECT expid FROM pristine.expenses WHERE event_id = ?) ORDER BY x.rowid`,
      )
      .run(evid);
    raw.prepare('INSERT INTO main.contacts SELECT * FROM pristine.contacts').run();
    raw.prepare('DELETE FROM main.sqlite_sequence').run();
    raw.prepare('INSERT INTO main.sqlite_sequence SELECT * FROM pristine.sqlite_sequence').run();
  });

  return {
    dir,
    file,
    db: createDb(driver),
    raw,
    large: seeded.large,
    counts: seeded.counts,
    restoreEvent(evid) {
      restore(evid);
      // a checkpoint now, so none lands inside a timed run; the log file keeps its size, as it does
      // in the app, so the next commit does not pay for growing it again
      raw.pragma('wal_checkpoint(RESTART)');
    },
    close() {
      raw.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What an event holds, in a form two runs can be compared by; ids of new rows and times left out. */
export function eventState(raw: Database.Database, evid: number): object {
  const all = (sql: string) => raw.prepare(sql).all(evid);
  return {
    people: all(
      'SELECT pid, pname, preps, pcredit, pdebit, uuid, rev, dirty FROM people WHERE event_id = ? ORDER BY pid',
    ),
    expenses: all(
      `SELECT pid, expname, expamount, kind, spent_on, category, orig_amount, orig_currency, split_mode, rev, dirty
       FROM expenses WHERE event_id = ? ORDER BY expid`,
    ),
    shares: all(
      `SELECT x.pid, x.amount, x.person_uuid FROM expeople x JOIN expenses e ON e.expid = x.expid
       WHERE e.event_id = ? ORDER BY x.expid, x.pid`,
    ),
    deletions: (
      all('SELECT uuid, kind, payload FROM deletions WHERE event_id = ? ORDER BY uuid') as {
        uuid: string;
        kind: string;
        payload: string;
      }[]
    ).map((d) => {
      const { deleted_at: _at, ...record } = JSON.parse(d.payload) as Record<string, unknown>;
      return { uuid: d.uuid, kind: d.kind, record };
    }),
    contacts: raw.prepare('SELECT name_key, name, iban FROM contacts ORDER BY name_key').all(),
  };
}
