/*
 * Covers how an event gets onto the service and how other devices reach it. A fresh harness per
 * test hands out an owner with a published event, or bare devices that have joined nothing yet.
 * The cases go through publish, preview and join, and often read back with a further request,
 * because a status alone would not show who owns the event, who holds a person or what was stored.
 */
import { randomUUID } from 'node:crypto';

import { describeEachStore, harness, person, tombstone, type Harness } from '../../testing/harness';

describeEachStore('publish, preview and join', (variant) => {
  let t: Harness;
  beforeEach(async () => {
    t = await harness(variant);
  });
  afterEach(async () => {
    await t.close();
  });

  describe('publish', () => {
    it('puts the event on the service with a fresh code and a share link, at revision 0', async () => {
      const owner = t.device();
      const uuid = randomUUID();
      const reply = await owner.publish({
        uuid,
        name: 'Flat',
        currency: 'TRY',
        lang: 'tr',
        allow_guest_edit: false,
      });
      expect(reply.statusCode).toBe(200);
      const body = reply.json();
      // The code is random, so it is matched by shape, eight capitals or digits, and the expected
      // link is built from the code in the reply.
      expect(body).toEqual({
        ok: true,
        event: {
          uuid,
          code: expect.stringMatching(/^[A-Z0-9]{8}$/),
          name: 'Flat',
          currency: 'TRY',
          lang: 'tr',
          allow_guest_edit: false,
          locked: false,
        },
        share_url: `https://pelinor.test/e/${body.event.code}`,
      });
      // Publishing takes no revision of its own: a first sync still answers 0.
      expect(await owner.synced(body.event.code, 0)).toMatchObject({
        rev: 0,
        role: 'owner',
        can_write: true,
      });
    });

    it('gives every event its own code', async () => {
      const codes = new Set<string>();
      for (let i = 0; i < 40; i++) codes.add((await t.owner()).code);
      expect(codes.size).toBe(40);
    });

    it('publishing again keeps the code and the rows and takes the new settings', async () => {
      const { owner, code, uuid } = await t.owner({ name: 'Old name', allow_guest_edit: true });
      const ann = person('Ann');
      await owner.synced(code, 0, { people: [ann] });
      // Ann took revision 1. The event settings, locked among them, are stored without a revision,
      // which is why the last sync of this test still answers 1.
      await owner.synced(code, 1, {
        event: { name: 'Old name', currency: 'EUR', lang: 'en', allow_guest_edit: true, locked: true },
      });

      // The request says nothing about the lock, so the one set through sync must stay while the
      // four settings sent are replaced.
      const again = await owner.publish({
        uuid,
        name: 'New name',
        currency: 'GBP',
        lang: 'tr',
        allow_guest_edit: false,
      });
      expect(again.statusCode).toBe(200);
      expect(again.json().event).toEqual({
        uuid,
        code,
        name: 'New name',
        currency: 'GBP',
        lang: 'tr',
        allow_guest_edit: false,
        locked: true,
      });
      const reply = await owner.synced(code, 0);
      expect(reply.changes.people.map((p) => p.uuid)).toEqual([ann.uuid]);
      expect(reply.rev).toBe(1);
    });

    it('refuses an event that another device owns, and leaves it alone', async () => {
      const { code, uuid } = await t.owner({ name: 'Mine' });
      const thief = t.device();
      const reply = await thief.publish({ uuid, name: 'Theirs' });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toEqual({ ok: false, error: 'FORBIDDEN', message: expect.any(String) });
      expect((await thief.preview(code)).json().event.name).toBe('Mine');
      // nor does it make the other device a member
      expect((await thief.sync(code, 0)).json().error).toBe('NOT_MEMBER');
    });
  });

  describe('preview', () => {
    it('shows the event and its live people, marking those another device took', async () => {
      const { owner, code } = await t.owner({ name: 'Dinner', currency: 'USD', lang: 'en' });
      const ann = person('Ann');
      const bob = person('Bob');
      const cem = person('Cem');
      await owner.synced(code, 0, { people: [bob, ann, cem] });
      // The three people took revisions 1 to 3, so the owner deletes Cem from a cursor that has
      // seen them.
      await owner.synced(code, 3, { people: [tombstone(cem)] });
      const guest = t.device();
      await guest.join(code, { person_uuid: ann.uuid });

      // A device that has not joined can preview, and it gets Ann before Bob although Bob was sent
      // first. Cem, deleted by now, is left out.
      const seenByOther = (await t.device().preview(code)).json();
      expect(seenByOther).toEqual({
        ok: true,
        event: { name: 'Dinner', currency: 'USD', lang: 'en' },
        people: [
          { uuid: ann.uuid, name: 'Ann', claimed: true },
          { uuid: bob.uuid, name: 'Bob', claimed: false },
        ],
      });
      // a device's own claim is not "taken" for itself
      expect((await guest.preview(code)).json().people[0].claimed).toBe(false);
    });

    // Malformed and unknown codes must give the same 404 body, so the reply does not tell which it
    // was. Lower case is the one alteration here that still finds the event.
    it.each([
      ['the code in lower case', (code: string) => code.toLowerCase(), 200],
      ['an unknown code', () => 'QQQQ0000', 404],
      ['seven characters', (code: string) => code.slice(0, 7), 404],
      ['nine characters', (code: string) => `${code}A`, 404],
      ['a padded code', (code: string) => `%20${code}`, 404],
      ['other characters', (code: string) => `${code.slice(0, 7)}-`, 404],
    ])('answers %s with %i', async (_case, alter, status) => {
      const { code } = await t.owner();
      const reply = await t.device().preview(alter(code));
      expect(reply.statusCode).toBe(status);
      if (status === 404)
        expect(reply.json()).toEqual({ ok: false, error: 'EVENT_NOT_FOUND', message: expect.any(String) });
    });
  });

  describe('join', () => {
    it('makes the caller a guest who may then sync; the owner stays owner', async () => {
      const { owner, code, uuid } = await t.owner({ name: 'Trip', allow_guest_edit: false });
      const guest = t.device();
      // Refused here and accepted after the join, so it is the join that makes the difference.
      expect((await guest.sync(code, 0)).statusCode).toBe(403);

      const joined = await guest.join(code);
      expect(joined.statusCode).toBe(200);
      expect(joined.json()).toEqual({
        ok: true,
        event: {
          uuid,
          code,
          name: 'Trip',
          currency: 'EUR',
          lang: 'en',
          allow_guest_edit: false,
          locked: false,
        },
        role: 'guest',
      });
      expect(await guest.synced(code, 0)).toMatchObject({ role: 'guest', can_write: false });
      // Joining an event one owns must not lower the role to guest; the lower-case code shows that
      // join normalizes it as well.
      expect((await owner.join(code.toLowerCase())).json().role).toBe('owner');
      expect((await owner.synced(code, 0)).role).toBe('owner');
    });

    it('claims a person for one device only', async () => {
      const { owner, code } = await t.owner();
      const ann = person('Ann');
      const bob = person('Bob');
      await owner.synced(code, 0, { people: [ann, bob] });
      const first = t.device();
      const second = t.device();

      expect((await first.join(code, { person_uuid: ann.uuid })).statusCode).toBe(200);
      // joining again, with or without naming the person, changes nothing
      expect((await first.join(code, { person_uuid: ann.uuid })).statusCode).toBe(200);
      expect((await first.join(code, {})).statusCode).toBe(200);
      // This also proves that the join without a person_uuid kept the claim: had it freed Ann, the
      // second device would get 200 here.
      const taken = await second.join(code, { person_uuid: ann.uuid });
      expect(taken.statusCode).toBe(409);
      expect(taken.json()).toEqual({ ok: false, error: 'ALREADY_CLAIMED', message: expect.any(String) });
      // The refusal must leave the claim as it was, seen here by a device for which Ann is taken.
      expect(
        (await second.preview(code)).json().people.find((p: { uuid: string }) => p.uuid === ann.uuid).claimed,
      ).toBe(true);

      // a device that moves to another person frees the first
      expect((await first.join(code, { person_uuid: bob.uuid })).statusCode).toBe(200);
      expect((await second.join(code, { person_uuid: ann.uuid })).statusCode).toBe(200);
    });

    // Each entry gets its uuid from a function called inside the test, since the harness and the
    // event do not exist yet when the table is built.
    it.each([
      ['a uuid the service never saw', async () => randomUUID()],
      [
        'a deleted person',
        async (t: Harness, code: string, owner: Awaited<ReturnType<Harness['owner']>>['owner']) => {
          const gone = person('Gone');
          await owner.synced(code, 0, { people: [gone] });
          await owner.synced(code, 1, { people: [tombstone(gone)] });
          return gone.uuid;
        },
      ],
      [
        'a person of another event',
        async (t: Harness) => {
          // t.owner publishes a second event, so the uuid is real and live but outside the event
          // being joined.
          const other = await t.owner();
          const stranger = person('Stranger');
          await other.owner.synced(other.code, 0, { people: [stranger] });
          return stranger.uuid;
        },
      ],
    ])('refuses to claim %s', async (_case, pick) => {
      const { owner, code } = await t.owner();
      const personUuid = await pick(t, code, owner);
      const reply = await t.device().join(code, { person_uuid: personUuid });
      expect(reply.statusCode).toBe(404);
      expect(reply.json()).toEqual({ ok: false, error: 'PERSON_NOT_FOUND', message: expect.any(String) });
    });

    it('refuses an unknown code', async () => {
      // Well formed, so the refusal comes from the lookup and not from the check on the code's
      // shape.
      const reply = await t.device().join('ABCDEFGH');
      expect(reply.statusCode).toBe(404);
      expect(reply.json().error).toBe('EVENT_NOT_FOUND');
    });
  });
});
