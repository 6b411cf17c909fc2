/*
 * Exercises the member list, removal, leaving, code rotation, stopping and history over HTTP, with
 * several devices on one event. The groups share a harness rebuilt before each case and a clock
 * variable that the service reads through a closure, so moving it forward sets the timestamps seen
 * in replies. The common setup leaves a fixed order of members and six history entries, and later
 * cases count on both. A write to a row the caller has not seen is a conflict, so a guest fetches
 * a fresh cursor before editing, unless a stale one is the point.
 */
import { createHash } from 'node:crypto';

import type { HistoryEntry, MemberRecord } from '../../../src/protocol';
import { REKEY_BODY } from './manage';
import {
  describeEachStore,
  expense,
  harness,
  person,
  tombstone,
  type Device,
  type Harness,
} from '../../testing/harness';

type Method = 'GET' | 'POST' | 'DELETE';

describeEachStore('sharing management and history', (variant) => {
  let t: Harness;
  let clock: number;
  beforeEach(async () => {
    // A fixed start lets the expected timestamps be written out. The harness gets a function over
    // the variable, not its value, so a later += is seen by the service.
    clock = Date.parse('2026-03-01T10:00:00.000Z');
    // the cases below make many refused requests from one address on purpose
    t = await harness(variant, { clock: () => clock, rateLimit: { max: 10_000 } });
  });
  afterEach(async () => {
    await t.close();
  });

  // A null caller sends no token header at all, and a POST carries an empty JSON object. The
  // harness is read at call time, so a case that replaces t still reaches the right app.
  const call = (who: Device | null, method: Method, url: string) =>
    t.app.inject({
      method,
      url: `/v1/events${url}`,
      headers: who ? { 'x-device-token': who.token } : {},
      ...(method === 'POST' ? { payload: {} } : {}),
    });

  /** An owner with Ann (the owner's person), Bob and Cem, guests as Bob and Cem, and a stranger. */
  async function shared() {
    // The setup leaves six history entries: three people added, the owner choosing Ann, then Bob
    // and Cem joining. The minute before each join puts them at 10:01 and 10:02. The members list
    // comes back as Ann, Bob, Cem, so in the cases below index 1 is Bob and index 2 is Cem.
    const { owner, code, uuid } = await t.owner({ name: 'Flat' });
    const ann = person('Ann');
    const bob = person('Bob');
    const cem = person('Cem');
    await owner.synced(code, 0, { people: [ann, bob, cem] });
    // The owner is a member already, so this join only picks a person; the history calls it
    // "chose", not "joined".
    expect((await owner.join(code, { person_uuid: ann.uuid })).statusCode).toBe(200);
    const bobs = t.device();
    const cems = t.device();
    clock += 60_000;
    expect((await bobs.join(code, { person_uuid: bob.uuid })).statusCode).toBe(200);
    clock += 60_000;
    expect((await cems.join(code, { person_uuid: cem.uuid })).statusCode).toBe(200);
    return { owner, code, uuid, ann, bob, cem, bobs, cems, stranger: t.device() };
  }

  async function members(owner: Device, code: string): Promise<MemberRecord[]> {
    const reply = await call(owner, 'GET', `/${code}/members`);
    expect(reply.statusCode).toBe(200);
    return reply.json().members;
  }

  async function history(
    who: Device,
    code: string,
    query = '',
  ): Promise<{ entries: HistoryEntry[]; next: number | null }> {
    const reply = await call(who, 'GET', `/${code}/history${query}`);
    expect(reply.statusCode).toBe(200);
    // The whole body is returned, its ok flag included, which matters to a case that compares it
    // exactly.
    return reply.json();
  }

  // Pulls everything just to learn the current cursor. A write sent with it does not clash with
  // rows that are already stored.
  const revOf = async (who: Device, code: string) => (await who.synced(code, 0)).rev;

  // The token in hashed form, so that a reply can be searched for it as well as for the token
  // itself.
  const digest = (d: Device) => createHash('sha256').update(d.token).digest('hex');

  describe('members', () => {
    it('lists every membership for the owner, with opaque ids and no token or digest', async () => {
      const { owner, code, ann, bob, cem, bobs, cems } = await shared();
      clock += 60_000;
      // Syncing is what moves seen_at. Bob's becomes 10:03 here, the owner's stays at 10:00 from
      // pushing the people, and Cem, who joined but never synced, has null.
      await bobs.synced(code, 0);
      const list = await members(owner, code);
      expect(list).toEqual([
        {
          id: expect.stringMatching(/^[A-Za-z0-9_-]{22}$/),
          role: 'owner',
          person_uuid: ann.uuid,
          name: 'Ann',
          joined_at: '2026-03-01T10:00:00.000Z',
          seen_at: '2026-03-01T10:00:00.000Z',
          you: true,
        },
        {
          id: expect.any(String),
          role: 'guest',
          person_uuid: bob.uuid,
          name: 'Bob',
          joined_at: '2026-03-01T10:01:00.000Z',
          seen_at: '2026-03-01T10:03:00.000Z',
          you: false,
        },
        {
          id: expect.any(String),
          role: 'guest',
          person_uuid: cem.uuid,
          name: 'Cem',
          joined_at: '2026-03-01T10:02:00.000Z',
          seen_at: null,
          you: false,
        },
      ]);
      const text = JSON.stringify(list);
      for (const d of [owner, bobs, cems]) {
        expect(text).not.toContain(d.token);
        expect(text).not.toContain(digest(d));
      }
      expect(new Set(list.map((m) => m.id)).size).toBe(3);
    });

    it('shows a guest that chose no one yet as such', async () => {
      const { owner, code } = await t.owner();
      const guest = t.device();
      await guest.join(code);
      // The owner is listed first, so the guest is at index 1.
      expect((await members(owner, code))[1]).toMatchObject({ role: 'guest', person_uuid: null, name: null });
    });
  });

  describe('who may do what', () => {
    // each request for the owner, a guest, a removed guest, a stranger and no token at all
    const requests: [string, Method, (code: string, id: string) => string][] = [
      ['members', 'GET', (code) => `/${code}/members`],
      ['remove', 'DELETE', (code, id) => `/${code}/members/${id}`],
      ['rotate', 'POST', (code) => `/${code}/rotate`],
      ['stop', 'DELETE', (code) => `/${code}`],
      ['leave', 'POST', (code) => `/${code}/leave`],
      ['history', 'GET', (code) => `/${code}/history`],
    ];
    // Keyed by the labels above. An entry without an error code expects a reply that has no error
    // field.
    const expected: Record<string, Record<string, [number, string?]>> = {
      members: { owner: [200], guest: [403, 'FORBIDDEN'] },
      remove: { owner: [200], guest: [403, 'FORBIDDEN'] },
      rotate: { owner: [200], guest: [403, 'FORBIDDEN'] },
      stop: { owner: [200], guest: [403, 'FORBIDDEN'] },
      leave: { owner: [400, 'OWNER_CANNOT_LEAVE'], guest: [200] },
      history: { owner: [200], guest: [200] },
    };

    it.each(requests)('%s', async (label, method, url) => {
      const { owner, code, bobs, cems, stranger } = await shared();
      const list = await members(owner, code);
      // Cem is removed to play the removed guest; the path built next points at Bob, who is still
      // a member.
      expect((await call(owner, 'DELETE', `/${code}/members/${list[2].id}`)).statusCode).toBe(200);
      const path = url(code, list[1].id);
      // The order matters. The three callers who are refused outright go first and change nothing,
      // then comes Bob, then the owner. The owner's turn may remove Bob or delete the event, and
      // after that the answers expected for the others would no longer hold.
      const outcomes: [Device | null, number, string?][] = [
        [cems, 403, 'MEMBER_REMOVED'],
        [stranger, 403, 'NOT_MEMBER'],
        [null, 401, 'NO_TOKEN'],
        [bobs, ...expected[label].guest],
        [owner, ...expected[label].owner],
      ];
      for (const [who, status, error] of outcomes) {
        const reply = await call(who, method, path);
        expect([reply.statusCode, reply.json().error]).toEqual([status, error ?? undefined]);
      }
      // an unknown code, and one that cannot be a code
      expect((await call(owner, method, url('QQQQ0000', list[1].id))).statusCode).toBe(404);
      expect((await call(owner, method, url('not-a-code', list[1].id))).statusCode).toBe(404);
    });

    it('counts refused guesses on the new requests against the guess limit', async () => {
      // The harness opened by beforeEach has to be closed here, since replacing t loses the only
      // reference to it; afterEach then closes the new one.
      await t.close();
      t = await harness(variant, { rateLimit: { max: 4 } });
      const { owner, code } = await t.owner();
      const guest = t.device();
      expect((await guest.join(code)).statusCode).toBe(200);
      const stranger = t.device();
      // Guesses are counted by address, and the devices here share one. The guest's join was the
      // first and these three make four, which is still within a max of 4. The request after them
      // is the fifth and gets the 429.
      for (let i = 0; i < 3; i++)
        expect((await call(stranger, 'GET', `/${code}/history`)).statusCode).toBe(403);
      const reply = await call(stranger, 'GET', `/${code}/members`);
      expect(reply.statusCode).toBe(429);
      expect(reply.json().error).toBe('RATE_LIMITED');
      // the event's own members, from the same address, are never refused for the stranger's guesses
      expect((await call(owner, 'GET', `/${code}/members`)).statusCode).toBe(200);
      expect((await call(guest, 'GET', `/${code}/history`)).statusCode).toBe(200);
      // With one guest on the event, the only member that is not the caller is that guest.
      const [removed] = (await call(owner, 'GET', `/${code}/members`))
        .json()
        .members.filter((m: { you: boolean }) => !m.you);
      // Removal takes away the exemption that members have, and the address is already over its
      // limit, so the history request that just gave the guest a 200 gives a 429 next.
      expect((await call(owner, 'DELETE', `/${code}/members/${removed.id}`)).statusCode).toBe(200);
      // a removed guest is a stranger again
      expect((await call(guest, 'GET', `/${code}/history`)).statusCode).toBe(429);
    });

    it('refuses bad input plainly', async () => {
      const { owner, code } = await shared();
      // An id of an acceptable form that matches nobody is a 404, while one that is too long or
      // has other characters in it is a 400. The same goes for a limit outside 1 to 200 and a
      // cursor that is no number or is given twice.
      const cases: [Method, string, number, string][] = [
        ['DELETE', `/${code}/members/nobody`, 404, 'MEMBER_NOT_FOUND'],
        ['DELETE', `/${code}/members/${'x'.repeat(65)}`, 400, 'BAD_REQUEST'],
        ['DELETE', `/${code}/members/a%27%3B%20DROP`, 400, 'BAD_REQUEST'],
        ['GET', `/${code}/history?limit=201`, 400, 'BAD_REQUEST'],
        ['GET', `/${code}/history?limit=0`, 400, 'BAD_REQUEST'],
        ['GET', `/${code}/history?limit=-1`, 400, 'BAD_REQUEST'],
        ['GET', `/${code}/history?before=abc`, 400, 'BAD_REQUEST'],
        ['GET', `/${code}/history?before=1&before=2`, 400, 'BAD_REQUEST'],
      ];
      for (const [method, url, status, error] of cases) {
        const reply = await call(owner, method, url);
        // The url stands on both sides so that a failure shows which case it was.
        expect([url, reply.statusCode, reply.json().error]).toEqual([url, status, error]);
      }
      // a body is needed only for a private event's new key, and a larger one is refused before
      // anything is read
      for (const [path, size] of [
        ['leave', 4096],
        ['rotate', REKEY_BODY + 1],
      ] as const) {
        // Sent directly, because call posts nothing but an empty object. The JSON around the
        // filler adds 13 bytes, so a filler of 4096 makes a body of 4109.
        const big = await t.app.inject({
          method: 'POST',
          url: `/v1/events/${code}/${path}`,
          headers: { 'x-device-token': owner.token },
          payload: { filler: 'x'.repeat(size) },
        });
        expect([path, big.statusCode, big.json().error]).toEqual([path, 413, 'TOO_LARGE']);
      }
      // the owner's own membership is not removable
      const own = (await members(owner, code))[0];
      const reply = await call(owner, 'DELETE', `/${code}/members/${own.id}`);
      expect([reply.statusCode, reply.json().error]).toEqual([400, 'OWN_MEMBERSHIP']);
      // Still three: neither the refused leave nor the refused removal took effect.
      expect(await members(owner, code)).toHaveLength(3);
    });
  });

  describe('removing and leaving', () => {
    it('a removed device is refused for good, whatever code it holds, and its person is free', async () => {
      const { owner, code, bob, bobs } = await shared();
      const id = (await members(owner, code))[1].id;
      expect((await call(owner, 'DELETE', `/${code}/members/${id}`)).statusCode).toBe(200);
      // Rotating after the removal yields a code the device had no part in, which shows that the
      // refusal goes with the device and not with the code.
      const rotated = (await call(owner, 'POST', `/${code}/rotate`)).json().code as string;
      for (const c of [code, rotated]) {
        for (const reply of [await bobs.sync(c, 0), await bobs.join(c), await bobs.preview(c)]) {
          if (c === code && reply.statusCode === 404) continue; // preview and join know the old code no more
          expect([reply.statusCode, reply.json().error]).toEqual([403, 'MEMBER_REMOVED']);
        }
      }
      // removing twice finds no one
      expect((await call(owner, 'DELETE', `/${rotated}/members/${id}`)).statusCode).toBe(404);
      const newcomer = t.device();
      // Another device can choose Bob now because the removal released the person.
      expect((await newcomer.join(rotated, { person_uuid: bob.uuid })).statusCode).toBe(200);
    });

    it('a guest that leaves is forgotten, its person freed, and may join again', async () => {
      const { owner, code, bob, bobs } = await shared();
      expect((await call(bobs, 'POST', `/${code}/leave`)).statusCode).toBe(200);
      // The answer is NOT_MEMBER and not MEMBER_REMOVED: leaving puts no lasting bar on the
      // device, which is why the join at the end succeeds.
      expect((await bobs.sync(code, 0)).json().error).toBe('NOT_MEMBER');
      expect((await members(owner, code)).map((m) => m.name)).toEqual(['Ann', 'Cem']);
      // Read by a device that never joined, since the preview tells which people are claimed and
      // which are free.
      expect((await t.device().preview(code)).json().people).toContainEqual({
        uuid: bob.uuid,
        name: 'Bob',
        claimed: false,
      });
      expect((await bobs.join(code, { person_uuid: bob.uuid })).statusCode).toBe(200);
    });
  });

  describe('a new invite code', () => {
    it('takes the old codes out of preview and join, while members keep syncing with them', async () => {
      const { owner, code, ann, bobs, stranger } = await shared();
      const first = await call(owner, 'POST', `/${code}/rotate`);
      expect(first.json()).toEqual({
        ok: true,
        code: expect.stringMatching(/^[A-Z0-9]{8}$/),
        share_url: `https://pelinor.test/e/${first.json().code}`,
      });
      // Rotated again through the first new code, so that the loop below covers a code replaced
      // once and a code replaced twice.
      const second = (await call(owner, 'POST', `/${first.json().code}/rotate`)).json().code as string;
      expect(second).not.toBe(code);
      for (const old of [code, first.json().code]) {
        expect((await stranger.preview(old)).json().error).toBe('EVENT_NOT_FOUND');
        expect((await stranger.join(old)).json().error).toBe('EVENT_NOT_FOUND');
        // a member syncing with an old code is served, writes and learns the current code
        const reply = await bobs.synced(old, 0, { expenses: [expense(ann, 10)] });
        expect(reply.code).toBe(second);
        expect(reply.applied.expenses).toHaveLength(1);
      }
      expect((await stranger.preview(second)).statusCode).toBe(200);
      // Sync still resolves an old code, so a stranger is turned away for lack of membership,
      // where preview and join say that the event is not found.
      expect((await stranger.sync(code, 0)).json().error).toBe('NOT_MEMBER');
      expect((await owner.synced(second, 0)).code).toBe(second);
      // the owner may act through an old code too
      expect((await call(owner, 'GET', `/${code}/members`)).statusCode).toBe(200);
    });
  });

  describe('stopping sharing', () => {
    it('removes the event and everything of it; every code of it is gone from then on', async () => {
      const { owner, code, ann, bobs, stranger } = await shared();
      // Rotating first gives the event a retired code and a current one; both have to end the same
      // way.
      const rotated = (await call(owner, 'POST', `/${code}/rotate`)).json().code as string;
      await owner.synced(rotated, 0, { expenses: [expense(ann, 30)] });
      expect((await call(owner, 'DELETE', `/${rotated}`)).statusCode).toBe(200);
      for (const c of [code, rotated]) {
        for (const who of [owner, bobs, stranger]) {
          for (const reply of [
            await who.sync(c, 0),
            await who.preview(c),
            await who.join(c),
            await call(who, 'GET', `/${c}/history`),
            await call(who, 'GET', `/${c}/members`),
            await call(who, 'DELETE', `/${c}`),
          ]) {
            // The answer is 410 and not 404, for the stranger too: the service goes on telling the
            // codes of a stopped event from codes it never knew, although the tables checked below
            // are empty.
            expect([reply.statusCode, reply.json().error]).toEqual([410, 'EVENT_GONE']);
          }
        }
      }
      // This case made a single event, so each table has to be empty as a whole and the query
      // needs no filter.
      for (const table of ['events', 'people', 'expenses', 'members', 'history']) {
        expect(await t.store.read(`SELECT * FROM ${table}`)).toEqual([]);
      }
    });
  });

  describe('history', () => {
    it('tells who changed what, with the figures before and after, newest first', async () => {
      const { owner, code, ann, bob, cem, bobs } = await shared();
      const dinner = expense(ann, 120, [ann, bob], { name: 'Dinner' });
      clock += 1000;
      await owner.synced(code, 0, { expenses: [dinner] });
      clock += 1000;
      // Bob needs a cursor past the owner's dinner, or his edit would come back as a conflict.
      await bobs.synced(code, await revOf(bobs, code), {
        expenses: [
          {
            ...dinner,
            amount: 150,
            shares: [
              { person_uuid: ann.uuid, amount: 50 },
              { person_uuid: bob.uuid, amount: 100 },
            ],
          },
        ],
      });
      clock += 1000;
      await owner.synced(code, 0, { people: [{ ...cem, name: 'Cemal' }] });
      clock += 1000;
      await owner.synced(code, 0, {
        event: { name: 'Our flat', currency: 'EUR', lang: 'en', allow_guest_edit: true, locked: false },
      });
      clock += 1000;
      await bobs.synced(code, await revOf(bobs, code), { expenses: [tombstone(dinner)] });
      // a record sent again as it is makes no entry
      await bobs.synced(code, 0, { people: [bob] });

      const { entries, next } = await history(bobs, code);
      expect(next).toBeNull();
      const bobActor = { member: expect.any(String), role: 'guest', person_uuid: bob.uuid, name: 'Bob' };
      const annActor = { member: expect.any(String), role: 'owner', person_uuid: ann.uuid, name: 'Ann' };
      // Builds the history's form of the dinner, in which payer and shares carry names beside the
      // uuids. Only the amount and the shares vary; the date and category are those the expense
      // helper fills in.
      const dinnerAt = (amount: number, shares: [string, string, number][]) => ({
        name: 'Dinner',
        amount,
        payer_uuid: ann.uuid,
        payer: 'Ann',
        shares: shares.map(([person_uuid, name, a]) => ({ person_uuid, name, amount: a })),
        kind: null,
        spent_on: '2025-06-01',
        category: 'food',
      });
      // The five changes made here stand above the six entries of the setup, and the repeated
      // record of Bob adds none. All eleven fit in one reply, which is why next is null.
      expect(entries.map((e) => [e.what, e.action])).toEqual([
        ['expense', 'deleted'],
        ['event', 'changed'],
        ['person', 'changed'],
        ['expense', 'changed'],
        ['expense', 'added'],
        ['member', 'joined'],
        ['member', 'joined'],
        ['member', 'chose'],
        ['person', 'added'],
        ['person', 'added'],
        ['person', 'added'],
      ]);
      expect(entries[0]).toMatchObject({
        who: bobActor,
        uuid: dinner.uuid,
        before: dinnerAt(150, [
          [ann.uuid, 'Ann', 50],
          [bob.uuid, 'Bob', 100],
        ]),
        after: null,
      });
      expect(entries[1]).toMatchObject({
        who: annActor,
        before: { name: 'Flat', currency: 'EUR' },
        after: { name: 'Our flat', currency: 'EUR' },
      });
      expect(entries[2]).toMatchObject({ uuid: cem.uuid, before: { name: 'Cem' }, after: { name: 'Cemal' } });
      // The setup ends at 10:02:00 and the clock moves one second before each change, so the
      // second change, Bob's edit, is at 10:02:02. Before it, 120 was split evenly over two, 60
      // each.
      expect(entries[3]).toMatchObject({
        who: bobActor,
        at: '2026-03-01T10:02:02.000Z',
        before: dinnerAt(120, [
          [ann.uuid, 'Ann', 60],
          [bob.uuid, 'Bob', 60],
        ]),
        after: dinnerAt(150, [
          [ann.uuid, 'Ann', 50],
          [bob.uuid, 'Bob', 100],
        ]),
      });
      expect(entries[4]).toMatchObject({
        who: annActor,
        before: null,
        after: dinnerAt(120, [
          [ann.uuid, 'Ann', 60],
          [bob.uuid, 'Bob', 60],
        ]),
      });
      // A guest's join entry already carries the person picked in the same request, so there is no
      // separate "chose" entry for it.
      expect(entries[5]).toMatchObject({
        who: { person_uuid: cem.uuid, name: 'Cem' },
        after: { name: 'Cem' },
      });
      // ids fall as the entries go back in time
      expect(entries.map((e) => e.id)).toEqual([...entries.map((e) => e.id)].sort((a, b) => b - a));
      // the owner sees the same history
      expect((await history(owner, code)).entries).toEqual(entries);
    });

    it('numbers a request that changes the settings and records alike, the settings first', async () => {
      const { owner, code, ann, bob } = await shared();
      const lunch = expense(ann, 30, [ann, bob], { name: 'Lunch' });
      clock += 1000;
      await owner.synced(code, 0, {
        event: { name: 'Our flat', currency: 'EUR', lang: 'en', allow_guest_edit: true, locked: false },
        expenses: [lunch],
      });
      const { entries } = await history(owner, code);
      // Newest first turns the order around: the settings are numbered before the expense, so they
      // come second here.
      expect(entries.slice(0, 2).map((e) => [e.what, e.action])).toEqual([
        ['expense', 'added'],
        ['event', 'changed'],
      ]);
      // One request wrote two entries, yet no id is used twice; a cursor made of ids would lose or
      // repeat entries otherwise.
      expect(new Set(entries.map((e) => e.id)).size).toBe(entries.length);
    });

    it('names removals, leaving and new codes, each by who did it', async () => {
      const { owner, code, bobs, cems } = await shared();
      const list = await members(owner, code);
      await call(owner, 'DELETE', `/${code}/members/${list[1].id}`);
      await call(cems, 'POST', `/${code}/leave`);
      const rotated = (await call(owner, 'POST', `/${code}/rotate`)).json().code as string;
      void bobs;
      // Three entries are just the actions above; those of the setup stay out.
      const { entries } = await history(owner, code, '?limit=3');
      // The last two columns are who acted and whom it was about. A removal has Ann acting on Bob,
      // while leaving has Cem as both; a new code is about no person, hence undefined.
      expect(
        entries.map((e) => [e.what, e.action, e.who.name, (e.before as { name?: string } | null)?.name]),
      ).toEqual([
        ['event', 'code_changed', 'Ann', undefined],
        ['member', 'left', 'Cem', 'Cem'],
        ['member', 'removed', 'Ann', 'Bob'],
      ]);
      // An entry about a member is identified by the opaque id from the members list.
      expect(entries[2].uuid).toBe(list[1].id);
      // the history tells that the code changed, never the code itself
      expect(JSON.stringify(entries)).not.toContain(rotated);
    });

    it('pages go back from the cursor without a gap or a repeat', async () => {
      const { owner, code, ann } = await shared();
      const all = Array.from({ length: 7 }, (_, i) => expense(ann, i + 1, [ann], { name: `E${i}` }));
      await owner.synced(code, 0, { expenses: all });
      const seen: number[] = [];
      let cursor: number | null = null;
      do {
        // Thirteen entries in pages of at most four need at least four rounds. The first request
        // leaves out before, as there is no cursor yet.
        const page: { entries: HistoryEntry[]; next: number | null } = await history(
          owner,
          code,
          `?limit=4${cursor === null ? '' : `&before=${cursor}`}`,
        );
        expect(page.entries.length).toBeLessThanOrEqual(4);
        seen.push(...page.entries.map((e) => e.id));
        cursor = page.next;
      } while (cursor !== null);
      const full = (await history(owner, code, '?limit=200')).entries.map((e) => e.id);
      expect(seen).toEqual(full);
      // Seven expenses, three people added and three member entries: one "chose" and two "joined".
      expect(full).toHaveLength(7 + 3 + 3);
      expect(new Set(seen).size).toBe(seen.length);
      // a cursor beyond every entry starts from the newest; one below every entry gives nothing
      expect((await history(owner, code, '?before=9999999999')).entries[0].id).toBe(full[0]);
      expect(await history(owner, code, '?before=1')).toEqual({ ok: true, entries: [], next: null });
    });

    it('a refused change writes no entry: a conflict, a locked event, a read-only guest, a rejected expense', async () => {
      const { owner, code, ann, bob, bobs } = await shared();
      const lunch = expense(ann, 20, [ann], { name: 'Lunch' });
      await owner.synced(code, 0, { expenses: [lunch] });
      // Asks for 200, the most a request may take, so that a smaller default page cannot hide a
      // new entry.
      const count = async () => (await history(owner, code, '?limit=200')).entries.length;
      const before = await count();
      // Bob has not seen the owner's lunch, written after his cursor
      const reply = await bobs.synced(code, 1, { expenses: [{ ...lunch, amount: 99 }] });
      expect(reply.conflicts).toEqual([{ table: 'expenses', uuid: lunch.uuid }]);
      // The cursor is current, so the refusal can only come from the share of a person who was
      // never synced to the event.
      const rejected = await bobs.synced(code, await revOf(bobs, code), {
        expenses: [expense(bob, 5, [bob, person('Nobody')])],
      });
      expect(rejected.rejected).toHaveLength(1);
      await owner.synced(code, 0, {
        event: { name: 'Flat', currency: 'EUR', lang: 'en', allow_guest_edit: true, locked: true },
      });
      const locked = await count();
      // Seven entries before and eight now: locking is the one change that was written, so the
      // conflict and the rejected expense left nothing.
      expect(locked).toBe(before + 1);
      // The cursor is current and Bob is a participant, so it is the lock that keeps this expense
      // out.
      const refused = await bobs.synced(code, await revOf(bobs, code), { expenses: [expense(bob, 7)] });
      expect(refused.applied.expenses).toEqual([]);
      expect(await count()).toBe(locked);
    });
  });
});
