/*
 * Runs the invite code helpers and the publish, preview and join calls against a fake service and
 * a fresh database. A typical network test queues replies with `service.answer` in the order the
 * requests will use them up, makes one call, then compares its result, the recorded requests and
 * the stored rows. Publishing and joining both finish with a sync, so a successful run needs two
 * replies: one for the call itself and one for that sync. The failure tests show which writes come
 * before the failing step and so survive it.
 */
import { seedEvent, seedPerson } from '../../test/kit';
import { freshDb } from '../../test/db';
import { getSetting, setSetting, type Db } from '../store';

import { codeFromUrl, joinEventByCode, normalizeCode, previewEvent, shareEvent } from '.';
import type { FakeService } from './testing/fakeService';
import { column, dump, syncedEvent } from './testing/fixtures';
import { withFakeService } from './testing/setup';

/**
 * Tests count requests from index 0 and read `events` without a filter, so they depend on starting
 * with an empty request log and an empty store.
 */
let service: FakeService;
let db: Db;
// The base already ends in `/e`, because `shareLink` adds only a slash and the code. The test of a
// reply without a link depends on this value.
withFakeService((started) => (service = started), { shareBase: 'https://pelinor.example/e' });
beforeEach(async () => (db = await freshDb()));

describe('codeFromUrl', () => {
  // The pattern wants exactly eight letters or digits after `/e/` and has no end anchor: ten
  // characters give their first eight, seven give null, and a hyphen after the fourth breaks the
  // run. A failed `/e/abc` does not stop the search for a later match. In the app link, the second
  // slash of the scheme serves as the one before `e`.
  it.each([
    ['https://pelinor.example/e/abcd1234', 'ABCD1234'],
    ['https://pelinor.example/e/ABCD123', null],
    ['https://pelinor.example/e/ABCD123456', 'ABCD1234'],
    ['pelinor://e/XY12ZW34?ref=chat', 'XY12ZW34'],
    ['see /e/abc and then /e/Q1W2E3R4', 'Q1W2E3R4'],
    ['https://pelinor.example/x/ABCD1234', null],
    ['https://pelinor.example/e/ABCD-1234', null],
    ['', null],
  ])('%s gives %s', (text, code) => {
    expect(codeFromUrl(text)).toBe(code);
  });
});

describe('normalizeCode', () => {
  // Null and undefined must become an empty text, not the words "NULL" and "UNDEFINED" that a bare
  // `String()` and upper-casing would give.
  it.each([
    ['  abcd1234 \n', 'ABCD1234'],
    ['ABCD1234', 'ABCD1234'],
    [null, ''],
    [undefined, ''],
  ])('%p gives %p', (code, normal) => {
    expect(normalizeCode(code)).toBe(normal);
  });
});

describe('shareEvent', () => {
  it('publishes the event, stores the code, uploads its rows and gives the link of the reply', async () => {
    // Currency and language are NULL so that the request has to fall back on the defaults, seen
    // below as TRY and tr. The guest edit flag is left to the table; any value but 0 is sent as
    // true.
    const evid = await db.run(
      "INSERT INTO events (evname, uuid, currency, lang) VALUES ('Flat', 'ev-1', NULL, NULL)",
    );
    await seedPerson(db, evid, 'Ada', { uuid: 'p-ada' });
    service.answer(
      { json: { ok: true, event: { code: 'QWER5678' }, share_url: 'https://go.example/e/QWER5678' } },
      { json: { rev: 1, applied: { people: ['p-ada'] } } },
    );
    // The link has another host than the configured base, which proves that the reply's link wins
    // over a built one.
    await expect(shareEvent(evid, db)).resolves.toEqual({
      code: 'QWER5678',
      shareUrl: 'https://go.example/e/QWER5678',
    });
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /events',
      'POST /events/QWER5678/sync',
    ]);
    // Compared as raw text, so an added, missing or reordered field fails the test too.
    expect(service.requests[0].body).toBe(
      '{"uuid":"ev-1","name":"Flat","currency":"TRY","lang":"tr","allow_guest_edit":true}',
    );
    expect(service.bodies()[1]).toMatchObject({ changes: { people: [{ uuid: 'p-ada' }] } });
    // Code, shared and is_owner are written before the closing sync; rev 1 comes from the sync's
    // reply.
    expect(await db.first('SELECT code, shared, is_owner, rev FROM events')).toEqual({
      code: 'QWER5678',
      shared: 1,
      is_owner: 1,
      rev: 1,
    });
  });

  it('builds the link from the share base when the reply has none', async () => {
    const evid = await seedEvent(db, { ...syncedEvent(), shared: 0, code: null, allowGuestEdit: 0 });
    service.answer({ json: { event: { code: 'ZXCV0000' } } }, { json: { rev: 1 } });
    await expect(shareEvent(evid, db)).resolves.toEqual({
      code: 'ZXCV0000',
      shareUrl: 'https://pelinor.example/e/ZXCV0000',
    });
    expect(service.bodies()[0]).toMatchObject({ allow_guest_edit: false });
  });

  it('a failed closing sync fails the call, yet the event stays shared and can be published again', async () => {
    const evid = await seedEvent(db, { ...syncedEvent(), shared: 0, code: null });
    // The publish is answered and only the sync's connection drops. The code is stored between the
    // two, so the row below is already shared.
    service.answer({ json: { event: { code: 'FIRST001' } } }, 'drop');
    await expect(shareEvent(evid, db)).rejects.toMatchObject({ code: 'OFFLINE' });
    expect(await db.first('SELECT code, shared FROM events')).toEqual({ code: 'FIRST001', shared: 1 });

    // Publishing again does not reuse the stored code: it posts to `/events` once more, and the
    // new code replaces the old in the same row before the sync uses it.
    service.answer({ json: { event: { code: 'SECOND02' } } }, { json: { rev: 2 } });
    await expect(shareEvent(evid, db)).resolves.toMatchObject({ code: 'SECOND02' });
    expect(service.requests.map((r) => r.path)).toEqual([
      '/events',
      '/events/FIRST001/sync',
      '/events',
      '/events/SECOND02/sync',
    ]);
    expect(await column(db, 'SELECT code FROM events')).toEqual(['SECOND02']);
  });

  it('fails with EVENT_NOT_FOUND for an unknown event, without a request', async () => {
    await expect(shareEvent(99, db)).rejects.toMatchObject({ code: 'EVENT_NOT_FOUND' });
    expect(service.requests).toHaveLength(0);
  });

  it('a reply without a code is BAD_RESPONSE and leaves the event unshared', async () => {
    const evid = await seedEvent(db, { ...syncedEvent(), shared: 0, code: null });
    // The reply's shape is checked before the UPDATE, so the row keeps its null code.
    service.answer({ json: { event: {} } });
    await expect(shareEvent(evid, db)).rejects.toMatchObject({ code: 'BAD_RESPONSE' });
    expect(await db.first('SELECT code, shared FROM events')).toEqual({ code: null, shared: 0 });
  });
});

describe('previewEvent', () => {
  it('asks with GET for the normalised code and writes nothing but the device token', async () => {
    // With a token already stored, the two dumps can be compared whole; otherwise the call's own
    // token would show up as a difference.
    await setSetting('device_token', 'tok', db);
    const before = await dump(db);
    service.answer({
      json: {
        event: { name: 'Trip', currency: 'EUR' },
        people: [{ uuid: 'p-1', name: 'Ada', claimed: true }],
      },
    });
    await expect(previewEvent(' abcd1234 ', db)).resolves.toEqual({
      code: 'ABCD1234',
      event: { name: 'Trip', currency: 'EUR' },
      people: [{ uuid: 'p-1', name: 'Ada', claimed: true }],
    });
    expect(service.requests[0]).toMatchObject({ method: 'GET', path: '/events/ABCD1234', body: '' });
    expect(await dump(db)).toEqual(before);
  });

  it('gives an empty list when the reply has no people', async () => {
    service.answer({ json: { event: { name: 'Trip' } } });
    await expect(previewEvent('ABCD1234', db)).resolves.toEqual({
      code: 'ABCD1234',
      event: { name: 'Trip' },
      people: [],
    });
  });

  it('a blank code matches no event and asks nothing', async () => {
    await expect(previewEvent('   ', db)).rejects.toMatchObject({ code: 'EVENT_NOT_FOUND' });
    expect(service.requests).toHaveLength(0);
  });

  // The code in the body, not the bare 404, is what `previewEvent` tests before trying a second
  // reading.
  const missing = { status: 404, json: { ok: false, error: 'EVENT_NOT_FOUND', message: 'no such event' } };

  it("passes on the service's EVENT_NOT_FOUND", async () => {
    service.answer(missing);
    await expect(previewEvent('NXPE2222', db)).rejects.toMatchObject({
      code: 'EVENT_NOT_FOUND',
      message: 'no such event',
    });
    expect(service.requests).toHaveLength(1);
  });

  it('reads O as 0 and I and L as 1 when the typed code finds nothing, and gives the code found', async () => {
    // 51x2u4oo is first asked as 51X2U4OO, then as 51X2U400. The result carries the second, so a
    // caller can join with the code that worked.
    service.answer(missing);
    service.answer({ json: { event: { name: 'Trip' } } });
    await expect(previewEvent('51x2u4oo', db)).resolves.toMatchObject({ code: '51X2U400' });
    expect(service.requests.map((r) => r.path)).toEqual(['/events/51X2U4OO', '/events/51X2U400']);
  });

  it('keeps a code with those letters that finds its event as typed, and says not found when neither does', async () => {
    service.answer({ json: { event: { name: 'Trip' } } });
    await expect(previewEvent('RO82INGT', db)).resolves.toMatchObject({ code: 'RO82INGT' });
    expect(service.requests).toHaveLength(1);
    // Both readings fail here: LIOLIOLI becomes 11011011, and the second refusal is the one
    // thrown. The slice below skips the request for RO82INGT.
    service.answer(missing);
    service.answer(missing);
    await expect(previewEvent('LIOLIOLI', db)).rejects.toMatchObject({ code: 'EVENT_NOT_FOUND' });
    expect(service.requests.map((r) => r.path).slice(1)).toEqual(['/events/LIOLIOLI', '/events/11011011']);
  });
});

describe('joinEventByCode', () => {
  // Overrides are spread last, so a test can replace any event field, or pass undefined to make it
  // missing.
  const joined = (fields: Record<string, unknown> = {}) => ({
    json: {
      ok: true,
      event: {
        uuid: 'ev-remote',
        code: 'ABCD1234',
        name: 'Road trip',
        currency: 'EUR',
        lang: 'en',
        allow_guest_edit: true,
        locked: false,
        ...fields,
      },
      role: 'guest',
    },
  });

  it('stores a guest copy, the chosen identity, and fills it with a first sync from revision 0', async () => {
    service.answer(joined({ locked: true }), {
      json: {
        rev: 4,
        role: 'member',
        changes: { people: [{ uuid: 'p-1', name: 'Ada', reps: 1, deleted_at: null, rev: 4 }] },
      },
    });
    const result = await joinEventByCode(' abcd1234', 'p-1', db);

    // The join said guest and the sync said member: the sync's fields are spread last, so its role
    // wins.
    expect(result).toEqual({
      evid: expect.any(Number),
      name: 'Road trip',
      role: 'member',
      rev: 4,
      pushed: 0,
      pulled: 1,
      conflicts: 0,
      rejected: 0,
      canWrite: false,
    });
    expect(service.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /events/ABCD1234/join',
      'POST /events/ABCD1234/sync',
    ]);
    expect(service.requests[0].body).toBe('{"person_uuid":"p-1"}');
    // A new copy is inserted with rev 0, so the sync asks for everything and has no changes of its
    // own to send.
    expect(service.bodies()[1]).toEqual({ since: 0, schema: 2, changes: {}, page_rows: 10_000 });
    expect(
      await db.first(
        'SELECT evid, evname, currency, uuid, code, lang, rev, dirty, shared, is_owner, allow_guest_edit, locked FROM events',
      ),
    ).toEqual({
      evid: result.evid,
      evname: 'Road trip',
      currency: 'EUR',
      uuid: 'ev-remote',
      code: 'ABCD1234',
      lang: 'en',
      rev: 4,
      dirty: 0,
      shared: 1,
      is_owner: 0,
      allow_guest_edit: 1,
      locked: 1,
    });
    // The identity is kept under the event's uuid, not its local evid, and is written in the same
    // transaction as the event row.
    expect(await getSetting('me.ev-remote', db)).toBe('p-1');
    expect(await db.all('SELECT pname, event_id FROM people')).toEqual([
      { pname: 'Ada', event_id: result.evid },
    ]);
  });

  it('without a chosen participant posts an empty object and stores no identity', async () => {
    service.answer(joined({ lang: undefined }), { json: { rev: 1 } });
    const result = await joinEventByCode('ABCD1234', null, db);
    expect(service.requests[0]).toMatchObject({ method: 'POST', body: '{}' });
    expect(await column(db, "SELECT COUNT(*) FROM settings WHERE key LIKE 'me.%'")).toEqual([0]);
    expect(await column(db, 'SELECT lang FROM events')).toEqual(['tr']);
    // the sync reply names no role: the join's stays
    expect(result).toMatchObject({ role: 'guest' });
  });

  it('an event already on the device keeps its one copy: only code and shared change', async () => {
    // The same uuid as in the join reply makes this the local copy. Its name, ownership and
    // revision differ from what a fresh insert would store, so overwriting any of them would show.
    const evid = await seedEvent(db, {
      ...syncedEvent(),
      uuid: 'ev-remote',
      name: 'Mine',
      shared: 0,
      code: null,
      isOwner: 1,
      rev: 6,
    });
    await setSetting('me.ev-remote', 'p-old', db);
    service.answer(joined({ name: 'Road trip' }), { json: { rev: 7 } });
    // The result carries the service's name, while the stored row below keeps "Mine".
    await expect(joinEventByCode('abcd1234', undefined, db)).resolves.toMatchObject({
      evid,
      name: 'Road trip',
    });
    expect(await db.all('SELECT evid, evname, code, shared, is_owner FROM events')).toEqual([
      { evid, evname: 'Mine', code: 'ABCD1234', shared: 1, is_owner: 1 },
    ]);
    // The sync goes on from the local revision 6 instead of starting again at 0.
    expect(service.bodies()[1]).toMatchObject({ since: 6 });
    expect(await getSetting('me.ev-remote', db)).toBe('p-old');
  });

  it('a failed first sync fails the join and keeps the local copy for the next sync', async () => {
    // The transaction that stores the event has ended before the sync starts, so the 500 cannot
    // undo it. The empty body names no error, hence a code made from the status.
    service.answer(joined(), { status: 500, json: {} });
    await expect(joinEventByCode('ABCD1234', null, db)).rejects.toMatchObject({ code: 'HTTP_500' });
    expect(await db.all('SELECT uuid, shared, code FROM events')).toEqual([
      { uuid: 'ev-remote', shared: 1, code: 'ABCD1234' },
    ]);
  });

  it('two joins of one event at once leave one copy', async () => {
    // Both join replies are queued first, as both joins go out before either sync. Whichever
    // transaction runs second finds the other's row by uuid and updates it instead of inserting.
    service.answer(joined(), joined(), { json: { rev: 1 } }, { json: { rev: 1 } });
    const [a, b] = await Promise.all([
      joinEventByCode('ABCD1234', null, db),
      joinEventByCode('ABCD1234', null, db),
    ]);
    expect(a.evid).toBe(b.evid);
    expect(await column(db, 'SELECT COUNT(*) FROM events')).toEqual([1]);
  });

  it('a join reply without the event uuid is BAD_RESPONSE and stores nothing', async () => {
    // The missing uuid is refused before the transaction opens, so neither the event nor the
    // chosen identity is written.
    service.answer(joined({ uuid: undefined }));
    await expect(joinEventByCode('ABCD1234', 'p-1', db)).rejects.toMatchObject({ code: 'BAD_RESPONSE' });
    expect(await column(db, 'SELECT COUNT(*) FROM events')).toEqual([0]);
  });
});
