/*
 * Runs `syncEvent` against a fake service whose replies can be held back, so the local database
 * changes between a request leaving and its reply being applied. The first group edits, deletes or
 * renames through the shared `db` handle while the reply is pending, then checks the local rows
 * and, in several cases, what the second request carries. The second group overlaps whole runs,
 * for one event and for two. Hooks set `service` and `db` before a test uses them, and replies
 * given to `service.answer` are used up in the order listed.
 */
import { seedEvent, seedExpense, seedPerson, waitUntil } from '../../test/kit';
import type { Db } from '../store';

import { queue, syncEvent, SyncError } from '.';
import { ok, person, type FakeService, type Received } from './testing/fakeService';
import { column, syncedEvent } from './testing/fixtures';
import { freshDeviceDb, withFakeService } from './testing/setup';

let service: FakeService;
let db: Db;
withFakeService((started) => (service = started));
beforeEach(async () => (db = await freshDeviceDb()));

/** A promise and the function that settles it, for holding a reply back until the test says so. */
function gate(): { opened: Promise<void>; open: () => void } {
  // A promise's executor runs at once, so `open` is set before the return; the `!` is there
  // because the type checker cannot tell.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('edits made while a sync is under way are kept', () => {
  // Bo is the row seeded as already synced, so the tests can compare a row that was sent with one
  // that was not. The shares, 5 and 5, add up to the amount of 10.
  async function setUp() {
    const evid = await seedEvent(db, { ...syncedEvent(), dirty: 1 });
    const ada = await seedPerson(db, evid, 'Ada', { uuid: 'p-ada' });
    const bo = await seedPerson(db, evid, 'Bo', { uuid: 'p-bo', dirty: 0 });
    await seedExpense(db, evid, {
      uuid: 'x-1',
      payer: ada,
      amount: 10,
      shares: [
        [ada, 5],
        [bo, 5],
      ],
    });
    return { evid, ada, bo };
  }

  /** Answers the first request only after `edit` has changed the database through the shared handle. */
  function replyAfter(edit: () => Promise<unknown>, reply: Record<string, unknown>) {
    // The second reply serves the tests that sync again; the others leave it unused.
    service.answer(
      async () => {
        // The request has already arrived here, so its body cannot contain the edit, and awaiting
        // the edit puts it in the database before the run sees any reply.
        await edit();
        return ok(reply);
      },
      ok({ rev: 2, applied: { people: ['p-ada', 'p-bo'], expenses: ['x-1'] } }),
    );
  }

  it('a sent row changed meanwhile stays dirty although the service accepted the older version', async () => {
    const { evid } = await setUp();
    // Ada's row was waiting to be sent before the edit too, so its dirty flag alone cannot reveal
    // the change. Its print can: `personRecord` gives another name, hence another fingerprint.
    replyAfter(() => db.run("UPDATE people SET pname = 'Ada B.', dirty = 1 WHERE uuid = 'p-ada'"), {
      applied: { people: ['p-ada'], expenses: ['x-1'] },
    });
    await syncEvent(evid, db);
    expect(await db.all('SELECT uuid, pname, dirty FROM people ORDER BY pid')).toEqual([
      { uuid: 'p-ada', pname: 'Ada B.', dirty: 1 },
      { uuid: 'p-bo', pname: 'Bo', dirty: 0 },
    ]);
    // The expense was left alone, so its acceptance does clear the flag: rows are judged one by
    // one.
    expect(await column(db, 'SELECT dirty FROM expenses')).toEqual([0]);
    // and the next sync sends the new name
    await syncEvent(evid, db);
    expect(service.bodies()[1]).toMatchObject({ changes: { people: [{ uuid: 'p-ada', name: 'Ada B.' }] } });
  });

  it('an expense whose shares changed meanwhile stays dirty, also when listed in conflicts', async () => {
    const { evid, ada, bo } = await setUp();
    replyAfter(
      async () => {
        // Only the split moves, from 5/5 to 7/3, while the expense's amount stays 10. The change
        // shows in the print because the expense record includes its shares.
        await db.run('UPDATE expeople SET amount = 7 WHERE pid = ?', [ada]);
        await db.run('UPDATE expeople SET amount = 3 WHERE pid = ?', [bo]);
        await db.run("UPDATE expenses SET dirty = 1 WHERE uuid = 'x-1'");
      },
      { conflicts: [{ table: 'expenses', uuid: 'x-1' }], applied: { people: ['p-ada'] } },
    );
    await syncEvent(evid, db);
    expect(await column(db, 'SELECT dirty FROM expenses')).toEqual([1]);
    // Ada is the control: accepted and unchanged, she becomes clean in the same run.
    expect(await column(db, 'SELECT dirty FROM people WHERE uuid = ?', ['p-ada'])).toEqual([0]);
  });

  it("a clean row edited meanwhile is not overwritten by the reply's older version", async () => {
    const { evid } = await setUp();
    replyAfter(() => db.run("UPDATE people SET pname = 'Bo edited', dirty = 1 WHERE uuid = 'p-bo'"), {
      changes: { people: [person('p-bo', 'Bo from others', 4), person('p-ada', 'Ada from others', 4)] },
    });
    // `pulled` is 2 although Bo's incoming version is not stored, so it counts records received,
    // not rows changed.
    await expect(syncEvent(evid, db)).resolves.toMatchObject({ pulled: 2 });
    expect(await db.all('SELECT uuid, pname, dirty FROM people ORDER BY pid')).toEqual([
      // unchanged since it was sent: the service's version wins as always
      { uuid: 'p-ada', pname: 'Ada from others', dirty: 0 },
      { uuid: 'p-bo', pname: 'Bo edited', dirty: 1 },
    ]);
  });

  it('a row deleted meanwhile keeps its tombstone and is not brought back by the reply', async () => {
    const { evid, bo } = await setUp();
    replyAfter(
      async () => {
        // Shares go first, then the expense, then Bo, so no step leaves a row pointing at one
        // already deleted.
        await db.run("DELETE FROM expeople WHERE expense_uuid = 'x-1'");
        await db.run("DELETE FROM expenses WHERE uuid = 'x-1'");
        // With the row itself gone, the queued record is what the next request can send as the
        // deletion.
        await queue(db, 'x-1', 'expense', evid, {
          uuid: 'x-1',
          payer_uuid: 'p-ada',
          name: 'Dinner',
          amount: 10,
          deleted_at: '2024-06-01 12:00:00',
          shares: [],
        });
        await db.run("DELETE FROM people WHERE uuid = 'p-bo'");
        await queue(db, 'p-bo', 'person', evid, {
          uuid: 'p-bo',
          name: 'Bo',
          reps: 1,
          deleted_at: '2024-06-01 12:00:00',
        });
      },
      {
        applied: { people: ['p-ada'], expenses: ['x-1'] },
        changes: { people: [person('p-bo', 'Bo again', 3)] },
      },
    );
    await syncEvent(evid, db);
    // The tombstone of x-1 stays although the reply lists x-1 as applied: that acceptance was for
    // the live expense sent before the deletion.
    expect(await column(db, 'SELECT uuid FROM deletions ORDER BY uuid')).toEqual(['p-bo', 'x-1']);
    // Looking by pid finds the old row if it survived; looking by uuid also finds Bo re-inserted
    // under a new pid.
    expect(await column(db, 'SELECT COUNT(*) FROM people WHERE pid = ?', [bo])).toEqual([0]);
    expect(await column(db, "SELECT COUNT(*) FROM people WHERE uuid = 'p-bo'")).toEqual([0]);
    await syncEvent(evid, db);
    expect(service.bodies()[1]).toMatchObject({
      changes: {
        people: [{ uuid: 'p-bo', deleted_at: '2024-06-01 12:00:00' }],
        expenses: [{ uuid: 'x-1', deleted_at: '2024-06-01 12:00:00' }],
      },
    });
  });

  it("the owner's rename meanwhile keeps the event dirty and is not replaced by the reply's settings", async () => {
    const { evid } = await setUp();
    replyAfter(() => db.run("UPDATE events SET evname = 'Trip 2', dirty = 1 WHERE evid = ?", [evid]), {
      event: { name: 'Trip', currency: 'EUR', lang: 'en', allow_guest_edit: true, locked: false },
    });
    await syncEvent(evid, db);
    // Keeping the local name does not hold back `rev`, which is still expected to be 1.
    expect(await db.first('SELECT evname, dirty, rev FROM events')).toEqual({
      evname: 'Trip 2',
      dirty: 1,
      rev: 1,
    });
    await syncEvent(evid, db);
    expect(service.bodies()[1]).toMatchObject({ changes: { event: { name: 'Trip 2' } } });
  });
});

describe('runs for one event take turns', () => {
  it('a run started meanwhile waits, then sends what changed meanwhile', async () => {
    const evid = await seedEvent(db, syncedEvent());
    await seedPerson(db, evid, 'Ada', { uuid: 'p-ada' });
    const hold = gate();
    service.answer(
      async () => {
        await hold.opened;
        return ok({ rev: 1, applied: { people: ['p-ada'] } });
      },
      ok({ rev: 2, applied: { people: ['p-late'] } }),
    );
    const first = syncEvent(evid, db);
    // The first request must have arrived before Late is added, otherwise Late could travel in it
    // and the second run would have nothing new to send.
    await waitUntil(() => service.requests.length === 1, { message: 'the first request' });
    await seedPerson(db, evid, 'Late', { uuid: 'p-late' });
    const second = syncEvent(evid, db);
    // The pause gives a second run that failed to wait the time to send its request; without it
    // the count of 1 would prove little.
    await new Promise((r) => setTimeout(r, 50));
    expect(service.requests).toHaveLength(1);
    hold.open();
    await expect(first).resolves.toMatchObject({ rev: 1 });
    await expect(second).resolves.toMatchObject({ rev: 2 });
    // `since: 1` shows that the second run read the event after the first had stored its rev, not
    // when it was called. `toEqual` also makes the test fail if Ada were sent again.
    expect(service.bodies()[1]).toEqual({
      since: 1,
      schema: 2,
      changes: { people: [{ uuid: 'p-late', name: 'Late', reps: 1, deleted_at: null }] },
      page_rows: 10_000,
    });
    expect(await column(db, 'SELECT rev FROM events')).toEqual([2]);
  });

  it('a failed run does not stop the next one', async () => {
    const evid = await seedEvent(db, syncedEvent());
    service.answer('drop', ok({ rev: 3 }));
    const first = syncEvent(evid, db);
    // Started before the first run has failed, so it is already waiting behind it when the
    // rejection comes.
    const second = syncEvent(evid, db);
    await expect(first).rejects.toBeInstanceOf(SyncError);
    await expect(second).resolves.toMatchObject({ rev: 3 });
  });

  it('different events run side by side', async () => {
    const one = await seedEvent(db, { ...syncedEvent(), code: 'ONE00001' });
    const two = await seedEvent(db, { ...syncedEvent(), code: 'TWO00002' });
    const seen: string[] = [];
    const bothArrived = gate();
    // Neither reply is given until both requests are in. If the events waited for each other, the
    // second request would never come and the test would time out.
    const answer = async (request: Received) => {
      seen.push(request.path);
      if (seen.length === 2) bothArrived.open();
      await bothArrived.opened;
      return ok();
    };
    service.answer(answer, answer);
    await Promise.all([syncEvent(one, db), syncEvent(two, db)]);
    // Sorted because either event may arrive first.
    expect(seen.sort()).toEqual(['/events/ONE00001/sync', '/events/TWO00002/sync']);
  });
});
