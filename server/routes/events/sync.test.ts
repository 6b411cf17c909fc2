/*
 * Checks the sync of readable events: what one device sends, what another receives, who may write,
 * and how conflicts, repeats, deletions and failures are answered. Tests in the first block build
 * one harness and mostly start from `shared`, an event with an owner and a joined guest at
 * revision 0; the second block runs two app instances over one database. Each accepted change to a
 * person or expense takes the next revision of its event, and a cursor asks for what lies above
 * it. The literal revisions and cursors follow from that count, so an added write moves those
 * after it.
 */
import { randomUUID } from 'node:crypto';

import type { ExpenseRecord, PersonRecord } from '../../../src/protocol';
import { buildApp } from '../../app';
import {
  Device,
  describeEachStore,
  expense,
  harness,
  person,
  tombstone,
  withoutRev,
  type Harness,
} from '../../testing/harness';

// The nested groups share `t`. Each test must have it assigned before it ends, by its group's
// `beforeEach` or by itself as under `transactions`, because the common `afterEach` closes
// whatever it holds.
describeEachStore('sync', (variant) => {
  let t: Harness;
  afterEach(async () => {
    await t.close();
  });

  /** An event with its owner and one joined guest. */
  async function shared(settings: { allow_guest_edit?: boolean } = {}) {
    // Settings go to the publish call, so a test can switch guest editing off before the guest has
    // joined. Neither step takes a revision.
    const { owner, code } = await t.owner(settings);
    const guest = t.device();
    expect((await guest.join(code)).statusCode).toBe(200);
    return { owner, guest, code };
  }

  describe('exchange', () => {
    beforeEach(async () => {
      t = await harness(variant);
    });

    // People are written before expenses, so Ann gets 1, Bob 2 and dinner 3. That order also holds
    // for the cursors below: 2 leaves only the dinner to fetch, and 3 leaves nothing.
    it('passes one device’s records to another, each at its own revision, and answers the newest', async () => {
      const { owner, guest, code } = await shared();
      const ann = person('Ann');
      const bob = person('Bob', { reps: 2 });
      const dinner = expense(ann, 90, [ann, bob], {
        orig_amount: 100,
        orig_currency: 'USD',
        split_mode: 'amount',
      });

      const pushed = await owner.synced(code, 0, { people: [ann, bob], expenses: [dinner] });
      expect(pushed).toMatchObject({
        rev: 3,
        applied: { people: [ann.uuid, bob.uuid], expenses: [dinner.uuid] },
        conflicts: [],
        rejected: [],
        can_write: true,
        role: 'owner',
      });
      // the sender is not sent back what it just wrote
      expect(pushed.changes).toEqual({ people: [], expenses: [] });

      const pulled = await guest.synced(code, 0);
      expect(pulled.rev).toBe(3);
      expect(pulled.role).toBe('guest');
      expect(pulled.changes.people).toEqual([
        { ...ann, rev: 1 },
        { ...bob, rev: 2 },
      ]);
      expect(pulled.changes.expenses).toEqual([{ ...dinner, rev: 3 }]);

      const later = await guest.synced(code, 2);
      expect(later.changes.people).toEqual([]);
      expect(later.changes.expenses.map((e) => e.uuid)).toEqual([dinner.uuid]);
      expect((await guest.synced(code, 3)).changes).toEqual({ people: [], expenses: [] });
    });

    // Compares the complete sets of keys, so a field added to or dropped from the wire fails here
    // until the list is changed with it. Sorting both sides keeps the order of keys out of the
    // comparison.
    it('speaks exactly the fields of the wire records', async () => {
      const { owner, guest, code } = await shared();
      const ann = person('Ann');
      await owner.synced(code, 0, { people: [ann], expenses: [expense(ann, 5)] });
      const reply = await guest.synced(code, 0);
      expect(Object.keys(reply).sort()).toEqual(
        [
          'applied',
          'can_write',
          'changes',
          'code',
          'conflicts',
          'event',
          'group_lines',
          'lines',
          'notes',
          'payers',
          'ok',
          'receipts',
          'rejected',
          'rev',
          'role',
        ].sort(),
      );
      // This list is written in sorted order already and has no `sort` call, so a new key must be
      // put in its alphabetical place.
      expect(Object.keys(reply.changes.people[0]).sort()).toEqual([
        'deleted_at',
        'name',
        'reps',
        'rev',
        'uuid',
      ]);
      expect(Object.keys(reply.changes.expenses[0]).sort()).toEqual(
        [
          'amount',
          'category',
          'deleted_at',
          'kind',
          'name',
          'orig_amount',
          'orig_currency',
          'payer_uuid',
          'rev',
          'shares',
          'spent_on',
          'split_figures',
          'split_kind',
          'split_mode',
          'repeat_rule',
          'charged_amount',
          'note',
          'group_uuid',
          'payers',
          'uuid',
        ].sort(),
      );
      expect(Object.keys(reply.changes.expenses[0].shares[0]).sort()).toEqual(['amount', 'person_uuid']);
      expect(Object.keys(reply.event).sort()).toEqual([
        'allow_guest_edit',
        'currency',
        'lang',
        'locked',
        'name',
      ]);
    });

    it('stores names verbatim, quotes and SQL included, and drops fields it does not know', async () => {
      const { owner, guest, code } = await shared();
      // The name mixes both quote characters, a statement end, a non-ASCII letter and a backslash,
      // which would break or change if the text were pasted into SQL or escaped twice.
      const hostile = `Robert'); DROP TABLE people;-- "ü" ${'\\'}`;
      // The cast lets fields through that a `PersonRecord` does not have. The exact comparison of
      // people below fails if one of them comes back.
      const ann = { ...person(hostile), pid: 7, event_id: 99, dirty: 1 } as PersonRecord;
      const lunch = {
        ...expense(ann, 12, [ann], { name: "'; DELETE FROM expenses; --" }),
        evil: { $ne: 1 },
      } as ExpenseRecord;
      await owner.synced(code, 0, { people: [ann], expenses: [lunch] });

      const reply = await guest.synced(code, 0);
      expect(reply.changes.people).toEqual([
        { uuid: ann.uuid, name: hostile, reps: 1, deleted_at: null, rev: 1 },
      ]);
      expect(reply.changes.expenses[0].name).toBe("'; DELETE FROM expenses; --");
      expect(reply.changes.expenses[0]).not.toHaveProperty('evil');
    });

    it('keeps optional expense columns a record leaves out, and clears those it sends as null', async () => {
      const { owner, guest, code } = await shared();
      const ann = person('Ann');
      const taxi = expense(ann, 30, [ann], {
        kind: 'transfer',
        category: 'transport',
        spent_on: '2025-06-03',
      });
      await owner.synced(code, 0, { people: [ann], expenses: [taxi] });
      // Destructuring removes the `spent_on` key altogether, while `category` stays present with
      // the value null. The service must tell the two apart: the absent key keeps 2025-06-03, and
      // the null clears the category.
      const { spent_on: _left, ...withoutDay } = { ...taxi, name: 'Taxi home', category: null };
      // Ann is at revision 1 and the taxi at 2, so cursor 2 says that the sender has seen both.
      await owner.synced(code, 2, { expenses: [withoutDay] });

      const [stored] = (await guest.synced(code, 0)).changes.expenses;
      expect(stored).toMatchObject({
        name: 'Taxi home',
        spent_on: '2025-06-03',
        category: null,
        kind: 'transfer',
      });
    });

    it('passes the amount a card charged on, and keeps it when a build without the field sends the expense', async () => {
      const { owner, guest, code } = await shared();
      const ann = person('Ann');
      const museum = expense(ann, 46.12, [ann], {
        orig_amount: 50,
        orig_currency: 'USD',
        charged_amount: 46.12,
      });
      await owner.synced(code, 0, { people: [ann], expenses: [museum] });
      // Leaves the key out as a build that does not know it would. Were an absent field taken for
      // null, renaming the expense on such a device would wipe the charged amount for all the
      // others.
      const { charged_amount: _unknown, ...older } = { ...museum, name: 'Museum and guide' };
      await owner.synced(code, 2, { expenses: [older] });

      const [stored] = (await guest.synced(code, 0)).changes.expenses;
      expect(stored).toMatchObject({
        name: 'Museum and guide',
        amount: 46.12,
        orig_amount: 50,
        charged_amount: 46.12,
      });
    });

    // beyond 2^31 a cursor is past what a revision column holds, and must not reach the database as one
    it.each([50, 2 ** 31, Number.MAX_SAFE_INTEGER])(
      'starts over from nothing when a cursor is ahead of the service (%d), sending or not',
      async (cursor) => {
        const { owner, code } = await shared();
        const ann = person('Ann');
        const bob = person('Bob');
        await owner.synced(code, 0, { people: [ann] });
        // Only revision 1 exists, so a cursor of 50 cannot have come from this state of the event.
        // It is treated as 0: Ann is sent again and the reply's `rev` brings the cursor back to 1.
        const looked = await owner.synced(code, cursor);
        expect(looked.rev).toBe(1);
        expect(looked.changes.people.map((p) => p.uuid)).toEqual([ann.uuid]);
        const sent = await owner.synced(code, cursor, { people: [bob] });
        expect(sent).toMatchObject({ rev: 2, applied: { people: [bob.uuid] } });
        // Ann comes back although the owner wrote her, because only the records of the current
        // request are held back. Bob was sent in this one and is left out.
        expect(sent.changes.people.map((p) => p.uuid)).toEqual([ann.uuid]);
      },
    );
  });

  describe('who may write', () => {
    beforeEach(async () => {
      t = await harness(variant);
    });

    // The last row shows that a lock binds the owner as well; guest editing matters only to the
    // guest and only while the event is unlocked.
    it.each([
      { who: 'owner', allow: false, locked: false, canWrite: true },
      { who: 'guest', allow: true, locked: false, canWrite: true },
      { who: 'guest', allow: false, locked: false, canWrite: false },
      { who: 'guest', allow: true, locked: true, canWrite: false },
      { who: 'owner', allow: true, locked: true, canWrite: false },
    ])(
      '$who, guest editing $allow, locked $locked: can_write $canWrite',
      async ({ who, allow, locked, canWrite }) => {
        const { owner, guest, code } = await shared({ allow_guest_edit: allow });
        const settings = {
          name: 'Trip to the coast',
          currency: 'EUR',
          lang: 'en',
          allow_guest_edit: allow,
          locked,
        };
        // The lock is set by a sync from the owner before anyone writes. The event record takes no
        // revision, so the refused cases below can still expect 0.
        await owner.synced(code, 0, { event: settings });
        const sender: Device = who === 'owner' ? owner : guest;

        const ann = person('Ann');
        const reply = await sender.synced(code, 0, { people: [ann], expenses: [expense(ann, 10)] });
        expect(reply.can_write).toBe(canWrite);
        expect(reply.event).toEqual(settings);

        // The check is made from the other device too, since the sender's own reply would not show
        // whether its records reached anyone.
        const other = who === 'owner' ? guest : owner;
        const received = await other.synced(code, 0);
        if (canWrite) {
          expect(reply.applied.people).toEqual([ann.uuid]);
          expect(received.changes.people.map((p) => p.uuid)).toEqual([ann.uuid]);
        } else {
          // refused records are neither applied nor listed at all
          expect(reply).toMatchObject({
            applied: { people: [], expenses: [] },
            conflicts: [],
            rejected: [],
            rev: 0,
          });
          expect(received.changes).toEqual({ people: [], expenses: [] });
        }
      },
    );

    // The record that unlocks the event is itself sent while the event is locked. If the lock also
    // covered the event record, an owner could never open the event again.
    it('takes the event record from the owner only, even while the event is locked', async () => {
      const { owner, guest, code } = await shared();
      const locked = {
        name: 'Closed trip',
        currency: 'TRY',
        lang: 'tr',
        allow_guest_edit: false,
        locked: true,
      };
      expect((await owner.synced(code, 0, { event: locked })).event).toEqual(locked);

      const renamed = { ...locked, name: 'Reopened trip', locked: false, allow_guest_edit: true };
      const ownerReply = await owner.synced(code, 0, { event: renamed });
      expect(ownerReply).toMatchObject({ event: renamed, can_write: true });

      // Guest editing is on at this point, so the settings are refused because of the role and not
      // for lack of a right to write. The request still succeeds and answers the settings as they
      // stand.
      const guestReply = await guest.synced(code, 0, {
        event: { ...renamed, name: 'Hijacked', locked: true },
      });
      expect(guestReply.event).toEqual(renamed);
      expect((await guest.preview(code)).json().event.name).toBe('Reopened trip');
    });

    // The event record has to be applied before the right to write is judged. In the other order
    // Ann would meet the old lock and be dropped, though the reply would say `can_write`.
    it('lets the owner unlock and write in one request', async () => {
      const { owner, code } = await shared();
      const base = { name: 'Trip', currency: 'EUR', lang: 'en', allow_guest_edit: true };
      await owner.synced(code, 0, { event: { ...base, locked: true } });
      const ann = person('Ann');
      const reply = await owner.synced(code, 0, { event: { ...base, locked: false }, people: [ann] });
      expect(reply).toMatchObject({ can_write: true, applied: { people: [ann.uuid] } });
    });

    // An undefined code means the real one is used. The other rows join the real event first, so
    // the 404 cannot come from a missing membership; malformed codes get the same answer as
    // unknown ones.
    it.each([
      { name: 'a device that never joined', status: 403, error: 'NOT_MEMBER', join: false, code: undefined },
      { name: 'an unknown code', status: 404, error: 'EVENT_NOT_FOUND', join: true, code: 'ZZZZ9999' },
      { name: 'a code of the wrong length', status: 404, error: 'EVENT_NOT_FOUND', join: true, code: 'ABC' },
      {
        name: 'a code with other characters',
        status: 404,
        error: 'EVENT_NOT_FOUND',
        join: true,
        code: 'ABCD_123',
      },
    ])('refuses $name', async ({ status, error, join, code }) => {
      const { code: real } = await t.owner();
      const stranger = t.device();
      if (join) await stranger.join(real);
      const reply = await stranger.sync(code ?? real, 0, { people: [person('Eve')] });
      expect(reply.statusCode).toBe(status);
      expect(reply.json()).toMatchObject({ ok: false, error });
    });

    it.each([1, 3, 0])('refuses sync schema %i', async (schema) => {
      const { owner, code } = await t.owner();
      const reply = await owner.sync(code, 0, { people: [person('Ann')] }, schema);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ ok: false, error: 'BAD_SCHEMA' });
      // Syncing again with the helper's default schema shows that the refused request wrote
      // nothing.
      expect((await owner.synced(code, 0)).rev).toBe(0);
    });
  });

  describe('conflicts', () => {
    beforeEach(async () => {
      t = await harness(variant);
    });

    // Ann and lunch stand at 1 and 2, and the guest's edits move them to 3 and 4. The owner still
    // sends cursor 2, so both rows have changed behind its back and both of its edits lose.
    it('keeps the service’s version of a row another device changed after `since`, and sends it back', async () => {
      const { owner, guest, code } = await shared();
      const ann = person('Ann');
      const lunch = expense(ann, 20);
      await owner.synced(code, 0, { people: [ann], expenses: [lunch] });
      await guest.synced(code, 0);

      const guestAnn = { ...ann, name: 'Ann (guest)' };
      // Amount and share are raised together, so the edited expense still adds up.
      const guestLunch = { ...lunch, amount: 25, shares: [{ person_uuid: ann.uuid, amount: 25 }] };
      await guest.synced(code, 2, { people: [guestAnn], expenses: [guestLunch] });

      const reply = await owner.synced(code, 2, {
        people: [{ ...ann, name: 'Ann (owner)' }],
        expenses: [{ ...lunch, name: 'Brunch' }],
      });
      expect(reply.conflicts).toEqual([
        { table: 'people', uuid: ann.uuid },
        { table: 'expenses', uuid: lunch.uuid },
      ]);
      expect(reply.applied).toEqual({ people: [], expenses: [] });
      // The revisions are stripped so that the rows can be compared with what the guest sent,
      // which had none of these.
      expect(reply.changes.people.map(withoutRev)).toEqual([guestAnn]);
      expect(reply.changes.expenses.map(withoutRev)).toEqual([guestLunch]);
      expect(reply.rev).toBe(4);

      // A device that starts from nothing shows which version is stored, apart from what the owner
      // was told.
      const third = t.device();
      await third.join(code);
      expect((await third.synced(code, 0)).changes.people[0].name).toBe('Ann (guest)');
    });

    // Ann stands at 1 and the cursor says 0, which would be a conflict had another device written
    // her. What counts is the last writer as well as the revision, so the edit goes in at 2.
    it('does not count the caller’s own later writes as conflicts', async () => {
      const { owner, code } = await shared();
      const ann = person('Ann');
      await owner.synced(code, 0, { people: [ann] });
      // a stale cursor, as when two runs of the same device overlap
      const reply = await owner.synced(code, 0, { people: [{ ...ann, name: 'Annie' }] });
      expect(reply).toMatchObject({ conflicts: [], applied: { people: [ann.uuid] }, rev: 2 });
    });

    // The guest's edit is revision 2 and the owner sends cursor 2, so nothing lies between and its
    // edit becomes revision 3. The contrast with the conflict above is the cursor alone.
    it('accepts a device’s changes once it has seen the other device’s', async () => {
      const { owner, guest, code } = await shared();
      const ann = person('Ann');
      await owner.synced(code, 0, { people: [ann] });
      await guest.synced(code, 1, { people: [{ ...ann, name: 'Ann G.' }] });
      const reply = await owner.synced(code, 2, { people: [{ ...ann, name: 'Ann O.' }] });
      expect(reply).toMatchObject({ conflicts: [], applied: { people: [ann.uuid] }, rev: 3 });
    });

    it('refuses a uuid that belongs to another event and never moves it', async () => {
      const first = await shared();
      const second = await shared();
      const ann = person('Ann');
      const lunch = expense(ann, 10);
      await first.owner.synced(first.code, 0, { people: [ann], expenses: [lunch] });

      const bea = person('Bea');
      // The expense is rewritten to name only Bea, who arrives in the same request. Otherwise it
      // could be rejected for missing people, and the test would not show that the uuid itself is
      // refused.
      const reply = await second.owner.synced(second.code, 0, {
        people: [{ ...ann, name: 'Stolen' }, bea],
        expenses: [{ ...lunch, payer_uuid: bea.uuid, shares: [{ person_uuid: bea.uuid, amount: 10 }] }],
      });
      expect(reply.conflicts).toEqual([
        { table: 'people', uuid: ann.uuid },
        { table: 'expenses', uuid: lunch.uuid },
      ]);
      expect(reply.applied).toEqual({ people: [bea.uuid], expenses: [] });
      // nothing of the other event leaks into this one
      expect((await second.guest.synced(second.code, 0)).changes).toEqual({
        people: [{ ...bea, rev: 1 }],
        expenses: [],
      });
      expect((await first.guest.synced(first.code, 0)).changes.people).toEqual([{ ...ann, rev: 1 }]);
    });
  });

  describe('repeated requests', () => {
    beforeEach(async () => {
      t = await harness(variant);
    });

    // The guest writes Ann, Bob and lunch as 1, 2 and 3, and the owner then edits Bob as 4. On the
    // repeat, Ann and lunch match what is stored and are reported as applied, while Bob differs
    // and was last written by someone else, so he is a conflict.
    it('accepts an identical re-send without a conflict or a new revision', async () => {
      const { owner, guest, code } = await shared();
      const ann = person('Ann');
      const bob = person('Bob');
      const lunch = expense(ann, 20, [ann, bob]);
      const changes = { people: [ann, bob], expenses: [lunch] };
      await guest.synced(code, 0, changes);
      await owner.synced(code, 3, { people: [{ ...bob, reps: 3 }] });

      // the guest's reply was lost: it sends the same request again, cursor unchanged
      const again = await guest.synced(code, 0, changes);
      expect(again.applied).toEqual({ people: [ann.uuid], expenses: [lunch.uuid] });
      expect(again.conflicts).toEqual([{ table: 'people', uuid: bob.uuid }]);
      expect(again.rev).toBe(4);
      // With the cursor still at 0, the guest is sent Ann as well, since the repeat did not write
      // her. Bob comes in the owner's version.
      expect(again.changes.people).toEqual([
        { ...ann, rev: 1 },
        { ...bob, reps: 3, rev: 4 },
      ]);
    });

    // The lunch was deleted at revision 3, above the guest's cursor of 2, and the guest's mark has
    // another time. Since both sides agree that the row is gone, this is applied without a
    // conflict or a new revision.
    it('accepts a tombstone for a row that is already deleted', async () => {
      const { owner, guest, code } = await shared();
      const ann = person('Ann');
      const lunch = expense(ann, 20);
      await owner.synced(code, 0, { people: [ann], expenses: [lunch] });
      await owner.synced(code, 2, { expenses: [tombstone(lunch)] });

      const reply = await guest.synced(code, 2, { expenses: [tombstone(lunch, '2025-07-01 08:00:00')] });
      expect(reply).toMatchObject({ applied: { expenses: [lunch.uuid] }, conflicts: [], rev: 3 });
    });
  });

  describe('tombstones', () => {
    beforeEach(async () => {
      t = await harness(variant);
    });

    // The four records take revisions 1 to 4. A joining device must get deleted rows too, with
    // their marks; the times expected below are those the `tombstone` helper sets when given none.
    it('reaches a device that syncs from the start, with the expenses the deleted person paid', async () => {
      const { owner, code } = await shared();
      const ann = person('Ann');
      const bob = person('Bob');
      const annPaid = expense(ann, 40, [ann, bob]);
      const bobPaid = expense(bob, 10, [ann, bob]);
      await owner.synced(code, 0, { people: [ann, bob], expenses: [annPaid, bobPaid] });

      const reply = await owner.synced(code, 4, { people: [tombstone(ann)], expenses: [tombstone(annPaid)] });
      expect(reply.applied).toEqual({ people: [ann.uuid], expenses: [annPaid.uuid] });
      expect(reply.conflicts).toEqual([]);

      const late = t.device();
      await late.join(code);
      const all = await late.synced(code, 0);
      const deleted = (records: { uuid: string; deleted_at: string | null }[]) =>
        Object.fromEntries(records.map((r) => [r.uuid, r.deleted_at]));
      expect(deleted(all.changes.people)).toEqual({ [ann.uuid]: '2025-06-02 10:00:00', [bob.uuid]: null });
      expect(deleted(all.changes.expenses)).toEqual({
        [annPaid.uuid]: '2025-06-02 10:00:00',
        [bobPaid.uuid]: null,
      });
      // the person's tombstone, then the expense it took along (the expense's own tombstone found it
      // gone), then Bob's expense split again without Ann, which the sender left out
      expect(all.rev).toBe(7);
      expect(all.changes.expenses.find((e) => e.uuid === bobPaid.uuid)?.shares).toEqual([
        { person_uuid: bob.uuid, amount: 10 },
      ]);
      // the expense keeps its last values, so a device can still tell what was deleted
      expect(all.changes.expenses.find((e) => e.uuid === annPaid.uuid)).toMatchObject({
        amount: 40,
        name: 'Groceries',
      });

      // The preview, unlike a sync, leaves deleted people out, so only Bob can be picked.
      expect((await late.preview(code)).json().people.map((p: { uuid: string }) => p.uuid)).toEqual([
        bob.uuid,
      ]);
    });

    // The owner sends only Ann's tombstone, and the service deletes the two expenses she paid.
    // Each needs a revision of its own, 5 and 6 after Ann's 4, or a device at cursor 3 could not
    // be told of it.
    it('tells other devices of the expenses removed with a person, each at a new revision', async () => {
      const { owner, guest, code } = await shared();
      const ann = person('Ann');
      const paid = [expense(ann, 1), expense(ann, 2)];
      await owner.synced(code, 0, { people: [ann], expenses: paid });
      await guest.synced(code, 0);

      const reply = await owner.synced(code, 3, { people: [tombstone(ann)] });
      expect(reply.rev).toBe(6);
      const news = await guest.synced(code, 3);
      expect(news.changes.people).toEqual([{ ...tombstone(ann), rev: 4 }]);
      expect(news.changes.expenses.map((e) => [e.uuid, e.deleted_at !== null, e.rev])).toEqual([
        [paid[0].uuid, true, 5],
        [paid[1].uuid, true, 6],
      ]);
    });

    // The tombstone is reported as applied, but nothing is stored and the revision stays 0. If a
    // deleted row were kept for it, the live record with the same uuid would meet that row instead
    // of being new.
    it('accepts the tombstone of a participant it never held and keeps nothing of it', async () => {
      const { owner, guest, code } = await shared();
      const ghost = tombstone(person('Ghost'));
      const reply = await owner.synced(code, 0, { people: [ghost] });
      expect(reply.applied.people).toEqual([ghost.uuid]);
      expect(reply.rev).toBe(0);
      expect((await guest.synced(code, 0)).changes.people).toEqual([]);
      // nothing stands in the way of the participant arriving live later
      const live = { ...ghost, deleted_at: null };
      expect((await owner.synced(code, 0, { people: [live] })).applied.people).toEqual([ghost.uuid]);
      expect((await guest.synced(code, 0)).changes.people).toEqual([{ ...live, rev: 1 }]);
    });

    // The variables are named for what happens to Cem in each expense: he stays named, is taken
    // in, is dropped, or the expense is deleted. Only the first two are live and name him when he
    // goes, so only they may be split again.
    it('splits again exactly the live expenses that name the person as they stand now', async () => {
      const { owner, guest, code } = await shared();
      const [ann, bob, cem] = [person('Ann'), person('Bob'), person('Cem')];
      const named = expense(bob, 30, [ann, bob, cem]);
      const renamed = expense(bob, 20, [ann, bob]);
      const dropped = expense(bob, 10, [bob, cem]);
      const deleted = expense(bob, 8, [bob, cem]);
      let reply = await owner.synced(code, 0, {
        people: [ann, bob, cem],
        expenses: [named, renamed, dropped, deleted],
      });
      // later versions: one takes Cem in, one leaves Cem out, one is deleted
      const edits = [
        { ...renamed, shares: [...renamed.shares.slice(0, 1), { person_uuid: cem.uuid, amount: 10 }] },
        { ...dropped, shares: [{ person_uuid: bob.uuid, amount: 10 }] },
        tombstone(deleted),
      ];
      reply = await owner.synced(code, reply.rev, { expenses: edits });
      expect(reply.applied.expenses).toHaveLength(3);

      // another device deletes Cem without having seen any of it
      const gone = await guest.synced(code, reply.rev, { people: [tombstone(cem)] });
      const shares = (uuid: string) => gone.changes.expenses.find((e) => e.uuid === uuid)?.shares;
      expect(gone.changes.expenses.map((e) => e.uuid).sort()).toEqual([named.uuid, renamed.uuid].sort());
      // The 30 was shared by three and now goes to two, 15 each.
      expect(shares(named.uuid)).toEqual([
        { person_uuid: ann.uuid, amount: 15 },
        { person_uuid: bob.uuid, amount: 15 },
      ]);
      // With Cem out, Ann is the only one left and carries the whole 20. The earlier shares with
      // Bob play no part, as the split works on the shares stored now.
      expect(shares(renamed.uuid)).toEqual([{ person_uuid: ann.uuid, amount: 20 }]);

      // and the re-split versions name Cem no more: deleting Ann now finds them by their new shares
      const next = await guest.synced(code, gone.rev, { people: [tombstone(ann)] });
      // The 30 falls to Bob alone. The 20 was shared by Ann only, so nobody is left to carry it:
      // that expense is deleted, though its payer Bob is still there, and it keeps its last share.
      expect(next.changes.expenses.map((e) => [e.uuid, e.deleted_at === null, e.shares])).toEqual([
        [named.uuid, true, [{ person_uuid: bob.uuid, amount: 30 }]],
        [renamed.uuid, false, [{ person_uuid: ann.uuid, amount: 20 }]],
      ]);
    });

    // Ann's tombstone is last in the list, behind 500 people the service does not know. It must
    // still take effect, and the unknown ones must neither use up revisions nor reach other
    // devices.
    it('takes tombstones of people it never held without touching or writing anything', async () => {
      const { owner, guest, code } = await shared();
      const ann = person('Ann');
      const first = await owner.synced(code, 0, { people: [ann], expenses: [expense(ann, 5, [ann])] });
      const ghosts = Array.from({ length: 500 }, (_, i) => tombstone(person(`Ghost ${i}`)));
      const reply = await owner.synced(code, first.rev, { people: [...ghosts, tombstone(ann)] });
      expect(reply.applied.people).toHaveLength(501);
      // only Ann's tombstone and the expense she paid are written
      expect(reply.rev).toBe(first.rev + 2);
      // From the revision before the deletions, the guest sees just two rows: Ann and her expense,
      // both deleted.
      const news = await guest.synced(code, first.rev);
      expect(news.changes.people.map((p) => p.uuid)).toEqual([ann.uuid]);
      expect(news.changes.expenses.map((e) => e.deleted_at !== null)).toEqual([true]);
    });

    it('treats an empty deletion mark as none', async () => {
      const { owner, guest, code } = await shared();
      const ann = person('Ann', { deleted_at: '' });
      await owner.synced(code, 0, { people: [ann] });
      expect((await guest.synced(code, 0)).changes.people[0].deleted_at).toBeNull();
    });
  });

  describe('missing persons', () => {
    beforeEach(async () => {
      t = await harness(variant);
    });

    // Ann and Gone take revisions 1 and 2, and the tombstone takes 3. One expense has an unknown
    // payer and one a deleted sharer; both parts of an expense are looked at, and `missing` lists
    // the uuids that were not found live.
    it('rejects an expense naming people the service does not hold, or holds deleted', async () => {
      const { owner, guest, code } = await shared();
      const ann = person('Ann');
      const gone = person('Gone');
      await owner.synced(code, 0, { people: [ann, gone] });
      await owner.synced(code, 2, { people: [tombstone(gone)] });

      const stranger = randomUUID();
      const unknownPayer = expense(person('Nobody', { uuid: stranger }), 10, [ann]);
      const deletedShare = expense(ann, 10, [ann, gone]);
      const fine = expense(ann, 5);
      const reply = await guest.synced(code, 3, { expenses: [unknownPayer, deletedShare, fine] });
      expect(reply.rejected).toEqual([
        { uuid: unknownPayer.uuid, missing: [stranger] },
        { uuid: deletedShare.uuid, missing: [gone.uuid] },
      ]);
      // Rejection is per record: the third expense of the same request is stored.
      expect(reply.applied.expenses).toEqual([fine.uuid]);
      expect((await owner.synced(code, 3)).changes.expenses.map((e) => e.uuid)).toEqual([fine.uuid]);
    });

    // This holds only because the people of a request are stored before its expenses are checked,
    // so an expense may refer to people sent beside it.
    it('accepts an expense whose people arrive in the same request', async () => {
      const { guest, code } = await shared();
      const ann = person('Ann');
      const bob = person('Bob');
      const reply = await guest.synced(code, 0, {
        people: [ann, bob],
        expenses: [expense(bob, 8, [ann, bob])],
      });
      expect(reply.rejected).toEqual([]);
      expect(reply.applied.expenses).toHaveLength(1);
    });

    // The shares add up to the amount, 5 + 5 = 10, so the double entry is the only thing wrong.
    // `missing` is empty because Ann does exist, which means a device cannot take an entry in
    // `rejected` to imply an absent person.
    it('turns back an expense that shares twice to one person, which no device could store', async () => {
      const { owner, guest, code } = await shared();
      const ann = person('Ann');
      const twice = {
        ...expense(ann, 10),
        shares: [
          { person_uuid: ann.uuid, amount: 5 },
          { person_uuid: ann.uuid, amount: 5 },
        ],
      };
      const reply = await owner.synced(code, 0, { people: [ann], expenses: [twice] });
      expect(reply.rejected).toEqual([{ uuid: twice.uuid, missing: [] }]);
      expect((await guest.synced(code, 0)).changes.expenses).toEqual([]);
    });

    // Ann is held by the service, but in the first event. People are looked up within the event
    // being synced, so she counts as missing in the second.
    it('rejects an expense whose person belongs to another event', async () => {
      const first = await shared();
      const second = await shared();
      const ann = person('Ann');
      await first.owner.synced(first.code, 0, { people: [ann] });
      const reply = await second.owner.synced(second.code, 0, { expenses: [expense(ann, 3)] });
      expect(reply.rejected).toEqual([{ uuid: expect.any(String), missing: [ann.uuid] }]);
    });
  });

  describe('transactions', () => {
    it('writes nothing of a request that fails part-way, and says nothing of why', async () => {
      // Read by the wrapped `run` at the time of each call, so the fault can be switched on after
      // setup and off before the final check.
      let failing = false;
      t = await harness(variant, {
        // A spread copies own properties only, so methods that live on a class prototype would be
        // lost. That is why the methods needed here are passed on by hand, through arrow functions
        // that keep the call on the real object.
        wrapStore: (store) => ({
          ...store,
          kind: store.kind,
          isUniqueViolation: (e) => store.isUniqueViolation(e),
          close: () => store.close(),
          transaction: (work) =>
            store.transaction((tx) =>
              work({
                ...tx,
                lockRow: tx.lockRow,
                all: (sql, params) => tx.all(sql, params),
                first: (sql, params) => tx.first(sql, params),
                run: (sql, params) => {
                  // The people of the request are inserted before its expenses, so the failure
                  // strikes when Ann is already written inside the transaction. Failing any
                  // earlier would leave nothing to roll back.
                  if (failing && sql.startsWith('INSERT INTO expenses')) {
                    throw new Error('disk I/O error at /var/lib/secret.db');
                  }
                  return tx.run(sql, params);
                },
              }),
            ),
        }),
      });
      const { owner, code } = await shared();
      const ann = person('Ann');
      failing = true;
      const reply = await owner.sync(code, 0, { people: [ann], expenses: [expense(ann, 10)] });
      failing = false;
      expect(reply.statusCode).toBe(500);
      expect(reply.json()).toEqual({ ok: false, error: 'INTERNAL', message: expect.any(String) });
      // The thrown text names a path and a disk error; the reply may carry a general message but
      // neither of those words.
      expect(reply.body).not.toMatch(/secret|disk/);
      // Both Ann and the revision she took must be undone. A `rev` above 0 without a row would
      // mean that the counter had been kept outside the transaction.
      expect(await owner.synced(code, 0)).toMatchObject({ rev: 0, changes: { people: [], expenses: [] } });
    });

    // Twelve requests of two people each, sent at once by two devices, make 24 records. The
    // revisions must read 1 to 24 in order, so neither a duplicate nor a gap is allowed.
    it('gives every accepted record of concurrent requests its own revision', async () => {
      t = await harness(variant);
      const { owner, guest, code } = await shared();
      const requests = Array.from({ length: 12 }, (_, i) =>
        (i % 2 ? owner : guest).synced(code, 0, { people: [person(`P${i}`), person(`Q${i}`)] }),
      );
      await Promise.all(requests);
      const all = await owner.synced(code, 0);
      expect(all.rev).toBe(24);
      expect(all.changes.people.map((p) => p.rev)).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
    });
  });
});

// `openTwice` gives two stores over one database and a `drop` to remove it. These tests build
// their apps without the harness, so they must close them and then drop the database in `finally`,
// also when an assertion fails.
describeEachStore('several instances', (variant) => {
  it('never answers a cursor past a row its reply lacks while the other instance writes', async () => {
    const { stores, drop } = await variant.openTwice();
    const apps = await Promise.all(
      stores.map((store) => buildApp({ store, shareBase: 'https://pelinor.test/e', logger: false })),
    );
    try {
      // The owner writes through the first instance and the reader asks the second, so no lock or
      // counter inside one process can make this pass.
      const owner = new Device(apps[0]);
      const { code } = (await owner.publish()).json().event;
      const reader = new Device(apps[1]);
      expect((await reader.join(code)).statusCode).toBe(200);
      let writing = true;
      const writers = Promise.all(
        Array.from({ length: 4 }, async (_, w) => {
          for (let i = 0; i < 8; i++) await owner.synced(code, 0, { people: [person(`W${w}-${i}`)] });
        }),
      ).finally(() => {
        // Set in `finally`, so the reading loop also stops when a writer fails.
        writing = false;
      });
      // a reader that sends nothing and always goes on from the cursor it was given
      const seen = new Set<string>();
      let since = 0;
      const look = async () => {
        // The danger is a revision that is handed out but not yet visible when the reply is made.
        // If the reply's `rev` already covered it, the next cursor would lie past the row, and
        // this reader would not get it at all.
        const reply = await reader.synced(code, since);
        for (const p of reply.changes.people) {
          // Rows must lie above the cursor asked with and not above the one answered.
          expect(p.rev).toBeGreaterThan(since);
          expect(p.rev).toBeLessThanOrEqual(reply.rev);
          seen.add(p.uuid);
        }
        since = reply.rev;
      };
      while (writing) await look();
      await writers;
      // One more look picks up what was committed after the last pass of the loop began.
      await look();
      const all = await reader.synced(code, 0);
      expect(all.rev).toBe(32);
      // The reader's collected rows are compared with a full sync from 0. A row skipped on the way
      // would be in the second set only.
      expect([...seen].sort()).toEqual(all.changes.people.map((p) => p.uuid).sort());
    } finally {
      await Promise.all(apps.map((app) => app.close()));
      await drop();
    }
  });

  // One device sends through both instances at once, ten people in all. Revisions 1 to 10 without
  // a gap or duplicate show that the sequence is kept in the database, not in either app.
  it('keeps one revision sequence across two instances over one database', async () => {
    const { stores, drop } = await variant.openTwice();
    const apps = await Promise.all(
      stores.map((store) => buildApp({ store, shareBase: 'https://pelinor.test/e', logger: false })),
    );
    try {
      const [one, two] = apps.map((app) => new Device(app));
      const published = await one.publish();
      const { code, uuid } = published.json().event;
      // the same device reaching either instance, as behind a load balancer
      const same = new Device(apps[1], one.token);
      const requests = Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? one : same).synced(code, 0, { people: [person(`P${i}`)] }),
      );
      await Promise.all(requests);
      // Joining through the second instance finds the event that was published through the first.
      expect((await two.join(code)).json().event.uuid).toBe(uuid);
      const all = await two.synced(code, 0);
      expect(all.changes.people.map((p) => p.rev)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    } finally {
      await Promise.all(apps.map((app) => app.close()));
      await drop();
    }
  });
});
