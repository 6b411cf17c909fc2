/*
 * Covers what a backup holds and what restoring it leaves in the database, from the file's columns
 * to the picker and the share sheet. Most tests seed a small dinner, take a snapshot or build a
 * file by hand, restore it into the same or another database and compare rows. A restore replaces
 * the tables the file carries, repairs rows that no longer fit together and recomputes the cached
 * totals, so the expected rows often differ from the file's. The platform is replaced where files,
 * sharing or picking matter.
 */
import { recordingPlatform, setPlatform } from '../device';
import { recalcAllBalances, repairData, type Db, type Row } from '../store';

import { backupDb, backupRows, dumpAll, seedDinner, seedTrip } from './fixtures';
import {
  BACKUP_TABLES,
  INVALID_BACKUP,
  backupText,
  exportBackup,
  importBackup,
  restoreFromContent,
  snapshot,
  type Snapshot,
} from './index';

/**
 * Totals are recomputed after seeding because a restore does the same; otherwise rows compared
 * before and after could differ in pcredit and pdebit alone.
 */
async function dinnerDb(): Promise<Db> {
  const db = await backupDb();
  await seedDinner(db);
  await recalcAllBalances(db);
  return db;
}

/**
 * The tables are spread in last and unchecked, so a test can pass a text where a list belongs.
 */
const file = (tables: Record<string, unknown>) =>
  JSON.stringify({ app: 'pelinor', schema: 2, exportedAt: 'x', ...tables });

describe('the backup file', () => {
  it('holds the header, then every row of the backup tables under the columns the layout gives', async () => {
    const db = await dinnerDb();
    const text = backupText(await snapshot(db));
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // A line break inside a value is escaped in JSON, so a raw one could only come from indented
    // output.
    expect(text).not.toContain('\n');
    // Key order is part of the check: header fields first, then the tables in the order of
    // BACKUP_TABLES.
    expect(Object.keys(parsed)).toEqual(['app', 'schema', 'exportedAt', ...BACKUP_TABLES]);
    expect(parsed.app).toBe('pelinor');
    expect(parsed.schema).toBe(2);
    expect(parsed.exportedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Reads the names off the first row, so each table looked at needs at least one seeded row.
    // The lists below are exact and ordered: a column added to the layout has to be added here as
    // well.
    const columns = (table: string) => Object.keys((parsed[table] as Row[])[0]);
    expect(columns('events')).toEqual([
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
    ]);
    expect(columns('people')).toEqual([
      'pid',
      'pname',
      'preps',
      'pdebit',
      'pcredit',
      'event_id',
      'uuid',
      'rev',
      'dirty',
      'deleted_at',
    ]);
    expect(columns('expenses')).toEqual([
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
    ]);
    expect(columns('expeople')).toEqual(['expid', 'pid', 'amount', 'expense_uuid', 'person_uuid', 'cents']);
    expect(columns('contacts')).toEqual(['name_key', 'name', 'iban', 'updated_at']);
    expect((parsed.expeople as Row[]).length).toBe(4);
  });
});

describe('restoreFromContent', () => {
  it('gives back the same rows, ids, sync state and balances, here and on another device', async () => {
    const db = await dinnerDb();
    const before = await backupRows(db);
    const text = backupText(await snapshot(db));
    // Restoring over the rows the file was made from must not collide with them, so the old rows
    // have to be gone before the file's go in.
    expect(await restoreFromContent(text, db)).toEqual({ events: 1, skipped: 0 });
    expect(await backupRows(db)).toEqual(before);

    const other = await backupDb();
    // Gives the second device a token of its own, to show that a restore neither brings the first
    // device's settings nor removes those already there.
    await other.run("INSERT INTO settings (key, value) VALUES ('device_token', 'other-token')");
    expect(await restoreFromContent(text, other)).toEqual({ events: 1, skipped: 0 });
    expect(await backupRows(other)).toEqual(before);
    // The dinner's database has a tombstone, but tombstones are not among the backup tables and
    // stay behind.
    expect(await other.all('SELECT * FROM deletions')).toEqual([]);
    expect(await other.all('SELECT key, value FROM settings')).toEqual([
      { key: 'device_token', value: 'other-token' },
    ]);
    // Checked by figure as well, since equal rows alone would not show that the totals are right.
    expect(await other.first('SELECT pcredit, pdebit FROM people WHERE pid = 1')).toEqual({
      pcredit: 120,
      pdebit: 60,
    });
  });

  it('recomputes cached totals and gives rows without a uuid a new one, whatever the file held', async () => {
    const db = await dinnerDb();
    const snap = await snapshot(db);
    // Impossible totals, to prove they are worked out from expenses and shares and not taken from
    // the file. In the result below the credits, 120 + 30, equal the debits, 60 + 60 + 30.
    snap.people = snap.people.map((p) => ({ ...p, pcredit: 999, pdebit: -5 }));
    snap.events = [{ ...snap.events[0], uuid: null }];
    // Plain JSON of the snapshot is enough here, as the snapshot already carries the marker that a
    // restore asks for.
    await restoreFromContent(JSON.stringify(snap), db);
    expect(await db.all('SELECT pid, pcredit, pdebit FROM people ORDER BY pid')).toEqual([
      { pid: 1, pcredit: 120, pdebit: 60 },
      { pid: 2, pcredit: 0, pdebit: 60 },
      { pid: 3, pcredit: 30, pdebit: 30 },
    ]);
    // 36 is the length of a uuid in its usual text form with hyphens.
    expect((await db.first<{ uuid: string }>('SELECT uuid FROM events'))?.uuid).toHaveLength(36);
  });

  it('replaces only the tables the file carries as lists and never touches settings or tombstones', async () => {
    const db = await dinnerDb();
    const keptExpenses = await db.all('SELECT * FROM expenses ORDER BY expid');
    // The file has no expenses, and its expeople is a text. Both tables count as left out, so the
    // device's rows stay. The participants keep their pids, which is why the repair finds nothing
    // to remove among the kept expenses and shares.
    const result = await restoreFromContent(
      file({
        events: [{ evid: 1, evname: 'Dinner again', uuid: 'e-1' }],
        people: [
          { pid: 1, pname: 'Ada', preps: 1, event_id: 1, uuid: 'p-1' },
          { pid: 2, pname: 'Bo', preps: 2, event_id: 1, uuid: 'p-2' },
          { pid: 3, pname: 'Cem', preps: 1, event_id: 1, uuid: 'p-3' },
        ],
        expeople: 'not a list',
      }),
      db,
    );
    // A text in place of expeople adds nothing to skipped, though the same in place of events or
    // people would refuse the file.
    expect(result).toEqual({ events: 1, skipped: 0 });
    expect(await db.all('SELECT * FROM expenses ORDER BY expid')).toEqual(keptExpenses);
    expect(await db.all('SELECT expid, pid FROM expeople ORDER BY expid, pid')).toHaveLength(4);
    expect(await db.all('SELECT name_key FROM contacts')).toEqual([{ name_key: 'ada' }]);
    expect(await db.all('SELECT key FROM settings')).toEqual([{ key: 'device_token' }]);
    expect(await db.all('SELECT uuid FROM deletions')).toEqual([{ uuid: 'p-9' }]);
    // columns a row lacks take their defaults
    expect(await db.first('SELECT currency, shared, is_owner, dirty FROM events')).toEqual({
      currency: 'TRY',
      shared: 0,
      is_owner: 1,
      dirty: 1,
    });
  });

  it('lets the repair deal with kept expenses whose payer is no longer there', async () => {
    const db = await dinnerDb();
    // Only participant 1 remains, while the device's expenses and shares still name the others.
    await restoreFromContent(
      file({
        events: [{ evid: 1, evname: 'Dinner' }],
        people: [{ pid: 1, pname: 'Ada', preps: 1, event_id: 1 }],
      }),
      db,
    );
    // the repayment's payer is gone, so it goes; the meal keeps Ada, who now bears all of it
    expect(await db.all('SELECT expid FROM expenses')).toEqual([{ expid: 1 }]);
    expect(await db.all('SELECT expid, pid, amount FROM expeople')).toEqual([
      { expid: 1, pid: 1, amount: 120 },
    ]);
    // Credit and debit are both 120: she paid the meal and is the one sharer left, so her balance
    // is 0.
    expect(await db.first('SELECT pcredit, pdebit FROM people')).toEqual({ pcredit: 120, pdebit: 120 });
  });

  // The numbers are the events restored and the rows skipped. Skipped counts the file's rows: in
  // the first case the dinner's expenses lose all their participants, yet it stays 0. In the last,
  // 7 is no row and the participant names event 9, which the file lacks, so two are counted.
  it.each([
    ['an empty events list empties the restored tables', { events: [], people: [] }, 0, 0],
    [
      'null, numbers, texts and lists are skipped and counted apart',
      { events: [null, 3, 'x', [1, 2], { evid: 5, evname: 'Kept' }], people: [] },
      1,
      4,
    ],
    [
      'an element with no known field is skipped and counted apart',
      { events: [{ colour: 'red' }, { evid: 5, evname: 'Kept' }], people: [] },
      1,
      1,
    ],
    [
      'skipped elements of any list count',
      { events: [{ evid: 5, evname: 'Kept' }], people: [7, { pid: 1, pname: 'Ada', event_id: 9 }] },
      1,
      2,
    ],
  ])('%s', async (_, tables, events, skipped) => {
    const db = await dinnerDb();
    expect(await restoreFromContent(file(tables), db)).toEqual({ events, skipped });
    expect(await db.all('SELECT evid FROM events')).toHaveLength(events);
    // Holds in each case, as the one participant given belongs to no restored event.
    expect(await db.all('SELECT pid FROM people')).toEqual([]);
  });

  it.each([
    ['a spreadsheet export', 'Ski trip;Anna;12,50\r\n'],
    ['an empty file', ''],
    ["another program's JSON", JSON.stringify({ app: 'other', events: [], people: [] })],
    ['a JSON list', '[1, 2]'],
  ])('refuses %s as no backup and changes nothing', async (_, text) => {
    // A seeded database is used so that a refusal coming after the first deletion would show up in
    // the dump.
    const db = await dinnerDb();
    const before = await dumpAll(db);
    await expect(restoreFromContent(text, db)).rejects.toThrow(INVALID_BACKUP);
    expect(await dumpAll(db)).toEqual(before);
  });

  // SQLite has no boolean type, so true and false from a hand-made or foreign file have to become
  // numbers before they are bound.
  it('stores flags given as booleans as 1 and 0', async () => {
    const db = await backupDb();
    await restoreFromContent(
      file({ events: [{ evid: 1, evname: 'Trip', shared: true, locked: false }], people: [] }),
      db,
    );
    expect(await db.first('SELECT shared, locked FROM events')).toEqual({ shared: 1, locked: 0 });
  });

  it('takes its column list from the table as it is now, so a newer column comes back too', async () => {
    const db = await backupDb();
    // The same field counts as unknown in the cases above. Here the column exists when the restore
    // runs, so its value is kept.
    await db.exec('ALTER TABLE events ADD COLUMN colour TEXT');
    await restoreFromContent(file({ events: [{ evid: 1, evname: 'Trip', colour: 'teal' }], people: [] }), db);
    expect(await db.first('SELECT colour FROM events')).toEqual({ colour: 'teal' });
  });
});

describe('a file whose rows cross events', () => {
  // Seeds the dinner and the trip in a database of its own, lets `change` alter the snapshot in
  // place and returns the file's text. The trip brings event 2, participant 4 and expense 3.
  async function twoEvents(change: (rows: Snapshot) => void): Promise<string> {
    const db = await dinnerDb();
    await seedTrip(db);
    const snap = await snapshot(db);
    change(snap);
    return backupText(snap);
  }
  // Expects the id to be there: a wrong one gives undefined and the assignment in the case throws.
  const row = (rows: Row[], key: string, id: number) => rows.find((r) => r[key] === id)!;

  // Rows belong to the event they name. A participant whose event the file does not hold goes, and
  // with them what they paid; an expense whose event is not there, or whose payer or a sharer
  // belongs to another event, goes with its shares. What stays has its totals recomputed.
  it.each([
    [
      'a participant whose event is missing',
      (rows: Snapshot) => (row(rows.people, 'pid', 4).event_id = 9),
      { people: [1, 2, 3], expenses: [1, 2], skipped: 3 },
    ],
    [
      'an expense whose event is missing',
      (rows: Snapshot) => (row(rows.expenses, 'expid', 3).event_id = 9),
      { people: [1, 2, 3, 4], expenses: [1, 2], skipped: 2 },
    ],
    [
      'an expense of the dinner paid by someone of the trip',
      (rows: Snapshot) => (row(rows.expenses, 'expid', 2).pid = 4),
      { people: [1, 2, 3, 4], expenses: [1, 3], skipped: 2 },
    ],
    [
      'an expense of the trip shared with someone of the dinner',
      (rows: Snapshot) =>
        rows.expeople.push({ expid: 3, pid: 1, amount: 25, expense_uuid: 'x-3', person_uuid: 'p-1' }),
      { people: [1, 2, 3, 4], expenses: [1, 2], skipped: 3 },
    ],
    [
      'a participant without an event',
      (rows: Snapshot) => (row(rows.people, 'pid', 3).event_id = null),
      // Cem paid the repayment, so it goes; the meal is split again between Ada and Bo
      { people: [1, 2, 4], expenses: [1, 3], skipped: 4 },
    ],
  ])('is repaired by a stated rule: %s', async (_name, change, expected) => {
    const text = await twoEvents(change);
    const db = await dinnerDb();
    // The device holds the dinner alone, so whatever there is of the trip afterwards came from the
    // file.
    const result = await restoreFromContent(text, db);
    // Skipped counts rows dropped by the repair along with those depending on them. For the
    // participant without an event that makes 4: the participant, the repayment they paid, its one
    // share, and their share of the meal. A foreign payer costs 2, the expense and its share.
    expect(result).toEqual({ events: 2, skipped: expected.skipped });
    expect((await db.all<{ pid: number }>('SELECT pid FROM people ORDER BY pid')).map((r) => r.pid)).toEqual(
      expected.people,
    );
    expect(
      (await db.all<{ expid: number }>('SELECT expid FROM expenses ORDER BY expid')).map((r) => r.expid),
    ).toEqual(expected.expenses);
    // every row inside its own event, the totals agreeing with the rows, and nothing left to repair
    expect(
      await db.all(`SELECT 'expense' AS what, e.expid AS id FROM expenses e LEFT JOIN people p ON p.pid = e.pid
        WHERE p.event_id IS NOT e.event_id
        UNION ALL SELECT 'share', x.expid FROM expeople x JOIN expenses e ON e.expid = x.expid
          LEFT JOIN people p ON p.pid = x.pid WHERE p.event_id IS NOT e.event_id
        UNION ALL SELECT 'totals', p.pid FROM people p WHERE
          ABS(p.pcredit - COALESCE((SELECT SUM(expamount) FROM expenses WHERE pid = p.pid), 0)) > 1e-9
          OR ABS(p.pdebit - COALESCE((SELECT SUM(amount) FROM expeople WHERE pid = p.pid), 0)) > 1e-9`),
    ).toEqual([]);
    // A second repair finds nothing, so the one within the restore went all the way in a single
    // run.
    expect(await repairData(db)).toBe(0);
  });
});

describe('exportBackup and importBackup', () => {
  it("writes the day's file into the cache folder, replacing an earlier one, and shares it as JSON", async () => {
    const rec = recordingPlatform();
    setPlatform(rec.platform);
    const db = await dinnerDb();
    await exportBackup(db);
    // A change between the two exports tells whether the file left over is the second one.
    await db.run("UPDATE events SET evname = 'Renamed'");
    await exportBackup(db);
    // The day is the UTC one, as toISOString gives it.
    const day = new Date().toISOString().slice(0, 10);
    const uri = `mem://cache/pelinor-backup-${day}.json`;
    // Two exports leave one file, though the share sheet below was opened twice with it.
    expect([...rec.files.data.keys()]).toEqual([uri]);
    expect(JSON.parse(rec.files.data.get(uri) ?? '').events[0].evname).toBe('Renamed');
    expect(rec.sharedFiles).toEqual([
      { uri, options: { mimeType: 'application/json', uti: 'public.json' } },
      { uri, options: { mimeType: 'application/json', uti: 'public.json' } },
    ]);
  });

  it('passes a failing share sheet on', async () => {
    const rec = recordingPlatform();
    // Keeps the rest of the recording platform and replaces just the share call, so the export
    // gets as far as sharing before it fails.
    setPlatform({
      ...rec.platform,
      share: { ...rec.platform.share!, shareFile: () => Promise.reject(new Error('no sheet')) },
    });
    await expect(exportBackup(await dinnerDb())).rejects.toThrow('no sheet');
  });

  it('restores a picked file, and changes nothing when the user picks nothing', async () => {
    const rec = recordingPlatform();
    const asked: string[][] = [];
    // pickResult is declared on the next line, which works because the function reads it when
    // called. Each import therefore sees the value set just before it: null first, then the path.
    setPlatform({ ...rec.platform, picker: { pickFile: async (types) => (asked.push(types), pickResult) } });
    let pickResult: string | null = null;
    const db = await dinnerDb();
    const before = await dumpAll(db);
    // null means nothing was picked, which is different from a restore that brought 0 events.
    expect(await importBackup(db)).toBeNull();
    expect(await dumpAll(db)).toEqual(before);

    await rec.files.writeText(
      'mem://cache/picked.json',
      file({
        events: [
          { evid: 4, evname: 'Flat' },
          { evid: 5, evname: 'Trip' },
        ],
        people: [],
      }),
    );
    pickResult = 'mem://cache/picked.json';
    expect(await importBackup(db)).toEqual({ events: 2, skipped: 0 });
    expect(await db.all('SELECT evname FROM events ORDER BY evid')).toEqual([
      { evname: 'Flat' },
      { evname: 'Trip' },
    ]);
    expect(asked[0]).toEqual(['application/json', 'public.json', 'text/plain']);
  });
});

describe('the note of an expense in a backup', () => {
  // One participant, one expense and its share, all inside event 1, so the repair leaves the
  // expense alone. The fields in `extra` go into the expense row.
  const dinner = (extra: Record<string, unknown>) =>
    file({
      events: [{ evid: 1, evname: 'Trip', currency: 'EUR' }],
      people: [{ pid: 1, pname: 'Ada', event_id: 1, uuid: 'p-ada' }],
      expenses: [{ expid: 1, pid: 1, expname: 'Dinner', expamount: 10, event_id: 1, ...extra }],
      expeople: [{ expid: 1, pid: 1, amount: 10 }],
    });
  // Gives null for an expense without a note but undefined when no expense came back, so a lost
  // row cannot pass for an empty note.
  const noteAfter = async (text: string) => {
    const db = await backupDb();
    await restoreFromContent(text, db);
    return (await db.first<{ note: string | null }>('SELECT note FROM expenses'))?.note;
  };

  it('comes back from a file, and a file of an earlier build restores without one', async () => {
    const db = await dinnerDb();
    // The note holds a real line break, which has to survive the escaping in the file and come
    // back unchanged.
    await db.run(
      "UPDATE expenses SET note = 'Harbour place\nno tip' WHERE expid = (SELECT MIN(expid) FROM expenses)",
    );
    const text = backupText(await snapshot(db));
    const other = await backupDb();
    await restoreFromContent(text, other);
    expect(await other.all('SELECT note FROM expenses WHERE note IS NOT NULL')).toEqual([
      { note: 'Harbour place\nno tip' },
    ]);
    expect(await noteAfter(dinner({}))).toBeNull();
  });

  // A restored note goes through the same cleaning as a typed one. Blank text becomes null; U+0000
  // is dropped and a lone surrogate becomes U+FFFD, so four code units end as three; 1,500
  // characters are cut to 1,000 and the expense is kept.
  it.each([
    ['only spaces', '   ', null],
    ['U+0000 and a lone surrogate', 'a\u0000b\uD800', 'ab\uFFFD'],
    [
      'more than 1,000 characters, cut as a save would refuse to keep them',
      'n'.repeat(1500),
      'n'.repeat(1000),
    ],
  ])('keeps a note of %s as a save would', async (_case, note, kept) => {
    expect(await noteAfter(dinner({ note }))).toBe(kept);
  });
});
