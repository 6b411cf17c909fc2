/*
 * Checks private events through the service: publishing, joining, exchanging sealed records,
 * paging, locking, capping, removal and key changes. A new harness is built for each test, and
 * `privateEvent` gives many of them an owner and a joined guest at revision 0. Requests go through
 * `post`; `syncing` hands back the raw reply for expected refusals, while `synced` throws on
 * anything but 200 and returns the parsed body. Expected revisions are counted from the records a
 * test has had accepted so far, so adding a write shifts the numbers and cursors after it.
 */
import { randomBytes, randomUUID } from 'node:crypto';

import type { SealedIn, SealedOut } from '../../../src/protocol';
import { syncSealed } from '../../service/sealed';
import { describeEachStore, harness, type Device, type Harness } from '../../testing/harness';

const KEY_ID = 'AAAAAAAAAAA';
/**
 * Serves only as the mismatching id in the publish cases; no body here is sealed under it.
 */
const OTHER_KEY_ID = 'BBBBBBBBBBB';

/**
 * A sealed text as a device would send it: the service sees only base64url, and of it reads only
 * the key id the envelope names after its version byte.
 */
const underKey = (keyId: string) => () =>
  Buffer.concat([Buffer.from([1]), Buffer.from(keyId, 'base64url'), randomBytes(39)]).toString('base64url');
/**
 * Random bytes make each call's result differ, so a second `body()` for the same uuid counts as an
 * edit, while re-sending the same object counts as a repeat.
 */
const body = underKey(KEY_ID);
/**
 * Overrides are spread last and win over the defaults. The uuid is new on each call, so a test
 * that edits a record later must keep the returned object and spread it.
 */
const sealed = (kind: SealedIn['kind'], overrides: Partial<SealedIn> = {}): SealedIn => ({
  kind,
  uuid: randomUUID(),
  deleted: false,
  body: body(),
  ...overrides,
});

/**
 * Describes the reply only as far as the tests read it. `synced` casts to it without checking, so
 * a missing field shows up as undefined in an assertion, not as a type error.
 */
type Reply = {
  rev: number;
  records: SealedOut[];
  applied: { kind: string; uuid: string }[];
  conflicts: { kind: string; uuid: string }[];
  rejected: { kind: string; uuid: string }[];
  key_id: string;
  can_write: boolean;
  role: string;
  code: string;
  locked: boolean;
  /**
   * Not present on every reply, which is why the paging loop compares it with exactly `true`.
   */
  more?: boolean;
  wrote?: number;
};

describeEachStore('private events on the service', (variant) => {
  let t: Harness;
  beforeEach(async () => {
    // The limit is raised well above what one test sends, so that no assertion meets a rate-limit
    // refusal instead of the reply it is about.
    t = await harness(variant, { rateLimit: { max: 10_000 } });
  });
  afterEach(async () => {
    await t.close();
  });

  const post = (who: Device, url: string, payload: object) =>
    t.app.inject({
      method: 'POST',
      url: `/v1/events${url}`,
      headers: { 'x-device-token': who.token },
      payload,
    });

  // Guest editing is on from the start, so a guest's record that is not taken in a later test has
  // another cause: its kind, a conflict, the lock or the key.
  const publish = (who: Device, uuid: string = randomUUID(), keyId = KEY_ID) =>
    post(who, '/private', { uuid, key_id: keyId, allow_guest_edit: true });

  // `extra` is spread beside the records and carries request fields such as `page_rows` or
  // `settings`.
  const syncing = (who: Device, code: string, since: number, records: SealedIn[] = [], extra: object = {}) =>
    post(who, `/${code}/sealed`, { since, records, ...extra });

  async function synced(who: Device, code: string, since: number, records: SealedIn[] = [], extra = {}) {
    const reply = await syncing(who, code, since, records, extra);
    // Failing here with the status and body shows the service's own answer, where an unchecked
    // error reply would only surface later as an undefined field.
    if (reply.statusCode !== 200) throw new Error(`sealed sync failed: ${reply.statusCode} ${reply.body}`);
    return reply.json() as Reply;
  }

  /** A private event with its owner and a guest who joined it. */
  async function privateEvent() {
    // Neither publishing nor joining takes a revision, so the first sealed record written
    // afterwards gets revision 1.
    const owner = t.device();
    const uuid = randomUUID();
    const published = await publish(owner, uuid);
    expect(published.statusCode).toBe(200);
    const { code } = published.json().event as { code: string };
    const guest = t.device();
    expect((await guest.join(code, { sealed: true })).statusCode).toBe(200);
    return { owner, guest, code, uuid };
  }

  // The order of the joins matters. The plain join is refused first, and the sync after it must
  // answer NOT_MEMBER, which shows that the refusal left no membership behind. Only then does the
  // sealed join succeed and the same sync go through.
  it('publishes a private event that shows nothing readable and is joined only by a build that reads it', async () => {
    const owner = t.device();
    const uuid = randomUUID();
    const published = await publish(owner, uuid);
    expect(published.json()).toMatchObject({
      ok: true,
      event: { uuid, key_id: KEY_ID, allow_guest_edit: true, locked: false },
    });
    const { code } = published.json().event;
    expect(published.json().share_url).toBe(`https://pelinor.test/e/${code}`);

    const guest = t.device();
    // Compared with `toEqual`, so a field added to the preview of a private event fails here until
    // it is listed on purpose.
    expect((await guest.preview(code)).json()).toEqual({
      ok: true,
      event: { name: '', currency: '', lang: '', key_id: KEY_ID },
      people: [],
    });
    // a build that would sync it as readable never becomes a member
    const older = await guest.join(code);
    expect(older.statusCode).toBe(409);
    expect(older.json().error).toBe('PRIVATE_EVENT');
    expect((await syncing(guest, code, 0)).json().error).toBe('NOT_MEMBER');
    // A sealed join may not name a participant: the service holds no readable people to match the
    // uuid against, and answers 400.
    expect((await guest.join(code, { sealed: true, person_uuid: randomUUID() })).statusCode).toBe(400);
    const joined = await guest.join(code, { sealed: true });
    expect(joined.json()).toMatchObject({ event: { uuid, key_id: KEY_ID }, role: 'guest' });
    expect((await synced(guest, code, 0)).role).toBe('guest');
  });

  // Each row republishes the uuid of an event that already exists. A null error means success, and
  // then the second reply must equal the first, code included, so a device that lost the first
  // reply ends up with the same event.
  it.each([
    ['the same key again: the first reply again', 'owner', KEY_ID, 200, null],
    ['another key', 'owner', OTHER_KEY_ID, 409, 'KEY_MISMATCH'],
    ['another device', 'stranger', KEY_ID, 403, 'FORBIDDEN'],
  ])('answers a private event published with %s', async (_case, who, keyId, status, error) => {
    const owner = t.device();
    const uuid = randomUUID();
    const first = (await publish(owner, uuid)).json().event;
    const again = await publish(who === 'owner' ? owner : t.device(), uuid, keyId);
    expect(again.statusCode).toBe(status);
    if (error) expect(again.json().error).toBe(error);
    else expect(again.json().event).toEqual(first);
  });

  // Both directions are tried: a readable event published and synced as private, then a private
  // one published as readable. The last preview is read after that refusal, to show that the name
  // sent with it was not kept.
  it('keeps readable and private apart: neither is published or synced as the other', async () => {
    const { owner, code, uuid } = await t.owner();
    const asPrivate = await publish(owner, uuid);
    expect([asPrivate.statusCode, asPrivate.json().error]).toEqual([409, 'EVENT_READABLE']);
    expect((await syncing(owner, code, 0)).json().error).toBe('NOT_PRIVATE');

    const mine = await privateEvent();
    const asReadable = await mine.owner.publish({ uuid: mine.uuid, name: 'Leaked name' });
    expect([asReadable.statusCode, asReadable.json().error]).toEqual([409, 'PRIVATE_EVENT']);
    expect((await mine.guest.preview(mine.code)).json().event.name).toBe('');
  });

  // Revisions follow the order of the request: settings 1, Ann 2, lunch 3, and the separately sent
  // person 4.
  it('passes sealed records between members in revision order, without echoing the sender’s own', async () => {
    const { owner, guest, code, uuid } = await privateEvent();
    const settings = sealed('event', { uuid });
    const ann = sealed('person');
    const lunch = sealed('expense');
    const sent = await synced(owner, code, 0, [settings, ann, lunch]);
    expect(sent.applied).toEqual([settings, ann, lunch].map(({ kind, uuid: id }) => ({ kind, uuid: id })));
    expect(sent.records).toEqual([]);
    expect(sent.rev).toBe(3);

    // a field beside the sealed text is dropped, as every record drops fields it does not name
    const named = sealed('person');
    // The cast lets a field through that `SealedIn` does not have, as a differing build might send
    // it.
    await synced(owner, code, 3, [{ ...named, name: 'Ann' } as SealedIn]);
    // The table is read directly and the whole row compared, so this covers what is stored and not
    // only what a reply would show.
    expect(await t.store.read('SELECT * FROM sealed_records WHERE uuid = ?', [named.uuid])).toEqual([
      {
        event_uuid: uuid,
        kind: 'person',
        uuid: named.uuid,
        rev: 4,
        writer: expect.any(String),
        deleted: 0,
        body: named.body,
      },
    ]);

    const read = await synced(guest, code, 0);
    // The slice leaves out the fourth record, whose row was compared above.
    expect(read.records.slice(0, 3)).toEqual([
      { ...settings, rev: 1 },
      { ...ann, rev: 2 },
      { ...lunch, rev: 3 },
    ]);
    expect(read).toMatchObject({ rev: 4, key_id: KEY_ID, can_write: true, role: 'guest', code });
    // A cursor equal to the newest revision yields nothing: records are sent only when their
    // revision is above it.
    expect((await synced(guest, code, 4)).records).toEqual([]);

    // a guest's settings are not taken; the owner's are the event's own
    const guestSettings = await synced(guest, code, 4, [sealed('event', { uuid })]);
    expect(guestSettings.applied).toEqual([]);
    expect(guestSettings.rev).toBe(4);
  });

  // Revisions through this test: lunch 1, the history entry 2, the owner's edit 3, the guest's
  // second edit 4. Nothing after that is written, so the newest stays at 4 through the repeat and
  // the refusals.
  it('tells a conflict by revision, takes a repeat as unchanged and refuses what it can tell is wrong', async () => {
    const { owner, guest, code, uuid } = await privateEvent();
    const lunch = sealed('expense');
    const entry = sealed('history');
    await synced(owner, code, 0, [lunch, entry]);
    const ownerEdit = { ...lunch, body: body() };
    await synced(owner, code, 2, [ownerEdit]);

    // the guest last saw revision 2: the owner's edit at 3 wins over its own
    const guestEdit = await synced(guest, code, 2, [{ ...lunch, body: body() }]);
    expect(guestEdit.conflicts).toEqual([{ kind: 'expense', uuid: lunch.uuid }]);
    // The reply to a conflict carries the row that won, so the guest can take it over and edit
    // again from cursor 3.
    expect(guestEdit.records).toEqual([{ ...ownerEdit, rev: 3 }]);
    // having seen it, the guest's next edit goes in, and the same request again changes nothing
    const guestSecond = { ...lunch, body: body() };
    expect((await synced(guest, code, 3, [guestSecond])).applied).toHaveLength(1);
    // The row now stands at 4, above the cursor of 3, yet this is no conflict: the guest wrote it
    // itself and the content is identical. It is reported as applied without a new revision.
    const repeated = await synced(guest, code, 3, [guestSecond]);
    expect([repeated.applied.length, repeated.rev]).toEqual([1, 4]);

    // Five records go in and each lands in exactly one list: two conflicts, two rejected, one
    // applied. One bad record therefore does not fail the request or hide the outcome of the
    // others.
    const refused = await synced(owner, code, 3, [
      ownerEdit, // the guest wrote the row after the owner's cursor: conflict
      { ...entry, body: body() }, // a history entry is written once
      { ...entry, deleted: true }, // and never deleted
      sealed('event', { uuid: randomUUID() }), // the settings of another event
      sealed('person', { deleted: true }), // a tombstone of a row never held: stored nowhere
    ]);
    expect(refused.conflicts.map((r) => r.kind)).toEqual(['expense', 'history']);
    expect(refused.rejected.map((r) => r.kind)).toEqual(['history', 'event']);
    expect(refused.applied.map((r) => r.kind)).toEqual(['person']);
    expect(refused.rev).toBe(4);
    // Only the guest's version of lunch comes back, being the one row above the owner's cursor of
    // 3.
    expect(refused.records).toEqual([{ ...guestSecond, rev: 4 }]);
    void uuid;
  });

  // Each case starts from a valid record and spoils one field. The last body is one character
  // longer than 1024 × 1024.
  it.each<[string, object]>([
    ['a body that is not base64url', { records: [{ ...sealed('person'), body: 'Ann paid 42.50' }] }],
    ['an unknown kind', { records: [{ ...sealed('person'), kind: 'receipt' }] }],
    ['a uuid that is none', { records: [{ ...sealed('person'), uuid: 'p-1' }] }],
    ['a body over the size limit', { records: [{ ...sealed('person'), body: 'A'.repeat(1024 * 1024 + 1) }] }],
  ])('refuses a request with %s', async (_case, payload) => {
    const { owner, code } = await privateEvent();
    const reply = await post(owner, `/${code}/sealed`, { since: 0, ...payload });
    expect(reply.statusCode).toBe(400);
    // A following sync from 0 shows that the refused request left nothing stored.
    expect((await synced(owner, code, 0)).records).toEqual([]);
  });

  it('follows pages, and the owner’s lock holds the guest’s records back', async () => {
    const { owner, guest, code } = await privateEvent();
    const records = Array.from({ length: 5 }, () => sealed('person'));
    await synced(owner, code, 0, records);
    const seen: SealedOut[] = [];
    let since = 0;
    // With five records and two rows a page, the cursor should go 2, 4, 5. This works only if a
    // page's `rev` is that of its last row; answering the event's newest revision on the first
    // page would make the loop skip records 3 to 5.
    for (let more = true; more; ) {
      const page = await synced(guest, code, since, [], { page_rows: 2 });
      seen.push(...page.records);
      since = page.rev;
      more = page.more === true;
    }
    expect(seen.map((r) => r.uuid)).toEqual(records.map((r) => r.uuid));
    expect(since).toBe(5);

    // The lock travels in the readable `settings` beside the records. It takes no revision, as the
    // guest's reply below still says 5.
    const locked = await synced(owner, code, 5, [], { settings: { allow_guest_edit: true, locked: true } });
    expect(locked.locked).toBe(true);
    const held = await synced(guest, code, 5, [sealed('person')]);
    expect([held.can_write, held.applied, held.rev]).toEqual([false, [], 5]);
  });

  // Calls `syncSealed` directly, because the route passes no `maxLive`; with a cap of 2 the limit
  // is reached with a few records.
  it('caps an event’s live participants and expenses, a deletion freeing a place', async () => {
    const { owner, code } = await privateEvent();
    const input = (records: SealedIn[], since: number) => ({
      code,
      device: owner.token,
      since,
      records,
      now: '2026-03-01T10:00:00.000Z',
      maxLive: 2,
    });
    const [ann, bob] = [sealed('person'), sealed('person')];
    // the owner's device digest stands for the token on the service
    const digest = (
      await t.store.read<{ owner: string }>('SELECT owner FROM events WHERE code = ?', [code])
    )[0].owner;
    const run = (records: SealedIn[], since: number) =>
      syncSealed(t.store, { ...input(records, since), device: digest });
    // Two people fill the cap. The history entry is accepted beside them because it does not count
    // towards it.
    await run([ann, bob, sealed('history')], 0);
    // A third live record would make 3 against a cap of 2, so the whole call is refused.
    await expect(run([sealed('expense')], 3)).rejects.toMatchObject({ code: 'EVENT_FULL' });
    // Deleting Bob and adding an expense in one request is weighed together: 2 − 1 + 1 = 2, which
    // fits.
    await run([{ ...bob, deleted: true }, sealed('expense')], 3);
    const [count] = await t.store.read<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM sealed_records WHERE deleted = 0',
    );
    // The three live rows are Ann, the history entry and the expense. `Number` is needed because a
    // store may return a count as a string.
    expect(Number(count.n)).toBe(3);
  });

  it('tells a removed member and a stopped event so, and stopping removes every sealed record', async () => {
    const { owner, guest, code } = await privateEvent();
    await synced(owner, code, 0, [sealed('person')]);
    const [membership] = (
      await t.app.inject({
        method: 'GET',
        url: `/v1/events/${code}/members`,
        headers: { 'x-device-token': owner.token },
      })
    )
      .json()
      .members.filter((m: { role: string }) => m.role === 'guest');
    await t.app.inject({
      method: 'DELETE',
      url: `/v1/events/${code}/members/${membership.id}`,
      headers: { 'x-device-token': owner.token },
    });
    // The removed guest and a device that never joined get different errors, so the former can be
    // told what happened to it.
    expect((await syncing(guest, code, 0, [sealed('person')])).json().error).toBe('MEMBER_REMOVED');
    expect((await syncing(t.device(), code, 0)).json().error).toBe('NOT_MEMBER');

    await t.app.inject({
      method: 'DELETE',
      url: `/v1/events/${code}`,
      headers: { 'x-device-token': owner.token },
    });
    expect((await syncing(owner, code, 0)).json().error).toBe('EVENT_GONE');
    // The whole table is read without a filter, which works because this test's store holds only
    // this event.
    expect(await t.store.read('SELECT uuid FROM sealed_records')).toEqual([]);
  });

  it('takes a new key with a removal or a new code, then only records sealed under it, and refuses a bad one', async () => {
    const { owner, guest, code, uuid } = await privateEvent();
    // key ids as devices derive them: eight bytes, so the last character carries no stray bits
    const NEW_KEY_ID = 'BBBBBBBBBBA';
    // This person takes revision 1, so the guest's later sync from cursor 1 starts just behind it
    // and shows what the rotation wrote.
    await synced(owner, code, 0, [sealed('person')]);
    // Makes the key part of a rotation. Both sealed texts name `KEY_ID` in their envelope,
    // whatever key id the rotation sets.
    const rekey = (keyId: string) => ({
      key_id: keyId,
      ring: body(),
      forward: body(),
      forward_uuid: randomUUID(),
    });
    const rotate = (who: Device, payload: object) => post(who, `/${code}/rotate`, payload);
    const bad: [string, Device, object, number, string][] = [
      [
        'a key id that is none',
        owner,
        { rekey: { ...rekey(NEW_KEY_ID), key_id: 'short' } },
        400,
        'BAD_REQUEST',
      ],
      [
        'a record that is not base64url',
        owner,
        { rekey: { ...rekey(NEW_KEY_ID), ring: 'a b' } },
        400,
        'BAD_REQUEST',
      ],
      ['a field it does not know', owner, { rekey: rekey(NEW_KEY_ID), more: 1 }, 400, 'BAD_REQUEST'],
      ['a guest', guest, { rekey: rekey(NEW_KEY_ID) }, 403, 'FORBIDDEN'],
    ];
    for (const [what, who, payload, status, error] of bad) {
      const reply = await rotate(who, payload);
      // The case name stands on both sides of the comparison, so a failure inside this loop says
      // which case it was.
      expect([what, reply.statusCode, reply.json().error]).toEqual([what, status, error]);
    }
    const keyOf = async () =>
      (await t.store.read<{ key_id: string }>('SELECT key_id FROM events WHERE uuid = ?', [uuid]))[0].key_id;
    // Read after the four refusals, this shows that none of them changed the key.
    expect(await keyOf()).toBe(KEY_ID);

    // Kept in a variable because the repeat below must send the same ids and texts, not freshly
    // made ones.
    const given = rekey(NEW_KEY_ID);
    const rotated = await rotate(owner, { rekey: given });
    expect(rotated.json()).toMatchObject({ ok: true, key_id: NEW_KEY_ID });
    expect(await keyOf()).toBe(NEW_KEY_ID);
    // the key's two records reach every member; a later new code with the same key writes nothing
    const seen = await synced(guest, rotated.json().code, 1);
    expect(seen.key_id).toBe(NEW_KEY_ID);
    // `forward` is stored as a `key` record under its own uuid, and `ring` as a `keys` record
    // under the event's uuid.
    expect(seen.records.filter((r) => r.kind !== 'person').map((r) => [r.kind, r.uuid, r.body])).toEqual([
      ['key', given.forward_uuid, given.forward],
      ['keys', uuid, given.ring],
    ]);
    const again = await rotate(owner, { rekey: given });
    expect(again.statusCode).toBe(200);
    // Syncing from the cursor reached before the repeat would show any record the repeat had
    // written.
    expect((await synced(guest, again.json().code, seen.rev)).records).toEqual([]);

    // what is sealed under the earlier key is not taken, nor refused: its writer sends it again
    const stale = sealed('expense');
    const underOld = await synced(guest, again.json().code, seen.rev, [stale]);
    expect([underOld.applied, underOld.conflicts, underOld.rejected, underOld.rev]).toEqual([
      [],
      [],
      [],
      seen.rev,
    ]);
    // The same uuid goes in once its body names the current key, so the earlier attempt left no
    // row that could conflict.
    const underNew = await synced(guest, again.json().code, seen.rev, [
      { ...stale, body: underKey(NEW_KEY_ID)() },
    ]);
    expect(underNew.applied).toEqual([{ kind: 'expense', uuid: stale.uuid }]);

    // a removal takes its new key in the same transaction; a readable event takes none
    const [membership] = (
      await t.app.inject({
        method: 'GET',
        url: `/v1/events/${again.json().code}/members`,
        headers: { 'x-device-token': owner.token },
      })
    )
      .json()
      .members.filter((m: { role: string }) => m.role === 'guest');
    const third = 'CCCCCCCCCCA';
    // The new key travels in the body of the DELETE, so removing the member and changing the key
    // succeed or fail together.
    const removed = await t.app.inject({
      method: 'DELETE',
      url: `/v1/events/${again.json().code}/members/${membership.id}`,
      headers: { 'x-device-token': owner.token },
      payload: { rekey: rekey(third) },
    });
    expect(removed.json()).toEqual({ ok: true, key_id: third });
    expect(await keyOf()).toBe(third);
    const readable = await t.owner();
    const refused = await post(readable.owner, `/${readable.code}/rotate`, { rekey: rekey(third) });
    expect([refused.statusCode, refused.json().error]).toEqual([409, 'NOT_PRIVATE']);
  });
});
