/*
 * Checks the two halves of an exchange through the rows they read and leave: collectChanges turns
 * an event's unsent rows and queued tombstones into a change set, and applyChanges writes a
 * received one into the tables. They are called directly, with no request going out in between. A
 * test seeds a fresh database, runs one half, then compares the returned change set or the table
 * contents. Seeded people and expenses count as unsent unless given dirty 0, while an event needs
 * dirty 1 for its settings to go, and the expectations rest on both.
 */
import { seedEvent, seedExpense, seedPerson } from '../../test/kit';
import { freshDb } from '../../test/db';
import type { Db } from '../store';

import { applyChanges, collectChanges, eventPermissions, queue, SyncError, type EventRow } from '.';
import { column, dump, syncedEvent } from './testing/fixtures';

let db: Db;
beforeEach(async () => {
  db = await freshDb();
});

/**
 * Reads the row at the time of the call, so a test can seed or alter the event first. A missing
 * row throws here instead of reaching collectChanges as null.
 */
const eventRow = async (evid: number): Promise<EventRow> => {
  const row = await db.first<EventRow>('SELECT * FROM events WHERE evid = ?', [evid]);
  if (!row) throw new Error('no event');
  return row;
};

/**
 * The permissions come from the stored event too, so a test changes what may be sent by seeding
 * fields such as isOwner or locked, not by passing rights in.
 */
async function collect(evid: number) {
  return collectChanges(await eventRow(evid), await eventPermissions(evid, db), db);
}

describe('collectChanges', () => {
  it('sends the dirty rows with all fields, then the queued tombstones, nothing clean and nothing of other events', async () => {
    const evid = await seedEvent(db, { ...syncedEvent(), dirty: 1 });
    const ada = await seedPerson(db, evid, 'Ada', { uuid: 'p-ada', preps: 2 });
    // Bo is clean, so he is left out of the people list, yet the share in x-1 still names him by
    // uuid.
    const bo = await seedPerson(db, evid, 'Bo', { uuid: 'p-bo', dirty: 0 });
    await seedExpense(db, evid, {
      uuid: 'x-1',
      payer: ada,
      amount: 90,
      day: '2024-05-01',
      category: 'food',
      shares: [
        [ada, 60],
        [bo, 30],
      ],
    });
    await seedExpense(db, evid, { uuid: 'x-clean', payer: ada, amount: 10, dirty: 0, shares: [[ada, 10]] });
    // A second event in the same database with an unsent person of its own: p-other would turn up
    // in the result if the query were not limited to one event.
    const other = await seedEvent(db, { ...syncedEvent(), code: 'ZZZZ9999' });
    await seedPerson(db, other, 'Ada', { uuid: 'p-other' });
    await queue(db, 'p-gone', 'person', evid, {
      uuid: 'p-gone',
      name: 'Cy',
      reps: 1,
      deleted_at: '2024-05-02 10:00:00',
    });
    // A tombstone's payload goes out as it was queued: this one has no kind, category or note, and
    // the expected record has none either, while the live expense x-1 lists them as null.
    await queue(db, 'x-gone', 'expense', evid, {
      uuid: 'x-gone',
      payer_uuid: 'p-ada',
      name: 'Taxi',
      amount: 5,
      deleted_at: '2024-05-02 10:00:00',
      shares: [{ person_uuid: 'p-ada', amount: 5 }],
    });

    // Comparing the JSON text pins what toEqual would let pass: the order of the keys, tombstones
    // after live rows, and the difference between a null field and an absent one.
    expect(JSON.stringify(await collect(evid))).toBe(
      JSON.stringify({
        event: { name: 'Trip', currency: 'EUR', lang: 'en', allow_guest_edit: true, locked: false },
        people: [
          { uuid: 'p-ada', name: 'Ada', reps: 2, deleted_at: null },
          { uuid: 'p-gone', name: 'Cy', reps: 1, deleted_at: '2024-05-02 10:00:00' },
        ],
        expenses: [
          {
            uuid: 'x-1',
            payer_uuid: 'p-ada',
            name: 'Dinner',
            amount: 90,
            deleted_at: null,
            shares: [
              { person_uuid: 'p-ada', amount: 60 },
              { person_uuid: 'p-bo', amount: 30 },
            ],
            kind: null,
            spent_on: '2024-05-01',
            category: 'food',
            orig_amount: null,
            orig_currency: null,
            split_mode: null,
            split_kind: null,
            split_figures: null,
            repeat_rule: null,
            charged_amount: null,
            note: null,
            group_uuid: null,
            payers: null,
          },
          {
            uuid: 'x-gone',
            payer_uuid: 'p-ada',
            name: 'Taxi',
            amount: 5,
            deleted_at: '2024-05-02 10:00:00',
            shares: [{ person_uuid: 'p-ada', amount: 5 }],
          },
        ],
      }),
    );
  });

  // The lock stops rows, not settings: the owner's change set still carries the event with locked
  // true, whereas neither guest sends even that.
  it.each([
    ['view-only guest', { isOwner: 0, allowGuestEdit: 0 }, {}],
    ['guest of a locked event', { isOwner: 0, locked: 1 }, {}],
    [
      'owner of a locked event',
      { isOwner: 1, locked: 1 },
      { event: expect.objectContaining({ locked: true }) },
    ],
  ])('%s sends no rows and no tombstones', async (_name, fields, expected) => {
    // The event, Ada and the tombstone below are all waiting to go, so an empty result comes from
    // the permissions and not from having nothing to send. The case's fields are spread last to
    // override the defaults.
    const evid = await seedEvent(db, { ...syncedEvent(), dirty: 1, ...fields });
    await seedPerson(db, evid, 'Ada', { uuid: 'p-1' });
    await queue(db, 'p-gone', 'person', evid, {
      uuid: 'p-gone',
      name: '',
      reps: 1,
      deleted_at: '2024-01-01 00:00:00',
    });
    expect(await collect(evid)).toEqual(expected);
  });

  it('skips a dirty expense whose payer is gone, leaving an empty list, and a payload that does not decode', async () => {
    const evid = await seedEvent(db, syncedEvent());
    const ada = await seedPerson(db, evid, 'Ada', { uuid: 'p-ada', dirty: 0 });
    await seedExpense(db, evid, { uuid: 'x-1', payer: ada, amount: 10, shares: [[ada, 10]] });
    // Plain SQL removes the person without queueing a tombstone and leaves x-1 behind, still
    // dirty, with a pid that matches no one.
    await db.run('DELETE FROM people WHERE pid = ?', [ada]);
    await db.run(
      "INSERT INTO deletions (uuid, kind, event_id, payload) VALUES ('p-bad', 'person', ?, '{not json')",
      [evid],
    );
    // The unreadable tombstone adds no person and does not make the call fail. The expenses list
    // stays in the result although its one candidate was skipped.
    expect(await collect(evid)).toEqual({ expenses: [] });
    // Collecting leaves the skipped expense marked unsent, so it is not mistaken for one the
    // service has taken.
    expect(await column(db, 'SELECT dirty FROM expenses')).toEqual([1]);
  });
});

describe('applyChanges', () => {
  let evid: number;
  let ada: number;
  // Runs after the outer beforeEach, so the event and Ada go into the new database. Ada is unsent
  // here, which lets the tests below show incoming records replacing local edits.
  beforeEach(async () => {
    evid = await seedEvent(db, syncedEvent());
    ada = await seedPerson(db, evid, 'Ada', { uuid: 'p-ada' });
  });

  // An incoming expense of 30 split 10 and 20. Ada is on the device but p-new is not unless the
  // same set brings that person. Overrides come last, so a case can even set a required field to
  // undefined.
  const expense = (uuid: string, fields: Record<string, unknown> = {}) => ({
    uuid,
    payer_uuid: 'p-ada',
    name: 'Lunch',
    amount: 30,
    deleted_at: null,
    rev: 4,
    shares: [
      { person_uuid: 'p-ada', amount: 10 },
      { person_uuid: 'p-new', amount: 20 },
    ],
    ...fields,
  });

  it('counts every record received, written or skipped', async () => {
    const count = await applyChanges(
      { evid },
      {
        people: [
          { uuid: 'p-new', name: 'Nia', reps: 1, deleted_at: null, rev: 3 },
          { uuid: 'p-ada', name: 'Ada L.', reps: 2, deleted_at: null, rev: 3 },
          { uuid: 'p-never', name: '', reps: 1, deleted_at: '2024-01-01 00:00:00' },
        ],
        expenses: [expense('x-1'), expense('x-2', { payer_uuid: 'p-unknown' })],
      },
      db,
    );
    // Three people and two expenses make 5, though p-never deletes someone the device never had
    // and x-2 has an unknown payer; neither leaves a row.
    expect(count).toBe(5);
    // Ada comes first in pid order because her row was updated in place, not deleted and inserted
    // anew, so references to her pid still hold.
    expect(await db.all('SELECT uuid, pname, preps, rev, dirty, event_id FROM people ORDER BY pid')).toEqual([
      { uuid: 'p-ada', pname: 'Ada L.', preps: 2, rev: 3, dirty: 0, event_id: evid },
      { uuid: 'p-new', pname: 'Nia', preps: 1, rev: 3, dirty: 0, event_id: evid },
    ]);
    expect(await column(db, 'SELECT uuid FROM expenses')).toEqual(['x-1']);
  });

  it('writes a new expense with its shares, dropping a share of a person not on the device', async () => {
    await applyChanges({ evid }, { expenses: [expense('x-1', { category: 'food', kind: null })] }, db);
    expect(
      await db.first('SELECT pid, expname, expamount, event_id, rev, dirty, category, kind FROM expenses'),
    ).toEqual({
      pid: ada,
      expname: 'Lunch',
      expamount: 30,
      event_id: evid,
      rev: 4,
      dirty: 0,
      category: 'food',
      kind: null,
    });
    // The share of 20 for p-new is gone and Ada's stays at 10, so the shares no longer add up to
    // the 30 of the expense. Applying a set does not split it again.
    expect(await db.all('SELECT pid, amount, expense_uuid, person_uuid FROM expeople')).toEqual([
      { pid: ada, amount: 10, expense_uuid: 'x-1', person_uuid: 'p-ada' },
    ]);
  });

  it('overwrites a dirty local expense; optional columns it does not name keep their values, null clears', async () => {
    // Both participants are called Ada, so the change of payer can be right only if people are
    // matched by uuid.
    const bo = await seedPerson(db, evid, 'Ada', { uuid: 'p-bo' });
    await seedExpense(db, evid, {
      uuid: 'x-1',
      payer: bo,
      amount: 99,
      day: '2024-03-03',
      category: 'rent',
      shares: [[bo, 99]],
    });
    // The record names category as null and does not name spent_on at all, so the two columns show
    // the difference between clearing a value and leaving it.
    await applyChanges({ evid }, { expenses: [expense('x-1', { category: null })] }, db);
    expect(await db.first('SELECT pid, expamount, dirty, spent_on, category FROM expenses')).toEqual({
      pid: ada,
      expamount: 30,
      dirty: 0,
      spent_on: '2024-03-03',
      category: null,
    });
    // The old share list is replaced, not merged: the share of 99 held by the former payer is
    // gone.
    expect(await column(db, 'SELECT pid FROM expeople')).toEqual([ada]);
  });

  it('a person deletion removes what they paid and their shares elsewhere, without rescaling the rest', async () => {
    const bo = await seedPerson(db, evid, 'Ada', { uuid: 'p-bo' });
    await seedExpense(db, evid, { uuid: 'x-paid', payer: bo, amount: 20, shares: [[ada, 20]] });
    await seedExpense(db, evid, {
      uuid: 'x-other',
      payer: ada,
      amount: 30,
      shares: [
        [ada, 15],
        [bo, 15],
      ],
    });
    await applyChanges(
      { evid },
      { people: [{ uuid: 'p-bo', name: 'Bo', reps: 1, deleted_at: '2024-01-01 00:00:00' }] },
      db,
    );
    expect(await column(db, 'SELECT uuid FROM people')).toEqual(['p-ada']);
    expect(await column(db, 'SELECT uuid FROM expenses')).toEqual(['x-other']);
    // Ada keeps 15 of the 30. Raising her share to the full amount is the work of
    // splitAmongRemaining in a sync run, which calls it after the incoming set is written.
    expect(await db.all('SELECT pid, amount FROM expeople')).toEqual([{ pid: ada, amount: 15 }]);
  });

  it("in a private event, a version paid by a person who left takes this device's copy with its deletion", async () => {
    await db.run("UPDATE events SET sealed_key = 'k' WHERE evid = ?", [evid]);
    // Bo's record was read here and Bo is gone from the device
    await db.run(
      "INSERT INTO sealed_editions (event_id, kind, uuid, edition) VALUES (?, 'person', 'p-bo', 2)",
      [evid],
    );
    // The copy is clean, so its removal does not depend on there being a local edit.
    await seedExpense(db, evid, { uuid: 'x-1', payer: ada, amount: 30, dirty: 0, shares: [[ada, 30]] });
    await applyChanges({ evid }, { expenses: [expense('x-1', { payer_uuid: 'p-bo' })] }, db);
    expect(await column(db, 'SELECT uuid FROM expenses')).toEqual([]);
    expect(await db.all('SELECT COUNT(*) AS n FROM expeople')).toEqual([{ n: 0 }]);
    // The removal is queued as a tombstone, so it can go out with the next change set instead of
    // staying on this device alone.
    expect(await column(db, "SELECT uuid FROM deletions WHERE kind = 'expense'")).toEqual(['x-1']);
  });

  it("never touches another event's rows: a uuid of another event is skipped and the rest is written", async () => {
    const other = await seedEvent(db, { ...syncedEvent(), code: 'OTHER123' });
    const theirs = await seedPerson(db, other, 'Kept', { uuid: 'p-theirs' });
    await seedExpense(db, other, {
      uuid: 'x-theirs',
      payer: theirs,
      amount: 50,
      name: 'Kept',
      shares: [[theirs, 50]],
    });
    // The foreign uuids are tried in each role: as a person, an expense, a payer, a share and a
    // deletion. Only p-new and x-1 belong to this event and get written.
    const count = await applyChanges(
      { evid },
      {
        people: [
          { uuid: 'p-theirs', name: 'Changed', reps: 1, deleted_at: null, rev: 1 },
          { uuid: 'p-new', name: 'Nia', reps: 1, deleted_at: null, rev: 1 },
        ],
        expenses: [
          expense('x-theirs', { name: 'Changed' }),
          expense('x-pays-theirs', { payer_uuid: 'p-theirs' }),
          expense('x-1', { shares: [{ person_uuid: 'p-theirs', amount: 30 }] }),
          { uuid: 'x-theirs', deleted_at: '2024-01-01 00:00:00' },
        ],
      },
      db,
    );
    // Two people and four expense records, the skipped ones included; x-theirs counts twice
    // because it comes once as a change and once as a deletion.
    expect(count).toBe(6);
    expect(await db.all('SELECT uuid, pname, event_id FROM people WHERE event_id = ?', [other])).toEqual([
      { uuid: 'p-theirs', pname: 'Kept', event_id: other },
    ]);
    expect(await db.all('SELECT uuid, expname, event_id FROM expenses ORDER BY expid')).toEqual([
      { uuid: 'x-theirs', expname: 'Kept', event_id: other },
      { uuid: 'x-1', expname: 'Lunch', event_id: evid },
    ]);
    // a share naming the other event's person is dropped, not linked across events
    expect(await column(db, "SELECT COUNT(*) FROM expeople WHERE expense_uuid = 'x-1'")).toEqual([0]);
  });

  describe('a record of the wrong shape fails the whole set with BAD_RESPONSE and writes nothing', () => {
    // Placed ahead of the faulty record in several cases, so a writer that checked records one by
    // one while writing would leave p-new behind and fail the comparison of dumps.
    const good = { uuid: 'p-new', name: 'Nia', reps: 1, deleted_at: null, rev: 1 };
    it.each([
      ['changes not an object', [good]],
      ['people not a list', { people: good }],
      ['person without uuid', { people: [good, { name: 'X', reps: 1, rev: 1 }] }],
      ['person with rev as text', { people: [good, { ...good, uuid: 'p-2', rev: '5' }] }],
      ['live person without rev', { people: [good, { uuid: 'p-2', name: 'X', reps: 1, deleted_at: null }] }],
      ['person with reps as text', { people: [{ ...good, reps: '2' }] }],
      ['deleted_at a number', { people: [{ ...good, deleted_at: 5 }] }],
      ['expense with amount as text', { people: [good], expenses: [expense('x-1', { amount: '30' })] }],
      ['expense with NaN-like amount', { expenses: [expense('x-1', { amount: null })] }],
      [
        'expense with shares not a list',
        { people: [good], expenses: [expense('x-1', { shares: { 'p-ada': 30 } })] },
      ],
      ['expense without shares', { expenses: [expense('x-1', { shares: undefined })] }],
      ['share amount missing', { expenses: [expense('x-1', { shares: [{ person_uuid: 'p-ada' }] })] }],
      [
        'two shares for one person',
        {
          expenses: [
            expense('x-1', {
              shares: [
                { person_uuid: 'p-ada', amount: 1 },
                { person_uuid: 'p-ada', amount: 2 },
              ],
            }),
          ],
        },
      ],
      ['orig_amount as text', { expenses: [expense('x-1', { orig_amount: 'ten' })] }],
      ['category a number', { expenses: [expense('x-1', { category: 7 })] }],
      ['expense record a list', { expenses: [[1, 2]] }],
    ])('%s', async (_name, changes) => {
      const before = await dump(db);
      // The catch turns the rejection into a value. If the set were accepted, err would be the
      // record count and the instance check below would fail.
      const err = await applyChanges({ evid }, changes, db).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(SyncError);
      expect((err as SyncError).code).toBe('BAD_RESPONSE');
      expect(await dump(db)).toEqual(before);
    });

    // A number out of range is raised to 1, whereas text in the same field fails the whole set, as
    // the table above shows.
    it.each([0, -3])('takes a person with reps %s as a head count of 1', async (reps) => {
      await expect(applyChanges({ evid }, { people: [{ ...good, reps }] }, db)).resolves.toBe(1);
      expect(await column(db, "SELECT preps FROM people WHERE uuid = 'p-new'")).toEqual([1]);
    });

    it('a deletion needs only its uuid', async () => {
      // Name, reps and rev are all absent, which would be refused in a live record. Ada's unsent
      // local row is deleted all the same.
      await expect(
        applyChanges({ evid }, { people: [{ uuid: 'p-ada', deleted_at: '2024-01-01 00:00:00' }] }, db),
      ).resolves.toBe(1);
      expect(await column(db, 'SELECT COUNT(*) FROM people')).toEqual([0]);
    });
  });

  it('is all or nothing: a store failure half-way leaves no record of the set written', async () => {
    // RAISE(ABORT) undoes just the statement that failed, so the person in the same set disappears
    // only if the whole apply runs in one transaction that rolls back.
    await db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON expenses WHEN NEW.expname = 'boom'
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    const before = await dump(db);
    // The store's own message reaches the caller, unlike a malformed record, which is reported as
    // BAD_RESPONSE.
    await expect(
      applyChanges(
        { evid },
        {
          people: [{ uuid: 'p-new', name: 'Nia', reps: 1, deleted_at: null, rev: 1 }],
          expenses: [expense('x-1', { name: 'boom' })],
        },
        db,
      ),
    ).rejects.toThrow('refused');
    expect(await dump(db)).toEqual(before);
  });
});
