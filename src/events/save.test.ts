/*
 * Runs saveEvent against a database and checks the rows it leaves and the haptic pulses it fires.
 * `db` and `haptics` are module variables replaced before each test, and the helpers read `db` at
 * call time, so a test may swap it midway. Most tests seed rows directly, read the event back
 * through loadEvents and pass that row in as `editing` or `copyFrom`. A refusal, or a fault while
 * creating, is compared by snapshot, because it must leave nothing behind.
 */
import type { Db } from '../store';
import { freshDb } from '../../test/db';
import { seedEvent, seedExpense, seedPerson } from '../../test/kit';

import { loadEvents, saveEvent, type EventForm, type EventRow } from './index';
import { failingOn, freshWithHaptics, snapshot } from './test-fixtures';

let db: Db;
let haptics: string[];
beforeEach(async () => ({ db, haptics } = await freshWithHaptics()));

const newForm = (over: Partial<EventForm> = {}): EventForm => ({
  name: 'Camping',
  currency: 'TRY',
  editing: null,
  copyFrom: null,
  allowGuestEdit: true,
  locked: false,
  ...over,
});
/**
 * Goes through loadEvents so that saveEvent gets the fields the list computes, such as
 * expenseCount. The row does not follow later writes.
 */
const rowOf = async (evid: number): Promise<EventRow> => {
  const row = (await loadEvents(db)).find((r) => r.evid === evid);
  if (!row) throw new Error(`no event ${evid}`);
  return row;
};
const stored = (evid: number) =>
  db.first('SELECT evname, currency, allow_guest_edit, locked, dirty FROM events WHERE evid = ?', [evid]);

describe('saveEvent refuses a blank name', () => {
  // The name is trimmed and tested before the store is opened, so creating and editing are refused
  // alike.
  it.each(['', '   ', '\u00a0\t\n', '\u3000'])('%j, writing nothing', async (name) => {
    // Starts clean because an edit sets dirty to 1: even an update that changed nothing else would
    // show in the snapshot.
    const evid = await seedEvent(db, { dirty: 0 });
    const before = await snapshot(db);
    expect(await saveEvent(newForm({ name }), db)).toEqual({ ok: false, messageKey: 'enterEventName' });
    expect(await saveEvent(newForm({ name, editing: await rowOf(evid) }), db)).toEqual({
      ok: false,
      messageKey: 'enterEventName',
    });
    expect(await snapshot(db)).toEqual(before);
    expect(haptics).toEqual([]);
  });
});

describe('saveEvent creating an event', () => {
  it('stores the trimmed name and currency with the defaults, and pulses success', async () => {
    const outcome = await saveEvent(newForm({ name: '  Kapadokya\u00a0', currency: 'EUR' }), db);
    expect(outcome).toEqual({ ok: true, evid: expect.any(Number), ownerShared: false });
    const row = await db.first('SELECT * FROM events');
    // The insert names only evname, currency and uuid; the other values here are what the database
    // fills in.
    expect(row).toMatchObject({
      evname: 'Kapadokya',
      currency: 'EUR',
      lang: 'tr',
      rev: 0,
      dirty: 1,
      shared: 0,
      is_owner: 1,
      allow_guest_edit: 1,
      locked: 0,
      archived: 0,
      code: null,
    });
    expect(row?.uuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(haptics).toEqual(['success']);
  });

  it('copies only the participants of the chosen event, weights at least 1, in order', async () => {
    const source = await seedEvent(db);
    const ids = [];
    // Each weight goes through `Math.max(Number(preps ?? 1) || 1, 1)`: 3 stays 3, null becomes 1
    // by the default, 0 is falsy and becomes 1, and -2 is raised to 1.
    for (const [name, preps] of [
      ['Ali', 3],
      ['Veli', null],
      ['Cem', 0],
      ['Ece', -2],
    ] as const) {
      // Balances of 5 and dirty 0 differ from what the copies must hold, so values carried over
      // from the source would be noticed.
      ids.push(await seedPerson(db, source, name, { preps, dirty: 0, debit: 5, credit: 5 }));
    }
    await seedExpense(db, source, { payer: ids[0], amount: 50, among: ids, linkShares: false });
    const outcome = await saveEvent(newForm({ copyFrom: await rowOf(source) }), db);
    if (!outcome.ok) throw new Error('refused');
    const copied = await db.all(
      'SELECT pname, preps, pdebit, pcredit, dirty, rev, uuid FROM people WHERE event_id = ? ORDER BY pid',
      [outcome.evid],
    );
    expect(copied.map(({ uuid, ...rest }) => rest)).toEqual([
      { pname: 'Ali', preps: 3, pdebit: 0, pcredit: 0, dirty: 1, rev: 0 },
      { pname: 'Veli', preps: 1, pdebit: 0, pcredit: 0, dirty: 1, rev: 0 },
      { pname: 'Cem', preps: 1, pdebit: 0, pcredit: 0, dirty: 1, rev: 0 },
      { pname: 'Ece', preps: 1, pdebit: 0, pcredit: 0, dirty: 1, rev: 0 },
    ]);
    const uuids = await db.all<{ uuid: string }>('SELECT uuid FROM people');
    // Four source people and four copies: a copy that reused its source's uuid would bring the set
    // below 8.
    expect(new Set(uuids.map((u) => u.uuid)).size).toBe(8);
    expect(await db.all('SELECT * FROM expenses WHERE event_id = ?', [outcome.evid])).toEqual([]);
  });

  it('writes neither the event nor any participant when a statement fails', async () => {
    const copyScene = async () => {
      const source = await seedEvent(db);
      await seedPerson(db, source, 'Ali', { debit: 5, credit: 5 });
      await seedPerson(db, source, 'Veli', { debit: 5, credit: 5 });
      return newForm({ copyFrom: await rowOf(source) });
    };
    // With Infinity no statement fails, so this run only counts what saveEvent issues. The scene
    // is seeded through `db` itself and stays out of the count.
    const counter = failingOn(db, Infinity);
    await saveEvent(await copyScene(), counter.db);
    const statements = counter.issued();
    // The counting run has saved an event, so the fault runs start on a new database. It must be
    // assigned before copyScene, which seeds whatever `db` holds then.
    db = await freshDb();
    const form = await copyScene();
    const start = await snapshot(db);
    // Drops the pulse of the counting run; the recording platform is still the same one.
    haptics.length = 0;
    // Fails each statement in turn. One form serves all rounds because the rollback leaves its
    // source event in place.
    for (let n = 1; n <= statements; n++) {
      await expect(saveEvent(form, failingOn(db, n).db)).rejects.toThrow(`injected fault at statement ${n}`);
      expect(await snapshot(db)).toEqual(start);
    }
    expect(haptics).toEqual([]);
  });
});

describe('saveEvent editing an event', () => {
  // Every case below sends flags opposite to the stored ones, so keeping them and taking them give
  // different rows.
  const on = { allowGuestEdit: true, locked: false };
  const off = { allowGuestEdit: false, locked: true };
  it.each([
    [
      'an unshared event keeps its stored flags',
      { shared: 0, isOwner: 1 },
      off,
      false,
      { allow_guest_edit: 1, locked: 0 },
    ],
    [
      'an owned shared event takes the lock',
      { shared: 1, isOwner: 1 },
      off,
      true,
      { allow_guest_edit: 0, locked: 1 },
    ],
    [
      'an owned shared event can be unlocked',
      { shared: 1, isOwner: 1, allowGuestEdit: 0, locked: 1 },
      on,
      true,
      { allow_guest_edit: 1, locked: 0 },
    ],
    [
      'a joined event keeps its stored flags',
      { shared: 1, isOwner: 0 },
      off,
      false,
      { allow_guest_edit: 1, locked: 0 },
    ],
    [
      'a joined, locked event stays locked',
      { shared: 1, isOwner: 0, allowGuestEdit: 0, locked: 1 },
      on,
      false,
      { allow_guest_edit: 0, locked: 1 },
    ],
  ])('%s', async (_, seed, flags, ownerShared, storedFlags) => {
    // Only shared 1 together with isOwner 1 makes ownerShared true, which lets the update take the
    // form's flags. Name and currency change in all cases, and dirty goes from 0 to 1.
    const evid = await seedEvent(db, { ...seed, dirty: 0 });
    const form = newForm({ name: ' Renamed ', currency: 'USD', editing: await rowOf(evid), ...flags });
    expect(await saveEvent(form, db)).toEqual({ ok: true, evid, ownerShared });
    expect(await stored(evid)).toEqual({ evname: 'Renamed', currency: 'USD', dirty: 1, ...storedFlags });
    expect(haptics).toEqual(['success']);
  });

  it('keeps the currency of an event with only a repayment, whose total is 0', async () => {
    const evid = await seedEvent(db, { currency: 'EUR' });
    const ali = await seedPerson(db, evid, 'Ali', { debit: 5, credit: 5 });
    const veli = await seedPerson(db, evid, 'Veli', { debit: 5, credit: 5 });
    await seedExpense(db, evid, {
      payer: ali,
      amount: 30,
      kind: 'transfer',
      among: [veli],
      linkShares: false,
    });
    const row = await rowOf(evid);
    // Pins the premise: a lock judged by the total would let the currency change here, while
    // expenseCount 1 holds it.
    expect(row).toMatchObject({ total: 0, expenseCount: 1 });
    await saveEvent(newForm({ currency: 'USD', editing: row }), db);
    expect(await stored(evid)).toMatchObject({ currency: 'EUR' });
  });

  it('does not overwrite what a sync wrote after the list was read', async () => {
    const evid = await seedEvent(db, { shared: 1, isOwner: 0, currency: 'EUR' });
    const row = await rowOf(evid);
    // meanwhile: the owner locked the event and the first expense arrived
    await db.run('UPDATE events SET locked = 1, allow_guest_edit = 0 WHERE evid = ?', [evid]);
    const ali = await seedPerson(db, evid, 'Ali', { debit: 5, credit: 5 });
    await seedExpense(db, evid, { payer: ali, amount: 10, linkShares: false });
    // The row still says expenseCount 0, so the currency is held by the EXISTS test inside the
    // UPDATE, which sees the new expense. The flags stay because the statement leaves them alone
    // for a joined event.
    await saveEvent(newForm({ currency: 'USD', editing: row }), db);
    expect(await stored(evid)).toMatchObject({ currency: 'EUR', locked: 1, allow_guest_edit: 0 });
  });

  it('throws a store error without the success pulse', async () => {
    const evid = await seedEvent(db);
    const row = await rowOf(evid);
    // The trigger aborts the UPDATE inside SQLite, so the error rises out of saveEvent before it
    // reaches the pulse.
    await db.exec("CREATE TRIGGER boom BEFORE UPDATE ON events BEGIN SELECT RAISE(ABORT, 'boom'); END");
    await expect(saveEvent(newForm({ editing: row }), db)).rejects.toThrow('boom');
    expect(haptics).toEqual([]);
  });
});
