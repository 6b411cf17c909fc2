/*
 * Checks that a restore is all or nothing, both against work that runs at the same time and
 * against files it has to refuse. The concurrency tests wrap the database handle so that a sync or
 * an automatic backup starts while the restore's transaction is open, then look at the order of
 * the writes and at the rows left. The refusal tests dump the database before and after and expect
 * no difference. The last group feeds in strange names and values that must restore as plain data.
 */
import { recordingPlatform, setPlatform } from '../device';
import { MAX_EVENT_NAME, MAX_PERSON_NAME } from '../protocol';
import { syncEvent } from '../sync';
import { recalcAllBalances, type Db } from '../store';

import { backupDb, backupRows, dumpAll, seedDinner } from './fixtures';
import { backupText, restoreFromContent, runAutoBackup, snapshot } from './index';

async function dinnerDb(): Promise<Db> {
  const db = await backupDb();
  await seedDinner(db);
  await recalcAllBalances(db);
  return db;
}

/**
 * The header passes for a backup's, so a test fails or succeeds by its tables alone. exportedAt is
 * no date here, and files built this way still restore.
 */
const file = (tables: Record<string, unknown>) =>
  JSON.stringify({ app: 'pelinor', schema: 2, exportedAt: 'x', ...tables });

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * The same handle, but `during` runs inside its first transaction, which then stays open until
 * `hold` settles before its block starts (so outside work has every chance to slip in); `order`
 * notes when the block has finished.
 */
function duringFirstTransaction(
  db: Db,
  during: () => void,
  order: string[] = [],
  hold: () => Promise<unknown> = tick,
): Db {
  // Set before the first transaction opens, so that later ones on this handle go straight to the
  // database and `during` runs once.
  let done = false;
  // Spread copies own properties only, so this wrapper relies on the handle carrying its methods
  // on itself and not on a prototype.
  return {
    ...db,
    transaction<T>(block: (tx: Db) => Promise<T>): Promise<T> {
      if (done) return db.transaction(block);
      done = true;
      return db.transaction(async (tx) => {
        // Not awaited: what it starts has to wait for this very transaction, so waiting for it
        // here would lock both up.
        during();
        await hold();
        const result = await block(tx);
        // Noted inside the transaction, before the commit. An outside write that waits for the
        // commit can therefore only come after it in `order`.
        order.push('restore written');
        return result;
      });
    },
  };
}

describe('a restore runs alone', () => {
  // Stands in for a sync by writing outside any transaction. It finds the event by uuid, which the
  // restored file keeps, so it hits the row before and after the restore.
  const syncWrite = (db: Db) => db.run("UPDATE events SET evname = 'Synced', rev = 8 WHERE uuid = 'e-1'");

  it('holds a sync write issued meanwhile back until it has committed; the write then lands', async () => {
    const db = await dinnerDb();
    const snap = await snapshot(db);
    // The new name tells the outcomes apart: had the sync write landed first, the restore would
    // have put 'Restored' over 'Synced'.
    snap.events = [{ ...snap.events[0], evname: 'Restored' }];
    const order: string[] = [];
    let sync: Promise<unknown> = Promise.resolve();
    const during = () => (sync = syncWrite(db).then(() => order.push('sync')));
    await restoreFromContent(backupText(snap), duringFirstTransaction(db, during, order));
    // The restore can resolve while the queued write is still to run, so the rows are looked at
    // only after both.
    await sync;
    expect(order).toEqual(['restore written', 'sync']);
    expect(await db.first('SELECT evname, rev FROM events')).toEqual({ evname: 'Synced', rev: 8 });
  });

  it('keeps a sync write issued meanwhile when the restore fails and rolls back', async () => {
    const db = await dinnerDb();
    const before = await dumpAll(db);
    let sync: Promise<unknown> = Promise.resolve();
    // Two events share evid 1, so the database refuses the second and the whole transaction has to
    // roll back.
    const broken = file({
      events: [
        { evid: 1, evname: 'A' },
        { evid: 1, evname: 'B' },
      ],
      people: [],
    });
    await expect(
      restoreFromContent(
        broken,
        duringFirstTransaction(db, () => (sync = syncWrite(db))),
      ),
    ).rejects.toThrow('UNIQUE constraint failed: events.evid');
    await sync;
    // Everything is as it was except the two columns the sync set: the rollback took the file's
    // rows with it and left the outside write alone.
    expect(await dumpAll(db)).toEqual({
      ...before,
      events: before.events.map((e) => ({ ...e, evname: 'Synced', rev: 8 })),
    });
  });

  it('lets a backup that starts meanwhile copy the restored rows, never half of them', async () => {
    const rec = recordingPlatform();
    setPlatform(rec.platform);
    const db = await dinnerDb();
    const snap = await snapshot(db);
    snap.events = [{ ...snap.events[0], evname: 'Restored' }];
    // Started from within the restore's transaction through the plain handle. The backup has to
    // wait for the commit, so its copy shows 'Restored' and not the seeded name.
    let backup: Promise<boolean> = Promise.resolve(false);
    await restoreFromContent(
      backupText(snap),
      duringFirstTransaction(db, () => (backup = runAutoBackup(db))),
    );
    expect(await backup).toBe(true);
    const [copy] = [...rec.files.data.values()];
    expect(JSON.parse(copy).events[0].evname).toBe('Restored');
    expect(JSON.parse(copy).expeople).toEqual(await backupRows(db).then((r) => r.expeople));
  });
});

describe('a restore and a real event sync', () => {
  // the service's reply: a participant another device added
  const reply = {
    ok: true,
    rev: 9,
    changes: { people: [{ uuid: 'p-4', name: 'Dee', reps: 1, deleted_at: null, rev: 9 }] },
    applied: { people: [], expenses: [] },
    conflicts: [],
    rejected: [],
    can_write: true,
  };

  /** Starts a sync of the dinner whose reply is held; gives what the restore needs to interleave with it. */
  async function syncInFlight(db: Db) {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is already the real resolver when it is returned
    // below.
    const replyHeld = new Promise<void>((resolve) => (release = resolve));
    let requests = 0;
    setPlatform({
      http: {
        async request() {
          requests++;
          // The request stays open until the test lets it go, which keeps the sync between sending
          // and writing its reply.
          await replyHeld;
          return { status: 200, text: async () => JSON.stringify(reply) };
        },
      },
    });
    // the sync's second transaction is the one that writes the reply
    let transactions = 0;
    let replyWaiting: () => void = () => undefined;
    const writeQueued = new Promise<void>((resolve) => (replyWaiting = resolve));
    const watched: Db = {
      ...db,
      transaction<T>(block: (tx: Db) => Promise<T>) {
        // Signals just before the call, and whoever awaits writeQueued resumes only after this
        // function has gone on to ask for the transaction. If the sync came to use another number
        // of transactions, this count would have to follow; with fewer than two the restore would
        // wait forever.
        if (++transactions === 2) replyWaiting();
        return db.transaction(block);
      },
    };
    const syncing = syncEvent(1, watched);
    // Returns only once the sync has sent its request, so what the restore meets is a sync already
    // under way.
    while (requests === 0) await tick();
    return { syncing, release, writeQueued };
  }

  it('writes the reply after the restore has committed, onto the restored rows', async () => {
    const db = await dinnerDb();
    const snap = await snapshot(db);
    snap.events = [{ ...snap.events[0], evname: 'Restored' }];
    const { syncing, release, writeQueued } = await syncInFlight(db);
    const order: string[] = [];
    // The steps interlock: the restore opens its transaction and releases the reply, the sync asks
    // to write it, and only then does the restore write its own rows. The sync's write thus queues
    // behind a restore that is not yet done.
    await restoreFromContent(
      backupText(snap),
      duringFirstTransaction(db, release, order, () => writeQueued),
    );
    await syncing.then(() => order.push('sync'));
    expect(order).toEqual(['restore written', 'sync']);
    // The name comes from the file and rev 9 from the reply, so the sync wrote onto the restored
    // row instead of replacing it.
    expect(await db.first('SELECT evname, rev FROM events')).toEqual({ evname: 'Restored', rev: 9 });
    expect(await db.all('SELECT pname FROM people ORDER BY pid')).toEqual([
      { pname: 'Ada' },
      { pname: 'Bo' },
      { pname: 'Cem' },
      { pname: 'Dee' },
    ]);
  });

  it('keeps what the sync wrote when the restore fails', async () => {
    const db = await dinnerDb();
    const { syncing, release, writeQueued } = await syncInFlight(db);
    // The event is valid and the repeated pid is what fails, so the name 'A' must not survive.
    const broken = file({ events: [{ evid: 1, evname: 'A' }], people: [{ pid: 1 }, { pid: 1 }] });
    await expect(
      restoreFromContent(
        broken,
        duringFirstTransaction(db, release, [], () => writeQueued),
      ),
    ).rejects.toThrow('UNIQUE constraint failed: people.pid');
    await syncing;
    // 'Dinner' shows the file left nothing, while rev 9 and the fourth participant show the held
    // reply was still written.
    expect(await db.first('SELECT evname, rev FROM events')).toEqual({ evname: 'Dinner', rev: 9 });
    expect(await db.all('SELECT pname FROM people ORDER BY pid')).toEqual([
      { pname: 'Ada' },
      { pname: 'Bo' },
      { pname: 'Cem' },
      { pname: 'Dee' },
    ]);
  });
});

describe('a hostile file changes nothing', () => {
  // The last text is a valid file cut after 30 characters, in the middle of the key that follows
  // the schema number.
  const notJson = ['this is not json', '', file({ events: [], people: [] }).slice(0, 30)];
  // Parseable texts of the wrong shape. A file needs the app marker and both events and people as
  // lists, and a column may not hold an object or a list: one such value refuses the whole file,
  // where a list element that is no row is merely skipped.
  const invalid: [string, string][] = [
    ['JSON of another app', JSON.stringify({ app: 'other', events: [], people: [] })],
    ['no marker', JSON.stringify({ events: [], people: [] })],
    ['a bare list', '[]'],
    ['null', 'null'],
    ['a text', '"pelinor"'],
    ['events that are no list', file({ events: {}, people: [] })],
    ['people missing', file({ events: [] })],
    ['a nested object in a column', file({ events: [{ evid: 2, evname: { first: 'a' } }], people: [] })],
    ['a list in a column', file({ events: [], people: [{ pid: 4, pname: ['a', 'b'] }] })],
    [
      'a nested value in the last table',
      file({ events: [], people: [], contacts: [{ name_key: 'x', name: 'X', iban: {} }] }),
    ],
  ];
  // These have the right shape and fail on the table's own constraints, whose message reaches the
  // caller. 'datatype mismatch' is SQLite's answer to a text in an integer primary key.
  const refusedByDatabase: [string, string, string][] = [
    [
      'duplicate event ids',
      file({
        events: [
          { evid: 2, evname: 'A' },
          { evid: 2, evname: 'B' },
        ],
        people: [],
      }),
      'UNIQUE constraint failed: events.evid',
    ],
    [
      'duplicate uuids',
      file({
        events: [],
        people: [
          { pid: 1, uuid: 'u' },
          { pid: 2, uuid: 'u' },
        ],
      }),
      'UNIQUE constraint failed: people.uuid',
    ],
    [
      'the same share twice',
      file({
        events: [],
        people: [],
        expeople: [
          { expid: 1, pid: 1 },
          { expid: 1, pid: 1 },
        ],
      }),
      'UNIQUE constraint failed: expeople.expid, expeople.pid',
    ],
    [
      'an event without a name',
      file({ events: [{ evid: 2, currency: 'EUR' }], people: [] }),
      'NOT NULL constraint failed: events.evname',
    ],
    [
      'an id that is no number',
      file({ events: [{ evid: 'two', evname: 'A' }], people: [] }),
      'datatype mismatch',
    ],
    [
      'a bad row in the last table, after the others were written',
      file({ events: [{ evid: 2, evname: 'A' }], people: [], contacts: [{ name_key: 'k', name: null }] }),
      'NOT NULL constraint failed: contacts.name',
    ],
  ];

  it.each([
    // a text that is no JSON is no backup: the same refusal, not the reader's message
    ...notJson.map((text): [string, string, string] => [
      `not JSON: ${JSON.stringify(text.slice(0, 20))}`,
      text,
      'INVALID_BACKUP',
    ]),
    ...invalid.map(([name, text]): [string, string, string] => [name, text, 'INVALID_BACKUP']),
    ...refusedByDatabase,
  ])('%s', async (_, text, message) => {
    const db = await dinnerDb();
    // The dump is taken after seeding and compared whole, so a row deleted to make room for the
    // file and not brought back would show too.
    const before = await dumpAll(db);
    await expect(restoreFromContent(text, db)).rejects.toThrow(message);
    expect(await dumpAll(db)).toEqual(before);
  });
});

describe('odd but acceptable rows are restored without harm', () => {
  // As a field name this would close the column list and start a new statement if it were pasted
  // into an INSERT.
  const sqlName = 'evname) VALUES (1); DROP TABLE events; --';

  it('ignores fields named like SQL, unknown columns and table names, and stores SQL-looking values as text', async () => {
    const db = await dinnerDb();
    const layout = (await dumpAll(db)).layout;
    // `__proto__` is put in by text replacement because in an object literal it would set the
    // prototype and not be written out; JSON.parse then makes it a field of the row. `constructor`
    // and `toString` are names that every plain object inherits, so a careless lookup could take
    // them for columns.
    const text = JSON.stringify({
      app: 'pelinor',
      'people; DROP TABLE people': [{ pid: 1 }],
      events: [
        { evid: 3, evname: "'); DROP TABLE events; --", [sqlName]: 'x', colour: 'teal', constructor: 1 },
        { [sqlName]: 1 },
      ],
      people: [{ pid: 5, pname: 'Ada', preps: 1, event_id: 3, toString: 'x' }],
    }).replace('"colour"', '"__proto__":{"evname":"polluted"},"colour"');
    // The second event holds nothing but the SQL-like field. With no known column left it counts
    // as skipped, while the first loses just its unknown fields.
    expect(await restoreFromContent(text, db)).toEqual({ events: 1, skipped: 1 });
    expect(await db.all('SELECT evid, evname FROM events')).toEqual([
      { evid: 3, evname: "'); DROP TABLE events; --" },
    ]);
    expect(await db.all('SELECT pid, pname FROM people')).toEqual([{ pid: 5, pname: 'Ada' }]);
    expect((await dumpAll(db)).layout).toEqual(layout);
  });

  it('restores a name of a megabyte cut to what the app lets anyone type', async () => {
    const db = await dinnerDb();
    // 1 << 20 is 1,048,576 characters, each two bytes in UTF-8.
    const huge = 'ü'.repeat(1 << 20);
    await restoreFromContent(
      file({ events: [{ evid: 1, evname: huge }], people: [{ pid: 1, pname: huge, preps: 1, event_id: 1 }] }),
      db,
    );
    // With one event and one participant the join of both tables gives a single row.
    const row = await db.first<{ evname: string; pname: string }>('SELECT evname, pname FROM events, people');
    expect(row).toEqual({ evname: 'ü'.repeat(MAX_EVENT_NAME), pname: 'ü'.repeat(MAX_PERSON_NAME) });
  });
});
