/*
 * Checks the daily automatic copy over an in-memory file store and a test database. A run goes
 * through the stored day, then the hash of the data, then the write, the pruning and the recording
 * of the day, and the tests stop it at different points to see which settings and files remain.
 * Listing and restoring are tested on copies written by hand, so their content can be damaged,
 * foreign or old. Days are offsets from today, negative ones in the past.
 */
import { createHash } from 'crypto';

import { recordingPlatform, setPlatform, type FileStore, type RecordingPlatform } from '../device';
import { localDay, shiftDay } from '../ledger';
import { getSetting, setSetting, type Db } from '../store';

import { backupDb, seedDinner } from './fixtures';
import { autoBackupFiles, listAutoBackups, restoreAutoBackup, runAutoBackup, snapshot } from './index';

const DIR = 'mem://documents/auto-backups/';
const today = localDay();
const nameOf = (offset: number) => `pelinor-${shiftDay(today, offset)}.json`;

let rec: RecordingPlatform;
// A new platform for each test also undoes the failing file functions that filesWith or
// setPlatform put in during the last one.
beforeEach(() => {
  rec = recordingPlatform();
  setPlatform(rec.platform);
});

async function dinnerDb(): Promise<Db> {
  const db = await backupDb();
  await seedDinner(db);
  return db;
}

/**
 * The day says that today's check is finished, the hash which data was last copied; a run that
 * fails midway can leave one without the other.
 */
const settings = async (db: Db) => ({
  day: await getSetting('auto_backup_day', db),
  hash: await getSetting('auto_backup_hash', db),
});
/**
 * Only the platform's store gets the changed functions. rec.files keeps its own over the same
 * data, so a test can still write and look while the code under test fails.
 */
const filesWith = (changes: Partial<FileStore>) => setPlatform({ files: { ...rec.files, ...changes } });
const copy = (events: unknown[] = [{ evid: 1, evname: 'Old' }], exportedAt = '2024-01-01T10:00:00.000Z') =>
  JSON.stringify({ app: 'pelinor', schema: 2, exportedAt, events, people: [] });

describe('runAutoBackup', () => {
  it('writes nothing and records no day while there are no events, then copies the first event', async () => {
    const db = await backupDb();
    // No day is recorded for an empty database, otherwise the first event added later today would
    // wait until tomorrow for its copy.
    expect(await runAutoBackup(db)).toBe(false);
    expect(rec.files.data.size).toBe(0);
    expect(await settings(db)).toEqual({ day: null, hash: null });

    await seedDinner(db);
    expect(await runAutoBackup(db)).toBe(true);
    const text = rec.files.data.get(DIR + nameOf(0)) ?? '';
    const saved = JSON.parse(text);
    // The hash covers the tables in exactly this order and leaves exportedAt out, so the same data
    // gives the same hash at another time.
    const tables = [
      saved.events,
      saved.people,
      saved.expenses,
      saved.expeople,
      saved.contacts,
      saved.repeat_made,
      saved.repeat_met,
      saved.explines,
      saved.explinepeople,
    ];
    expect(saved.events[0].evname).toBe('Dinner');
    expect(await settings(db)).toEqual({
      day: today,
      hash: createHash('sha256').update(JSON.stringify(tables)).digest('hex'),
    });
  });

  it('checks once a day: a second trigger writes nothing even when the data changed', async () => {
    const db = await dinnerDb();
    await runAutoBackup(db);
    const first = rec.files.data.get(DIR + nameOf(0));
    await db.run("UPDATE events SET evname = 'Changed'");
    expect(await runAutoBackup(db)).toBe(false);
    expect(rec.files.data.get(DIR + nameOf(0))).toBe(first);
  });

  it.each([
    ['unchanged data writes nothing but records the day', false, false],
    ['changed data writes a new copy', true, true],
  ])('on a new day, %s', async (_, change, written) => {
    const db = await dinnerDb();
    await runAutoBackup(db);
    // The hash lives in the settings and outlives this, so a file under today's name afterwards
    // can only come from the second run.
    rec.files.data.clear();
    await setSetting('auto_backup_day', shiftDay(today, -1), db);
    if (change) await db.run("UPDATE people SET pname = 'Ada L.' WHERE pid = 1");
    expect(await runAutoBackup(db)).toBe(written);
    expect(rec.files.data.has(DIR + nameOf(0))).toBe(written);
    expect((await settings(db)).day).toBe(today);
  });

  it('makes one file when two runs overlap', async () => {
    const db = await dinnerDb();
    await Promise.all([runAutoBackup(db), runAutoBackup(db)]);
    expect(await autoBackupFiles()).toEqual([nameOf(0)]);
  });

  it('keeps the newest seven, counting damaged copies and never touching other files', async () => {
    // Near misses of the name pattern: no date, a further ending, a month of one digit. Pruning
    // must leave them and listing must pass them over.
    const strangers = ['notes.txt', 'pelinor-latest.json', `${nameOf(-30)}.bak`, 'pelinor-2020-1-01.json'];
    // Each row holds the label, the days already there and the days left after the run. Today's
    // copy makes eight, so one goes: -7 in the first row, -6 in the second, where day 3 counts as
    // newest by its name.
    const cases: [string, number[], number[]][] = [
      ['seven older copies: the oldest goes', [-1, -2, -3, -4, -5, -6, -7], [0, -1, -2, -3, -4, -5, -6]],
      [
        'a later day (the clock was set back) stays the newest',
        [3, -1, -2, -3, -4, -5, -6],
        [3, 0, -1, -2, -3, -4, -5],
      ],
    ];
    for (const [label, existing, kept] of cases) {
      rec.files.data.clear();
      for (const name of strangers) await rec.files.writeText(DIR + name, 'x');
      // The damaged copy at -2 takes one of the seven places but cannot be read, so seven files
      // remain and listAutoBackups describes six.
      for (const offset of existing)
        await rec.files.writeText(DIR + nameOf(offset), offset === -2 ? '{damaged' : copy());
      // A database of its own for each row has no day recorded, so the second run is not skipped
      // as already done today.
      const db = await dinnerDb();
      expect(await runAutoBackup(db)).toBe(true);
      expect([label, await autoBackupFiles()]).toEqual([label, kept.map(nameOf)]);
      for (const name of strangers) expect(rec.files.data.has(DIR + name)).toBe(true);
      expect((await listAutoBackups()).map((e) => e.day)).toEqual(
        kept.filter((o) => o !== -2).map((o) => shiftDay(today, o)),
      );
    }
  });

  it('never fails, and what it did before a failure stays done', async () => {
    const db = await dinnerDb();
    filesWith({ writeText: () => Promise.reject(new Error('disk full')) });
    expect(await runAutoBackup(db)).toBe(false);
    expect(await settings(db)).toEqual({ day: null, hash: null });

    // Seven older copies are needed for the run to reach remove at all; with fewer there would be
    // nothing to prune and no failure.
    for (let i = 1; i <= 7; i++) await rec.files.writeText(DIR + nameOf(-i), copy());
    filesWith({ remove: () => Promise.reject(new Error('locked')) });
    expect(await runAutoBackup(db)).toBe(false);
    expect(rec.files.data.has(DIR + nameOf(0))).toBe(true);
    // The hash is stored once the copy is written and the day only after pruning, so this failure
    // leaves the day open for another try.
    expect(await settings(db)).toEqual({ day: null, hash: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // the next trigger finds the data as copied, writes nothing and records the day
    rec.files.data.delete(DIR + nameOf(0));
    setPlatform({ files: rec.files });
    expect(await runAutoBackup(db)).toBe(false);
    expect(rec.files.data.has(DIR + nameOf(0))).toBe(false);
    expect((await settings(db)).day).toBe(today);
  });

  it.each([
    [
      'the digest',
      () => setPlatform({ digest: { sha256Hex: () => Promise.reject(new Error('no digest')) } }),
    ],
    ['the database', () => undefined],
  ])('answers a failure of %s with false', async (which, install) => {
    const healthy = await dinnerDb();
    install();
    // The database is seeded through the healthy handle first; only the run gets the one whose
    // first rejects, which is why its install step does nothing.
    const db: Db =
      which === 'the database' ? { ...healthy, first: () => Promise.reject(new Error('gone')) } : healthy;
    expect(await runAutoBackup(db)).toBe(false);
    expect(rec.files.data.size).toBe(0);
  });

  it('goes on when the folder cannot be made because it is there', async () => {
    filesWith({ makeDir: () => Promise.reject(new Error('exists')) });
    expect(await runAutoBackup(await dinnerDb())).toBe(true);
  });
});

describe('listAutoBackups and restoreAutoBackup', () => {
  it('gives nothing when the folder is missing', async () => {
    expect(await autoBackupFiles()).toEqual([]);
    expect(await listAutoBackups()).toEqual([]);
  });

  it('describes each readable copy, newest first', async () => {
    await rec.files.writeText(
      DIR + nameOf(-1),
      copy(
        [
          { evid: 1, evname: 'A' },
          { evid: 2, evname: 'B' },
        ],
        '2024-05-01T08:00:00.000Z',
      ),
    );
    // Still listed, since it is an object of this app: events that are no array count as 0 and a
    // missing exportedAt gives null. The text 'null' below parses too, but holds no object and is
    // left out.
    await rec.files.writeText(DIR + nameOf(-2), JSON.stringify({ app: 'pelinor', events: 'none' }));
    await rec.files.writeText(DIR + nameOf(-3), 'null');
    expect(await listAutoBackups()).toEqual([
      { uri: DIR + nameOf(-1), day: shiftDay(today, -1), events: 2, savedAt: '2024-05-01T08:00:00.000Z' },
      { uri: DIR + nameOf(-2), day: shiftDay(today, -2), events: 0, savedAt: null },
    ]);
  });

  it('reads the count kept beside a copy written today, and not the copy', async () => {
    const db = await dinnerDb();
    await db.run("INSERT INTO events (evid, evname) VALUES (2, 'Trip')");
    expect(await runAutoBackup(db)).toBe(true);
    const read: string[] = [];
    // Notes each address before passing the read on, so the listing works as usual and the test
    // can tell which files it opened.
    filesWith({ readText: (uri) => (read.push(uri), rec.files.readText(uri)) });
    const [entry] = await listAutoBackups();
    expect(entry).toEqual({
      uri: DIR + nameOf(0),
      day: today,
      events: 2,
      savedAt: expect.stringMatching(/^\d{4}-/),
    });
    expect(entry.savedAt).toBe(JSON.parse(rec.files.data.get(DIR + nameOf(0))!).exportedAt);
    expect(read).not.toContain(DIR + nameOf(0));
  });

  it('counts the events of an older copy, with nothing beside it, without parsing all of it', async () => {
    // Brackets, quotes and a backslash inside names would mislead a count that ignores strings.
    // The bare 7 is an item but no event, so three items give 2.
    const events = [{ evid: 1, evname: 'A ] } [ {' }, { evid: 2, evname: 'B "quoted" \\' }, 7];
    // These rows make up the bulk of the text, so parsing the whole copy would stand out against
    // parsing small pieces of it.
    const people = Array.from({ length: 200 }, (_, i) => ({ pid: i, pname: `P${i}`, event_id: 1 }));
    const text = JSON.stringify({
      app: 'pelinor',
      schema: 2,
      exportedAt: '2024-05-01T08:00:00.000Z',
      events,
      people,
    });
    await rec.files.writeText(DIR + nameOf(-1), text);
    // a damaged note beside it is passed over, and the copy counted instead
    await rec.files.writeText(DIR + nameOf(-1).replace('.json', '.info.json'), '{"events":');
    const parse = jest.spyOn(JSON, 'parse');
    try {
      expect(await listAutoBackups()).toEqual([
        { uri: DIR + nameOf(-1), day: shiftDay(today, -1), events: 2, savedAt: '2024-05-01T08:00:00.000Z' },
      ]);
      // An argument of half the copy's length or more counts as parsing all of it; the spy still
      // calls the real JSON.parse.
      expect(parse.mock.calls.filter(([arg]) => String(arg).length >= text.length / 2)).toEqual([]);
    } finally {
      parse.mockRestore();
    }
  });

  it('prunes the notes with their copies, and notes left without a copy', async () => {
    const note = (offset: number) => nameOf(offset).replace('.json', '.info.json');
    for (let i = 1; i <= 7; i++) {
      await rec.files.writeText(DIR + nameOf(-i), copy());
      await rec.files.writeText(DIR + note(-i), '{"events":1,"savedAt":null}');
    }
    // No copy exists for day -20, so this note has to go for that reason and not along with a
    // pruned copy.
    await rec.files.writeText(DIR + note(-20), '{"events":1,"savedAt":null}');
    expect(await runAutoBackup(await dinnerDb())).toBe(true);
    // Seven copies and seven notes remain, today's note being written by the run itself. Both
    // sides are sorted because the store's order is not what is tested.
    const left = [...rec.files.data.keys()].map((uri) => uri.slice(DIR.length)).sort();
    const kept = [0, -1, -2, -3, -4, -5, -6];
    expect(left).toEqual([...kept.map(nameOf), ...kept.map(note)].sort());
  });

  it('restores a copy like a picked file, and fails like one', async () => {
    const db = await dinnerDb();
    const good = DIR + nameOf(-1);
    await rec.files.writeText(good, copy([{ evid: 9, evname: 'Old trip' }]));
    await rec.files.writeText(DIR + nameOf(-2), JSON.stringify({ app: 'other', events: [], people: [] }));
    expect(await restoreAutoBackup(good, db)).toEqual({ events: 1, skipped: 0 });
    // Restoring replaces the data instead of adding to it: the seeded Dinner is gone and only the
    // copy's event is left.
    expect((await snapshot(db)).events.map((e) => e.evname)).toEqual(['Old trip']);
    await expect(restoreAutoBackup(DIR + nameOf(-2), db)).rejects.toThrow('INVALID_BACKUP');
    // No file was written for day -5, so the read itself fails; the test asks for a rejection
    // without fixing its message.
    await expect(restoreAutoBackup(DIR + nameOf(-5), db)).rejects.toThrow();
  });
});
