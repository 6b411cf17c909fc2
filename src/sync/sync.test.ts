/*
 * Drives syncEvent and syncAll against a SQLite device database and a scripted HTTP service on
 * loopback, then checks what went over the wire and what the database holds afterwards. A test
 * seeds rows, queues the replies with service.answer in the order the requests will take them, and
 * then starts the sync; a request that finds no queued answer gets a 500, so an unexpected extra
 * request tends to surface as a failure. The service, the database handle and the configured part
 * size are shared state: hooks fill in the first two, and the group that shrinks the part size
 * puts it back after each of its tests.
 */
import { seedEvent, seedExpense, seedPerson } from '../../test/kit';
import { getDeviceToken, type Db } from '../store';

import { configureSync, queue, syncAll, syncEvent } from '.';
import { DEFAULT_PART_BYTES } from './config';
import { ok, person, type FakeService, type Received } from './testing/fakeService';
import { column, dump, syncedEvent } from './testing/fixtures';
import { freshDeviceDb, withFakeService } from './testing/setup';

let service: FakeService;
let db: Db;
// Tests read service.requests from index 0 and check its length, so they depend on the list being
// empty when they start.
withFakeService((started) => (service = started));
// Many checks select from events or people without a WHERE clause, which works because no rows
// carry over from an earlier test.
beforeEach(async () => (db = await freshDeviceDb()));

describe('syncEvent without a request', () => {
  it('fails with EVENT_NOT_FOUND for an unknown event', async () => {
    // Nothing is seeded in this test, so 42 matches no row; the lookup has to fail before a
    // request is made, as no answer is queued either.
    await expect(syncEvent(42, db)).rejects.toMatchObject({ code: 'EVENT_NOT_FOUND' });
  });

  // Each row breaks one condition and leaves the other intact, so either one alone must be enough
  // to skip the event.
  it.each([
    ['not shared', { shared: 0 }],
    ['shared without a code', { code: null }],
  ])('skips an event %s and sends nothing', async (_name, fields) => {
    const evid = await seedEvent(db, { ...syncedEvent(), ...fields });
    // A skip is an ordinary result, not a rejection, so callers can tell it apart from a failed
    // sync without catching anything.
    await expect(syncEvent(evid, db)).resolves.toEqual({ skipped: true, reason: 'NOT_SHARED' });
    expect(service.requests).toHaveLength(0);
  });
});

describe('the sync request', () => {
  it('posts since, schema 2 and the change set to the event code, with the device token', async () => {
    // The dirty flag puts the event's own settings into the change set, and rev 12 is the stored
    // cursor that goes out as since.
    const evid = await seedEvent(db, { ...syncedEvent(), dirty: 1, rev: 12 });
    const ada = await seedPerson(db, evid, 'Ada', { uuid: 'p-ada' });
    await seedExpense(db, evid, { uuid: 'x-1', payer: ada, amount: 8, name: 'Tea', shares: [[ada, 8]] });
    // A deleted person has no row in people any more; the queued tombstone is what carries the
    // deletion, and it goes out in the same people list, after the live rows, with deleted_at
    // filled in.
    await queue(db, 'p-gone', 'person', evid, {
      uuid: 'p-gone',
      name: 'Cy',
      reps: 1,
      deleted_at: '2024-05-02 10:00:00',
    });
    service.answer(ok({ rev: 13 }));
    await syncEvent(evid, db);

    const [request] = service.requests;
    expect([request.method, request.path]).toEqual(['POST', '/events/ABCD1234/sync']);
    expect(request.headers['x-device-token']).toBe(await getDeviceToken(db));
    // Compared as raw text, so key order, explicit nulls for unset fields and any surplus key
    // count too. The local payer id must have been translated to the uuid p-ada, since local ids
    // mean nothing to the service.
    expect(request.body).toBe(
      '{"since":12,"schema":2,"changes":{' +
        '"event":{"name":"Trip","currency":"EUR","lang":"en","allow_guest_edit":true,"locked":false},' +
        '"people":[{"uuid":"p-ada","name":"Ada","reps":1,"deleted_at":null},' +
        '{"uuid":"p-gone","name":"Cy","reps":1,"deleted_at":"2024-05-02 10:00:00"}],' +
        '"expenses":[{"uuid":"x-1","payer_uuid":"p-ada","name":"Tea","amount":8,"deleted_at":null,' +
        '"shares":[{"person_uuid":"p-ada","amount":8}],"kind":null,"spent_on":null,"category":null,' +
        '"orig_amount":null,"orig_currency":null,"split_mode":null,"split_kind":null,"split_figures":null,' +
        '"repeat_rule":null,"charged_amount":null,"note":null,"group_uuid":null,"payers":null}]},"page_rows":10000}',
    );
  });

  it('sends since 0 when the cursor is null and an empty change set when nothing is pending', async () => {
    const evid = await seedEvent(db, syncedEvent());
    service.answer(ok());
    await syncEvent(evid, db);
    // With nothing pending, changes is still present as an empty object, and the people and
    // expenses keys are left out instead of being sent as empty lists.
    expect(service.requests[0].body).toBe('{"since":0,"schema":2,"changes":{},"page_rows":10000}');
  });

  it('writes nothing when the reply brings nothing and there was nothing to send', async () => {
    const evid = await seedEvent(db, { ...syncedEvent(), dirty: 0, rev: 5 });
    const ada = await seedPerson(db, evid, 'Ada', { uuid: 'p-ada', dirty: 0 });
    await seedExpense(db, evid, {
      uuid: 'x-1',
      payer: ada,
      amount: 8,
      name: 'Tea',
      dirty: 0,
      shares: [[ada, 8]],
    });
    // SQLite's total_changes() counts rows touched by INSERT, UPDATE and DELETE on this
    // connection, so even an UPDATE that stores the value already there would raise it. Comparing
    // column values would miss such a write.
    const changes = async () => (await db.first<{ n: number }>('SELECT total_changes() AS n'))!.n;
    const before = await changes();
    // The reply's rev equals the stored cursor of 5, so not even the cursor needs writing.
    service.answer(ok({ rev: 5 }));
    await syncEvent(evid, db);
    expect(service.requests).toHaveLength(1);
    expect(await changes()).toBe(before);
  });

  it('puts a code that is not letters and digits into the path as one encoded segment', async () => {
    // Unencoded, the slash would split the code into two path segments and the question mark would
    // start a query string. They become %2F and %3F, and the space becomes %20.
    const evid = await seedEvent(db, { ...syncedEvent(), code: 'AB/12 ?' });
    service.answer(ok());
    await syncEvent(evid, db);
    expect(service.requests[0].path).toBe('/events/AB%2F12%20%3F/sync');
  });
});

describe('what the client writes for each reply field', () => {
  it('applies changes, clears what was applied, settles conflicts, moves the cursor and takes the settings', async () => {
    const evid = await seedEvent(db, { ...syncedEvent(), dirty: 1, rev: 3 });
    const ada = await seedPerson(db, evid, 'Ada', { uuid: 'p-ada' });
    const bo = await seedPerson(db, evid, 'Bo local', { uuid: 'p-bo' });
    // Ada pays 40, split 20 and 20. Together with the incoming x-nia, 60 paid by Nia and split 30
    // and 30, this gives the totals checked at the end: Ada has credit 40 and debit 20 + 30 = 50,
    // Nia has credit 60 and debit 30, and Bo has debit 20.
    await seedExpense(db, evid, {
      uuid: 'x-1',
      payer: ada,
      amount: 40,
      shares: [
        [ada, 20],
        [bo, 20],
      ],
    });
    // Pending like the others, but the reply names this uuid nowhere. Its flag must stay 1,
    // because flags are cleared by the uuids the reply lists, not by what the request carried.
    await seedPerson(db, evid, 'Late', { uuid: 'p-unsent' });
    // The two tombstones get different outcomes: this one is listed as applied and leaves the
    // queue, while p-gone is listed as a conflict.
    await queue(db, 'x-gone', 'expense', evid, {
      uuid: 'x-gone',
      payer_uuid: 'p-ada',
      name: '',
      amount: 1,
      deleted_at: '2024-01-01 00:00:00',
      shares: [],
    });
    await queue(db, 'p-gone', 'person', evid, {
      uuid: 'p-gone',
      name: '',
      reps: 1,
      deleted_at: '2024-01-01 00:00:00',
    });
    service.answer(
      ok({
        rev: 9,
        changes: {
          people: [person('p-nia', 'Nia', 8)],
          expenses: [
            {
              uuid: 'x-nia',
              payer_uuid: 'p-nia',
              name: 'Fuel',
              amount: 60,
              deleted_at: null,
              rev: 9,
              shares: [
                { person_uuid: 'p-ada', amount: 30 },
                { person_uuid: 'p-nia', amount: 30 },
              ],
            },
          ],
        },
        applied: { people: ['p-ada'], expenses: ['x-1', 'x-gone'] },
        conflicts: [
          { table: 'people', uuid: 'p-bo' },
          { table: 'expenses', uuid: 'p-gone' },
        ],
        rejected: [],
        event: { name: 'Trip (server)', currency: 'USD', allow_guest_edit: false, locked: true },
        can_write: true,
        role: 'owner',
      }),
    );

    // pushed counts the uuids in applied, tombstones included: p-ada, x-1 and x-gone make 3.
    // pulled counts the incoming records: one person and one expense make 2.
    await expect(syncEvent(evid, db)).resolves.toEqual({
      rev: 9,
      pushed: 3,
      pulled: 2,
      conflicts: 2,
      rejected: 0,
      canWrite: true,
      role: 'owner',
    });
    // The cursor moves from 3 to 9, the event's own flag is cleared, and the booleans of the reply
    // are stored as integers: false becomes 0 and true becomes 1.
    expect(
      await db.first('SELECT rev, dirty, evname, currency, lang, allow_guest_edit, locked FROM events'),
    ).toEqual({
      rev: 9,
      dirty: 0,
      evname: 'Trip (server)',
      currency: 'USD',
      lang: 'tr',
      allow_guest_edit: 0,
      locked: 1,
    });
    // Rows that came from the service are stored with dirty 0; otherwise the next sync would send
    // them straight back.
    expect(await db.all('SELECT uuid, pname, dirty FROM people ORDER BY pid')).toEqual([
      { uuid: 'p-ada', pname: 'Ada', dirty: 0 },
      // in conflict: clean, keeping its local values until the service's version arrives
      { uuid: 'p-bo', pname: 'Bo local', dirty: 0 },
      { uuid: 'p-unsent', pname: 'Late', dirty: 1 },
      { uuid: 'p-nia', pname: 'Nia', dirty: 0 },
    ]);
    // x-gone does not reappear as a row here: accepting a tombstone removes the queue entry and
    // creates nothing.
    expect(await db.all('SELECT uuid, dirty FROM expenses ORDER BY expid')).toEqual([
      { uuid: 'x-1', dirty: 0 },
      { uuid: 'x-nia', dirty: 0 },
    ]);
    // the accepted tombstone is gone; the one in conflict stays queued
    expect(await column(db, 'SELECT uuid FROM deletions')).toEqual(['p-gone']);
    // cached totals follow the applied expense
    expect(await db.all('SELECT uuid, pcredit, pdebit FROM people ORDER BY pid')).toEqual([
      { uuid: 'p-ada', pcredit: 40, pdebit: 50 },
      { uuid: 'p-bo', pcredit: 0, pdebit: 20 },
      { uuid: 'p-unsent', pcredit: 0, pdebit: 0 },
      { uuid: 'p-nia', pcredit: 60, pdebit: 30 },
    ]);
  });

  it('a guest rename is never sent; the sync clears it and puts the service name back', async () => {
    // The event is marked dirty on a device that is not the owner's, which is the case where a
    // local settings change must be kept out of the request.
    const evid = await seedEvent(db, { ...syncedEvent(), isOwner: 0, dirty: 1, name: 'Renamed here' });
    service.answer(
      ok({ event: { name: 'Trip', currency: 'EUR', lang: 'en', allow_guest_edit: true, locked: false } }),
    );
    const result = await syncEvent(evid, db);
    expect(service.bodies()[0]).toMatchObject({ changes: {} });
    // The flag is cleared although nothing was uploaded, because the service's settings have
    // replaced the local edit and there is nothing left to send.
    expect(await db.first('SELECT evname, dirty FROM events')).toEqual({ evname: 'Trip', dirty: 0 });
    // The reply had no role, and the key must be absent from the result: toHaveProperty would also
    // match a key that is present with the value undefined.
    expect(result).not.toHaveProperty('role');
  });
});

describe('follow-up passes', () => {
  it('sends held-back changes in a second request when writing is granted', async () => {
    // With neither ownership nor guest editing, the client starts from the assumption that it may
    // not write, so the first request leaves the pending person out.
    const evid = await seedEvent(db, { ...syncedEvent(), isOwner: 0, allowGuestEdit: 0 });
    await seedPerson(db, evid, 'Me', { uuid: 'p-me' });
    service.answer(
      ok({ rev: 2, can_write: true }),
      ok({ rev: 3, can_write: true, applied: { people: ['p-me'] } }),
    );
    const result = await syncEvent(evid, db);
    // The second request asks from 2, the rev of the first reply, so the follow-up builds on what
    // the first pass stored and does not start over from 0.
    expect(service.bodies()).toEqual([
      { since: 0, schema: 2, changes: {}, page_rows: 10_000 },
      {
        since: 2,
        schema: 2,
        changes: { people: [{ uuid: 'p-me', name: 'Me', reps: 1, deleted_at: null }] },
        page_rows: 10_000,
      },
    ]);
    // rev is that of the last pass, while pushed covers the whole run: 0 from the first pass and 1
    // from the second.
    expect(result).toMatchObject({ rev: 3, pushed: 1 });
    expect(await column(db, 'SELECT dirty FROM people')).toEqual([0]);
  });

  it('sends one request when writing is granted but nothing is pending', async () => {
    const evid = await seedEvent(db, { ...syncedEvent(), isOwner: 0, allowGuestEdit: 0 });
    // The grant alone must not trigger a follow-up; there also has to be something that was held
    // back.
    service.answer(ok({ can_write: true }));
    await syncEvent(evid, db);
    expect(service.requests).toHaveLength(1);
  });

  it('resends a missing person with the rejected expense once; a second rejection stays for the next sync', async () => {
    const evid = await seedEvent(db, syncedEvent());
    // Both people are already clean, so the first request carries the expense without them. That
    // is how the service can come to miss a person this device believes it has sent.
    const ada = await seedPerson(db, evid, 'Ada', { uuid: 'p-ada', dirty: 0 });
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
    // p-not-here exists nowhere on this device, so the follow-up can add p-ada and has to ignore
    // the other uuid instead of failing on it.
    const rejected = { rejected: [{ uuid: 'x-1', missing: ['p-ada', 'p-not-here'] }] };
    // The second reply reports p-ada as missing again, which would justify another resend if the
    // client did not limit itself to one. A third request would find the queue empty and get a
    // 500.
    service.answer(ok({ rev: 5, ...rejected }), ok({ rev: 6, applied: { people: ['p-ada'] }, ...rejected }));
    const result = await syncEvent(evid, db);

    const [first, second] = service.bodies() as {
      changes: { people?: { uuid: string }[]; expenses?: { uuid: string }[] };
    }[];
    expect(service.requests).toHaveLength(2);
    expect(first.changes.people).toBeUndefined();
    expect(second.changes.people?.map((p) => p.uuid)).toEqual(['p-ada']);
    expect(second.changes.expenses?.map((x) => x.uuid)).toEqual(['x-1']);
    // Both replies refuse x-1, yet it counts as one rejection; pushed is 1 for the person accepted
    // in the second pass.
    expect(result).toMatchObject({ rev: 6, rejected: 1, pushed: 1 });
    expect(await db.all('SELECT uuid, dirty FROM people ORDER BY pid')).toEqual([
      { uuid: 'p-ada', dirty: 0 },
      { uuid: 'p-bo', dirty: 0 },
    ]);
    // The refused expense keeps its flag, and that flag is what makes the next sync try it again.
    expect(await column(db, 'SELECT dirty FROM expenses')).toEqual([1]);
  });

  it('a rejection naming no missing person starts no follow-up', async () => {
    const evid = await seedEvent(db, syncedEvent());
    // An empty missing list gives the client nothing to add, so repeating the request could not
    // change the outcome. The count still comes from the reply, even though x-1 has no row here.
    service.answer(ok({ rejected: [{ uuid: 'x-1', missing: [] }] }));
    await expect(syncEvent(evid, db)).resolves.toMatchObject({ rejected: 1 });
    expect(service.requests).toHaveLength(1);
  });
});

describe('what a sync brings in', () => {
  it('keeps the one text rule, whatever the service stored', async () => {
    const evid = await seedEvent(db, syncedEvent());
    // The NUL character is dropped and the lone surrogate becomes U+FFFD, so five characters end
    // up as four. JSON.stringify writes a lone surrogate as an escape, so it reaches the client
    // intact and the cleaning has to happen there.
    service.answer(ok({ changes: { people: [person('p-odd', 'A\u0000n\uD800n')], expenses: [] } }));
    await syncEvent(evid, db);
    expect(await db.all('SELECT uuid, pname FROM people')).toEqual([{ uuid: 'p-odd', pname: 'An\uFFFDn' }]);
  });
});

describe('a service that answers 503', () => {
  it('is offline: the changes stay unsent and the next sync sends them', async () => {
    const evid = await seedEvent(db, { ...syncedEvent(), dirty: 1, rev: 3 });
    await seedPerson(db, evid, 'Ada', { uuid: 'p-ada' });
    // A 503 is reported as OFFLINE, not by the error name in its body; a plain 500 surfaces as
    // HTTP_500 in the syncAll test below.
    service.answer({ status: 503, json: { ok: false, error: 'UNAVAILABLE', message: 'database down' } });
    await expect(syncEvent(evid, db)).rejects.toMatchObject({ code: 'OFFLINE' });
    expect(await db.all('SELECT uuid, dirty FROM people')).toEqual([{ uuid: 'p-ada', dirty: 1 }]);
    expect(await db.first('SELECT rev, dirty FROM events')).toEqual({ rev: 3, dirty: 1 });

    service.answer(ok({ rev: 4, applied: { people: ['p-ada'], expenses: [] } }));
    await syncEvent(evid, db);
    // Neither the cursor nor the flags moved, so the retry must be the same request byte for byte.
    expect(service.requests[1].body).toBe(service.requests[0].body);
    expect(await db.all('SELECT uuid, dirty FROM people')).toEqual([{ uuid: 'p-ada', dirty: 0 }]);
  });
});

describe('syncAll', () => {
  it('gives one entry per shared event, a failure as its code, and goes on', async () => {
    const failing = await seedEvent(db, { ...syncedEvent(), code: 'FAIL0001' });
    const healthy = await seedEvent(db, { ...syncedEvent(), code: 'GOOD0001' });
    // An event that is not shared gets no entry at all, not even a skipped one; the expected list
    // holds two results for three events.
    await seedEvent(db, { ...syncedEvent(), shared: 0, code: null });
    // Answers are handed out by arrival, not by event code, so this relies on syncAll taking the
    // events one after another in the order they were seeded.
    service.answer({ status: 500, json: { ok: false } }, ok({ rev: 4, role: 'guest' }));
    await expect(syncAll(db)).resolves.toEqual([
      { evid: failing, error: 'HTTP_500' },
      {
        evid: healthy,
        rev: 4,
        pushed: 0,
        pulled: 0,
        conflicts: 0,
        rejected: 0,
        canWrite: false,
        role: 'guest',
      },
    ]);
  });

  it('records a failure that carries no code as UNKNOWN, and a store error by its code', async () => {
    const plain = await seedEvent(db, { ...syncedEvent(), code: 'PLAIN001' });
    const store = await seedEvent(db, { ...syncedEvent(), code: 'STORE001' });
    // a handle whose cursor write fails with an error that has no code
    const failing: Db = {
      ...db,
      // Only transaction is replaced, and the handle passed to the block keeps its other methods,
      // so reads and the remaining writes still reach the real database.
      transaction: (block) =>
        db.transaction((tx) =>
          block({
            ...tx,
            // The match is on the start of the SQL text and on the event id being the second
            // parameter. If the cursor statement is reworded or its parameters are reordered, this
            // stops matching, the error is no longer injected, and the test fails for that reason.
            run: (sql, params) =>
              sql.startsWith('UPDATE events SET rev') && params?.[1] === plain
                ? Promise.reject(new Error('disk full'))
                : tx.run(sql, params),
          }),
        ),
    };
    // The WHEN clause limits the refusal to the second event. Its id is written into the text
    // because SQLite does not accept bound parameters inside a trigger definition.
    await db.exec(`CREATE TRIGGER refuse BEFORE UPDATE OF rev ON events WHEN OLD.evid = ${store}
      BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    // Both requests succeed over HTTP, so the two failures can come only from writing the replies,
    // and syncAll must get past the first to reach the second.
    service.answer(ok(), ok());
    await expect(syncAll(failing)).resolves.toEqual([
      { evid: plain, error: 'UNKNOWN' },
      { evid: store, error: 'SQLITE_CONSTRAINT_TRIGGER' },
    ]);
  });
});

describe('a reply that cannot be written whole leaves the database as it was', () => {
  // Each case spoils one field of an otherwise good reply. For the missing rev, undefined works
  // because JSON.stringify leaves such keys out.
  it.each([
    ['a record with a non-numeric rev', { changes: { people: [{ ...person('p-new', 'N'), rev: 'x' }] } }],
    [
      'shares that are not a list',
      {
        changes: {
          expenses: [{ uuid: 'x-2', payer_uuid: 'p-ada', name: '', amount: 1, rev: 1, shares: 'all' }],
        },
      },
    ],
    ['no rev', { rev: undefined }],
    ['applied that is not a list of uuids', { applied: { people: [{ uuid: 'p-ada' }] } }],
  ])('%s: BAD_RESPONSE', async (_name, fields) => {
    const evid = await seedEvent(db, { ...syncedEvent(), dirty: 1, rev: 2 });
    await seedPerson(db, evid, 'Ada', { uuid: 'p-ada' });
    const before = await dump(db);
    // The fields are spread last, so the final case replaces this valid applied list, while the
    // others keep it. In those, an unchanged dump also proves that Ada's flag was not cleared
    // before the bad field was noticed.
    service.answer(ok({ applied: { people: ['p-ada'] }, ...fields }));
    await expect(syncEvent(evid, db)).rejects.toMatchObject({ code: 'BAD_RESPONSE' });
    expect(await dump(db)).toEqual(before);
  });

  it('a store failure half-way keeps the cursor, the flags and every earlier write of the reply out', async () => {
    const evid = await seedEvent(db, { ...syncedEvent(), dirty: 1, rev: 2 });
    await seedPerson(db, evid, 'Ada', { uuid: 'p-ada' });
    // The trigger has no WHEN clause, so any move of a cursor is refused. It is created before the
    // snapshot, leaving the reply as the one thing that could make the two dumps differ.
    await db.exec(
      `CREATE TRIGGER refuse BEFORE UPDATE OF rev ON events BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    const before = await dump(db);
    service.answer(
      ok({ rev: 5, applied: { people: ['p-ada'] }, changes: { people: [person('p-new', 'Nia')] } }),
    );
    // The store's own message comes through: a failed write is not relabelled as BAD_RESPONSE,
    // since the reply itself was well formed.
    await expect(syncEvent(evid, db)).rejects.toThrow('refused');
    expect(await dump(db)).toEqual(before);
  });

  it('an event deleted while the request was out gets no rows of the reply', async () => {
    const evid = await seedEvent(db, syncedEvent());
    // The handler runs after the request has been received and before its reply goes out, which
    // places the deletion exactly in the gap where the client is waiting. Checking the event once
    // at the start of the sync would not catch this.
    service.answer(async () => {
      await db.run('DELETE FROM events WHERE evid = ?', [evid]);
      return ok({ changes: { people: [person('p-new', 'Nia')] } });
    });
    await expect(syncEvent(evid, db)).rejects.toMatchObject({ code: 'EVENT_NOT_FOUND' });
    expect(await column(db, 'SELECT COUNT(*) FROM people')).toEqual([0]);
  });

  it('skips an incoming row of another local event and completes the sync', async () => {
    const evid = await seedEvent(db, syncedEvent());
    const other = await seedEvent(db, { ...syncedEvent(), code: 'OTHER001' });
    // The uuid in the coming reply already belongs to a person of the other event; matching on
    // uuid alone would overwrite that row.
    await seedPerson(db, other, 'Theirs', { uuid: 'p-shared-uuid', dirty: 0 });
    service.answer(
      ok({ rev: 7, changes: { people: [person('p-shared-uuid', 'Hijack'), person('p-new', 'Nia')] } }),
    );
    // pulled is 2 because it counts the records in the reply, including the one that was skipped.
    await expect(syncEvent(evid, db)).resolves.toMatchObject({ rev: 7, pulled: 2 });
    expect(await db.all('SELECT uuid, pname, event_id FROM people ORDER BY pid')).toEqual([
      { uuid: 'p-shared-uuid', pname: 'Theirs', event_id: other },
      { uuid: 'p-new', pname: 'Nia', event_id: evid },
    ]);
    // The cursor still advances to 7, so one unusable row does not hold up the event's later
    // syncs.
    expect(await column(db, 'SELECT rev FROM events WHERE evid = ?', [evid])).toEqual([7]);
  });
});

describe('an upload in parts', () => {
  // Small enough that the two people and twelve expenses seeded below cannot fit in one request.
  const PART = 600;
  type Body = { since: number; changes: { people?: { uuid: string }[]; expenses?: { uuid: string }[] } };
  const body = (r: Received) => JSON.parse(r.body) as Body;
  // accepts everything a request carries, as the service does with records it has no newer version of
  const accept = (rev: number) => (r: Received) => {
    const { changes } = body(r);
    return ok({
      rev,
      applied: {
        people: (changes.people ?? []).map((p) => p.uuid),
        expenses: (changes.expenses ?? []).map((x) => x.uuid),
      },
    });
  };
  // Keeps the order of sending, with people ahead of expenses within a request, so comparing with
  // the seeded list checks order, gaps and repeats in one step.
  const sentUuids = (requests: Received[]) =>
    requests.flatMap((r) => {
      const { changes } = body(r);
      return [...(changes.people ?? []), ...(changes.expenses ?? [])].map((x) => x.uuid);
    });

  // The event itself is clean, so only people and expenses are pending. The shares add up to the
  // amount: for i = 3 it is 13, paid by Ada and split 5 and 8. The uuids are returned in the order
  // they are expected on the wire.
  async function bigEvent(): Promise<{ evid: number; uuids: string[] }> {
    const evid = await seedEvent(db, { ...syncedEvent(), dirty: 0, rev: 3 });
    const ada = await seedPerson(db, evid, 'Ada', { uuid: 'p-ada' });
    const bo = await seedPerson(db, evid, 'Bo', { uuid: 'p-bo' });
    const uuids = ['p-ada', 'p-bo'];
    for (let i = 0; i < 12; i++) {
      await seedExpense(db, evid, {
        uuid: `x-${i}`,
        payer: i % 2 ? ada : bo,
        amount: 10 + i,
        shares: [
          [ada, 5],
          [bo, 5 + i],
        ],
      });
      uuids.push(`x-${i}`);
    }
    return { evid, uuids };
  }

  // The part size belongs to the sync configuration, not to a single call. Without the reset after
  // each test, the groups below would run with it too.
  beforeEach(() => configureSync({ partBytes: PART }));
  afterEach(() => configureSync({ partBytes: DEFAULT_PART_BYTES }));

  it('sends every unsent record once, participants first, each request within its part size', async () => {
    const { evid, uuids } = await bigEvent();
    // More answers than the run needs, because the number of parts is not fixed here. The first
    // gives rev 4, one past the stored cursor of 3, and each later one adds 1.
    service.answer(...Array.from({ length: 20 }, (_, i) => accept(4 + i)));
    const result = await syncEvent(evid, db);
    expect(service.requests.length).toBeGreaterThan(2);
    // Measures the change set alone, without since, schema and page_rows. The allowance of 200
    // makes this a check of rough size, not of the exact limit.
    for (const r of service.requests) expect(JSON.stringify(body(r).changes).length).toBeLessThan(PART + 200);
    expect(sentUuids(service.requests)).toEqual(uuids);
    expect(body(service.requests[0]).changes.people?.map((p) => p.uuid)).toEqual(['p-ada', 'p-bo']);
    // each part asks from where the one before left the cursor
    expect(service.requests.map((r) => body(r).since)).toEqual(service.requests.map((_, i) => 3 + i));
    // With rev rising by 1 per answer, a run of four requests would ask from 3, 4, 5 and 6 and end
    // at rev 7.
    expect(result).toMatchObject({ pushed: uuids.length, rev: 3 + service.requests.length });
    expect(await column(db, 'SELECT COUNT(*) AS n FROM expenses WHERE dirty = 1')).toEqual([0]);
  });

  it('after a failure half-way sends only what was not yet accepted, nothing twice', async () => {
    const { evid, uuids } = await bigEvent();
    service.answer(accept(4), { status: 500, json: { ok: false, error: 'BOOM' } });
    await expect(syncEvent(evid, db)).rejects.toBeDefined();
    // The service received the failed second part as well, but only the first was accepted, hence
    // the slice.
    const accepted = sentUuids(service.requests.slice(0, 1));
    expect(accepted.length).toBeGreaterThan(0);
    // Clears the recorded requests so that the ones read below belong to the second run.
    service.reset();
    service.answer(...Array.from({ length: 20 }, (_, i) => accept(5 + i)));
    await syncEvent(evid, db);
    const rest = sentUuids(service.requests);
    // The accepted records followed by the rest must equal the seeded list, which rules out both a
    // lost record and one sent twice across the two runs.
    expect([...accepted, ...rest]).toEqual(uuids);
    expect(await column(db, 'SELECT COUNT(*) AS n FROM expenses WHERE dirty = 1')).toEqual([0]);
  });

  it('ends the run when a part is refused, and never sends a record twice in it', async () => {
    const { evid } = await bigEvent();
    // the service refuses every expense for a missing participant: they stay unsent for a later run
    service.answer(
      ...Array.from({ length: 20 }, () => (r: Received) => {
        const { changes } = body(r);
        // The missing lists are empty, so no resend of participants can start, and the refused
        // expenses stay marked as unsent throughout the run.
        return ok({
          rev: 4,
          applied: { people: (changes.people ?? []).map((p) => p.uuid), expenses: [] },
          rejected: (changes.expenses ?? []).map((x) => ({ uuid: x.uuid, missing: [] })),
        });
      }),
    );
    await syncEvent(evid, db);
    const sent = sentUuids(service.requests);
    // Refused expenses are still dirty, so picking the next part by the flag alone would select
    // them again; the run has to end or remember what it has sent.
    expect(new Set(sent).size).toBe(sent.length);
    expect(await column(db, 'SELECT COUNT(*) AS n FROM expenses WHERE dirty = 1')).toEqual([12]);
  });
});

describe('pages of the service’s rows', () => {
  it('follows pages from each page’s cursor and writes each one as it comes', async () => {
    const evid = await seedEvent(db, { ...syncedEvent(), rev: 0 });
    service.answer(
      ok({ rev: 2, more: true, changes: { people: [person('p-a', 'Ann', 1), person('p-b', 'Bob', 2)] } }),
      ok({ rev: 4, more: true, changes: { people: [person('p-c', 'Cem', 3)] } }),
      // the last page, and a service that predates pages, say nothing of more
      ok({ rev: 5, changes: { people: [person('p-d', 'Dee', 5)] } }),
    );
    const result = await syncEvent(evid, db);
    // Each request starts from the rev of the page before. The second page shows the difference:
    // its row has rev 3, but the page says 4, and 4 is what is asked for next.
    expect(service.bodies().map((b) => (b as { since: number }).since)).toEqual([0, 2, 4]);
    expect(result).toMatchObject({ rev: 5, pulled: 4 });
    expect(await column(db, 'SELECT pname FROM people ORDER BY pname')).toEqual(['Ann', 'Bob', 'Cem', 'Dee']);
    expect(await column(db, 'SELECT rev FROM events')).toEqual([5]);
  });

  it('keeps what the pages before a failure brought, and goes on from their cursor', async () => {
    const evid = await seedEvent(db, { ...syncedEvent(), rev: 0 });
    // The second request has its connection closed without an answer, after the first page has
    // been written.
    service.answer(ok({ rev: 2, more: true, changes: { people: [person('p-a', 'Ann', 2)] } }), 'drop');
    await expect(syncEvent(evid, db)).rejects.toBeDefined();
    expect(await column(db, 'SELECT pname FROM people')).toEqual(['Ann']);
    expect(await column(db, 'SELECT rev FROM events')).toEqual([2]);
    service.reset();
    service.answer(ok({ rev: 3 }));
    await syncEvent(evid, db);
    // The new run asks from 2, the cursor stored with the first page, so Ann's page is not fetched
    // again.
    expect(service.bodies().map((b) => (b as { since: number }).since)).toEqual([2]);
  });

  it('stops following a page that does not move the cursor on', async () => {
    const evid = await seedEvent(db, { ...syncedEvent(), rev: 7 });
    // Following a page whose rev equals the cursor would repeat the same request without end. The
    // second answer is queued so that an extra request would show up in the count.
    service.answer(ok({ rev: 7, more: true }), ok({ rev: 7, more: true }));
    await syncEvent(evid, db);
    expect(service.requests).toHaveLength(1);
  });
});

describe('the note of an expense and the service', () => {
  async function noted() {
    const evid = await seedEvent(db, { ...syncedEvent(), rev: 1 });
    const ada = await seedPerson(db, evid, 'Ada', { uuid: 'p-ada', dirty: 0 });
    // Seeding leaves the expense unsent, so the note written by SQL below goes out with it without
    // the flag being set again.
    await seedExpense(db, evid, { uuid: 'x-1', payer: ada, amount: 8, name: 'Tea', shares: [[ada, 8]] });
    await db.run("UPDATE expenses SET note = 'by the harbour'");
    return evid;
  }
  type Body = { changes: { expenses?: { note?: unknown }[] } };
  // One inner list per request: an empty list means that no expense was sent, while an expense
  // without a note would show as null.
  const sentNotes = () =>
    (service.bodies() as Body[]).map((b) => (b.changes.expenses ?? []).map((x) => x.note));

  it('goes with the expense to a service that keeps notes', async () => {
    const evid = await noted();
    // notes: true in the reply is how the service says that it stores notes; merely accepting the
    // expense does not show that.
    service.answer(ok({ rev: 2, applied: { expenses: ['x-1'] }, notes: true }));
    await syncEvent(evid, db);
    expect(sentNotes()).toEqual([['by the harbour']]);
    expect(await db.all('SELECT dirty, note_held FROM expenses')).toEqual([{ dirty: 0, note_held: 0 }]);
  });

  it('is held, not sent again and again, by a service that drops it, and goes once one keeps it', async () => {
    const evid = await noted();
    // a service that predates notes takes the expense and says nothing of notes
    service.answer(ok({ rev: 2, applied: { expenses: ['x-1'] } }), ok({ rev: 2 }));
    // The first sync clears dirty and sets note_held, because the expense was accepted but its
    // note was not kept. The second must send no expense, or the note would go out on every sync
    // to such a service.
    await syncEvent(evid, db);
    await syncEvent(evid, db);
    expect(sentNotes()).toEqual([['by the harbour'], []]);
    expect(await db.all('SELECT dirty, note_held, note FROM expenses')).toEqual([
      { dirty: 0, note_held: 1, note: 'by the harbour' },
    ]);

    // the service is updated: the next sync marks the expense unsent, and the one after sends it
    service.answer(ok({ rev: 2, notes: true }), ok({ rev: 3, applied: { expenses: ['x-1'] }, notes: true }));
    await syncEvent(evid, db);
    // The hold turns back into an unsent flag only once a reply has announced notes, after this
    // sync's request has gone, so the upload waits for the next one.
    expect(await db.all('SELECT dirty, note_held FROM expenses')).toEqual([{ dirty: 1, note_held: 0 }]);
    await syncEvent(evid, db);
    expect(sentNotes().at(-1)).toEqual(['by the harbour']);
    expect(await db.all('SELECT dirty, note_held FROM expenses')).toEqual([{ dirty: 0, note_held: 0 }]);
  });
});

describe('the parts of an expense paid by several people and the service', () => {
  async function part() {
    const evid = await seedEvent(db, { ...syncedEvent(), rev: 1 });
    const ada = await seedPerson(db, evid, 'Ada', { uuid: 'p-ada', dirty: 0 });
    await seedExpense(db, evid, { uuid: 'x-1', payer: ada, amount: 8, name: 'Tea', shares: [[ada, 8]] });
    // Fills the group columns directly on an expense that is still unsent from seeding.
    await db.run(`UPDATE expenses SET group_uuid = 'x-1', payers = '[]'`);
    return evid;
  }

  it('is held by a service that drops the group fields, and goes again once one keeps them', async () => {
    const evid = await part();
    // Notes are announced here but payers are not. The two abilities are tracked separately, so
    // support for one must not release or prevent a hold on the other.
    service.answer(ok({ rev: 2, applied: { expenses: ['x-1'] }, notes: true }), ok({ rev: 2, notes: true }));
    await syncEvent(evid, db);
    await syncEvent(evid, db);
    expect(await db.all('SELECT dirty, payers_held FROM expenses')).toEqual([{ dirty: 0, payers_held: 1 }]);
    // Announcing payers releases the hold the same way as for notes: payers_held goes back to 0
    // and dirty to 1, leaving the upload to a later sync.
    service.answer(ok({ rev: 2, notes: true, payers: true }));
    await syncEvent(evid, db);
    expect(await db.all('SELECT dirty, payers_held FROM expenses')).toEqual([{ dirty: 1, payers_held: 0 }]);
  });

  it('is not held by a service that keeps them', async () => {
    const evid = await part();
    // Acceptance and the payers announcement arrive in the same reply, so the expense ends up
    // clean with nothing held.
    service.answer(ok({ rev: 2, applied: { expenses: ['x-1'] }, notes: true, payers: true }));
    await syncEvent(evid, db);
    expect(await db.all('SELECT dirty, payers_held FROM expenses')).toEqual([{ dirty: 0, payers_held: 0 }]);
  });
});
