// Private events through the real service on loopback: the owner shares sealed, guests join with the
// key from the link or its words, and the service, whatever it does to what it keeps, never gets a
// device to take a record that was not sealed for its place.
import type { AddressInfo } from 'node:net';

import { buildApp } from '../../server/app';
import { storeVariants, type StoreVariant } from '../../server/testing/harness';
import type { ServiceStore } from '../../server/store';
import { backupText, restoreFromContent, snapshot } from '../../src/backup';
import { deviceDigest } from '../../server/identity';
import { memberId } from '../../server/service/sharing';
import { keyFromWords, open as openSealed, sealedKeyId, type SealingKey } from '../../src/crypto';
import { getDeviceToken } from '../../src/store';
import { prepareRekey } from '../../src/sync/keyRing';
import {
  configureSync,
  api,
  joinEventByCode,
  keyFromText,
  keyRingOf,
  makePrivate,
  removeMember,
  rotateInviteCode,
  onSealedRefusal,
  resetSyncConfig,
  shareEvent,
  sharePrivately,
  syncEvent,
  type SealedRefusal,
} from '../../src/sync';

import {
  addExpense,
  addParticipant,
  balancesByUuid,
  changeEvent,
  createEvent,
  editExpense,
  eventState,
  eventUuid,
  newDevice,
  removeExpense,
  removeParticipant,
  type Device,
} from './support/devices';
import { unbalancedShares } from './support/agreement';

/** What the owner types: none of it may reach the service's tables. */
const TYPED = ['Kapadokya', 'Ayşe', 'Bjørn', 'Balon turu', '1234.56', '123456', 'kahvaltı dahil', 'CHF'];

/**
 * Starts the service over one kind of store and points the sync settings at it. Those settings are
 * global, so one service is in use at a time, and each caller has to reset them and call close.
 */
async function serviceOver(variant: StoreVariant) {
  const { store, drop } = await variant.open();
  const app = await buildApp({
    store,
    shareBase: 'http://127.0.0.1/e',
    logger: false,
    rateLimit: { max: 1_000_000 },
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens. The
  // base address is therefore built after this line.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  const apiBase = `http://127.0.0.1:${port}/v1`;
  configureSync({ apiBase, shareBase: 'http://127.0.0.1/e', timeoutMs: 5000 });
  return {
    store,
    apiBase,
    close: async () => {
      // The app closes before its store is dropped, so no request still running loses the tables
      // under it.
      await app.close();
      await drop();
    },
  };
}

/** Every row of every table of the service, as text. */
async function everything(store: ServiceStore): Promise<string> {
  // The names come from the database's own catalogue, so a table added to the service later is
  // searched without a change here.
  const tables =
    store.kind === 'sqlite'
      ? await store.read<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
      : await store.read<{ name: string }>(
          'SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()',
        );
  const dump: unknown[] = [];
  // A table name cannot be a bound parameter, so it goes into the statement as text; it comes from
  // the catalogue read above.
  for (const { name } of tables) dump.push(name, await store.read(`SELECT * FROM ${name}`));
  // JSON.stringify leaves letters such as ş and ø as they are, so a plain text search for 'Ayşe'
  // would find it in the dump.
  return JSON.stringify(dump);
}

/** The owner's trip with Ayşe and Bjørn and one expense, shared privately; a guest joined by the link. */
async function trip() {
  const owner = await newDevice('owner');
  const evid = await createEvent(owner, 'Kapadokya', 'CHF');
  const ayse = await addParticipant(owner, evid, 'Ayşe');
  const bjorn = await addParticipant(owner, evid, 'Bjørn');
  const balloon = await addExpense(owner, evid, 'CHF', {
    name: 'Balon turu',
    amount: '1234.56',
    payer: ayse,
    note: 'kahvaltı dahil',
  });
  // The event is complete before it is shared, so the guest's join below has to bring the
  // participants and the expense with it.
  const share = await sharePrivately(evid, owner.db);
  const guest = await newDevice('guest');
  const key = keyFromText(share.shareUrl);
  // No key found and a key that does not read both stop the setup here, so a test never goes on
  // with a guest that could not join.
  if (!key?.ok) throw new Error('the link carries no key');
  const joined = await joinEventByCode(share.code, null, guest.db, key.key);
  return { owner, evid, guest, guestEvid: joined.evid, share, people: { ayse, bjorn }, balloon };
}

/** The key a link or the words carry. */
function keyIn(text: string): Uint8Array {
  // Takes the link as well as the words, since keyFromText reads both. It throws rather than
  // returning nothing, so callers can pass the result straight on.
  const read = keyFromText(text);
  if (!read?.ok) throw new Error('the text carries no key');
  return read.key;
}

/** Every key a device holds of a private event, by id. */
async function keysOf(device: Device, evid: number): Promise<Map<string, SealingKey>> {
  const ring = await keyRingOf(device.db, evid);
  if (!ring) throw new Error('the device holds no key of the event');
  // A copy of the map: keys the ring gains later do not show up in it, so a test can hold on to
  // what a device had at one moment.
  return new Map(ring.byId);
}

// The whole suite runs once for each kind of store, so the SQL written in these tests has to be
// valid in all of them.
for (const variant of storeVariants) {
  describe(`private events (${variant.name})`, () => {
    let service: Awaited<ReturnType<typeof serviceOver>>;
    beforeEach(async () => {
      // A new service for each test, so revisions, members and stored records never carry over
      // from the one before.
      service = await serviceOver(variant);
    });
    afterEach(async () => {
      resetSyncConfig();
      await service.close();
    });

    it('a guest reads everything, changes go both ways, and the service holds none of what was typed', async () => {
      const { owner, evid, guest, guestEvid, share, people } = await trip();
      // An eight-character code, then the key after the '#'. The 43 base64url characters are 32
      // bytes without padding (43 × 6 = 258 bits, 256 of them used). A browser does not send the
      // part after '#' to the server.
      expect(share.shareUrl).toMatch(/^http:\/\/127\.0\.0\.1\/e\/[A-Z0-9]{8}#[A-Za-z0-9_-]{43}$/);
      expect(await eventState(guest, guestEvid)).toEqual(await eventState(owner, evid));
      const named = await guest.db.first('SELECT evname, currency FROM events WHERE evid = ?', [guestEvid]);
      expect(named).toEqual({ evname: 'Kapadokya', currency: 'CHF' });

      // The order of syncs carries both changes across: the guest sends its expense, the owner's
      // sync sends the new name and reads the expense, and the guest's second sync reads the name.
      await addExpense(guest, guestEvid, 'CHF', { name: 'Kahvaltı', amount: '80', payer: people.bjorn });
      await syncEvent(guestEvid, guest.db);
      await changeEvent(owner, evid, { name: 'Kapadokya 2026' });
      await syncEvent(evid, owner.db);
      await syncEvent(guestEvid, guest.db);
      expect(await eventState(owner, evid)).toEqual(await eventState(guest, guestEvid));
      expect(await balancesByUuid(owner, evid)).toEqual(await balancesByUuid(guest, guestEvid));
      expect(
        (await guest.db.first<{ evname: string }>('SELECT evname FROM events WHERE evid = ?', [guestEvid]))
          ?.evname,
      ).toBe('Kapadokya 2026');

      // Taken after the last sync, so the dump covers the first upload as well as the later
      // changes from both sides.
      const kept = await everything(service.store);
      // The amount is searched both as typed and as digits alone, 1234.56 and 123456, so one kept
      // in hundredths would be found too. The search minds case, which is why 'Kahvaltı' is listed
      // beside 'kahvaltı dahil'.
      for (const typed of [...TYPED, 'Kahvaltı', 'Kapadokya 2026']) expect(kept).not.toContain(typed);
      // nor the key, in any of its texts
      expect(kept).not.toContain(share.shareUrl.split('#')[1]);
    });

    it('a backup holds each private event’s own key, and a restore gives it back', async () => {
      const { owner, evid, share } = await trip();
      // A second private event on the same device, so that keys swapped between events, or one key
      // written for both, would show.
      const other = await createEvent(owner, 'Ev', 'EUR');
      const second = await sharePrivately(other, owner.db);
      const text = backupText(await snapshot(owner.db));
      const events = (JSON.parse(text) as { events: { evid: number; sealed_key: string | null }[] }).events;
      // The part of a link after '#' is the same text as the sealed_key column holds, so the two
      // can be compared without decoding.
      const keyOf = (link: string) => link.split('#')[1];
      expect(events.find((e) => e.evid === evid)?.sealed_key).toBe(keyOf(share.shareUrl));
      expect(events.find((e) => e.evid === other)?.sealed_key).toBe(keyOf(second.shareUrl));

      const restored = await newDevice('restored');
      await restoreFromContent(text, restored.db);
      // Ordered by evid, the restored events must come back in the order they were created, each
      // beside its own key.
      expect(await restored.db.all('SELECT evname, sealed_key FROM events ORDER BY evid')).toEqual([
        { evname: 'Kapadokya', sealed_key: keyOf(share.shareUrl) },
        { evname: 'Ev', sealed_key: keyOf(second.shareUrl) },
      ]);
    });

    it('refuses a join without the key or with another event’s, before the device becomes a member', async () => {
      const { share } = await trip();
      const other = await trip();
      // One device makes all three attempts: without a key, with a wrong one, then with the right
      // one. The last shows that the refusals before it do not stand in the way of a later join.
      const stranger = await newDevice('stranger');
      await expect(joinEventByCode(share.code, null, stranger.db)).rejects.toMatchObject({
        code: 'KEY_NEEDED',
      });
      // A well-formed key of another event, so what is refused is the match with this event and
      // not the form of the words.
      const wrong = keyFromWords(other.share.words);
      if (!wrong.ok) throw new Error('the words read as no key');
      await expect(joinEventByCode(share.code, null, stranger.db, wrong.key)).rejects.toMatchObject({
        code: 'WRONG_KEY',
      });
      // Neither refused join may leave an event row behind, not even an empty one.
      expect(await stranger.db.all('SELECT evid FROM events')).toEqual([]);
      // the words the owner reads out open it
      const right = keyFromText(share.words);
      if (!right?.ok) throw new Error('the words read as no key');
      const joined = await joinEventByCode(share.code, null, stranger.db, right.key);
      expect((await eventState(stranger, joined.evid)).expenses).toHaveLength(1);
    });

    it('every device refuses what a hostile service changed, swapped or replayed, and keeps the rest', async () => {
      const { owner, evid, guest, guestEvid, balloon, people } = await trip();
      const other = await trip();
      const before = await eventState(guest, guestEvid);
      // an edit the guest reads, whose older edition the service keeps to serve again
      const [old] = await service.store.read<{ body: string }>(
        "SELECT body FROM sealed_records WHERE kind = 'expense' AND uuid = ?",
        [balloon],
      );
      // The body read above is the one from before this edit. The sync below replaces it at the
      // service, so the test then holds an edition the service no longer has.
      await editExpense(owner, evid, 'CHF', balloon, {
        name: 'Balon turu',
        amount: '1300',
        payer: people.ayse,
      });
      await syncEvent(evid, owner.db);
      // The guest has to read the edit before the old edition comes back, because a device that
      // never saw the newer one could not tell the old one is a replay.
      await syncEvent(guestEvid, guest.db);
      const edited = await eventState(guest, guestEvid);
      expect(edited.expenses[0].amount).toBe(1300);

      const refused: SealedRefusal[] = [];
      // The listener gathers refusals from every sync until stop is called, so it is set just
      // before the tampering and taken off right after the one sync it is meant for.
      const stop = onSealedRefusal((_evid, list) => refused.push(...list));
      const write = (sql: string, params: (string | number)[]) =>
        service.store.transaction((tx) => tx.run(sql, params));
      // Puts a row one revision above the event's, so that the guest's next sync is handed it.
      // With the event at 7, each changed row gets 8; the event itself moves to 8 only after the
      // last write, so all of them share one revision.
      const bump = 'rev = (SELECT rev FROM events WHERE uuid = sealed_records.event_uuid) + 1';
      // replayed: the older edition of the balloon ride, served as new
      await write(`UPDATE sealed_records SET body = ?, ${bump} WHERE kind = 'expense' AND uuid = ?`, [
        old.body,
        balloon,
      ]);
      // changed: one character of Ayşe's record
      const [ayse] = await service.store.read<{ body: string }>(
        "SELECT body FROM sealed_records WHERE kind = 'person' AND uuid = ?",
        [people.ayse],
      );
      // Swaps the character at index 60 for 'A', or for 'B' if it was an 'A' already, so the text
      // surely differs while its length stays the same.
      const flipped = `${ayse.body.slice(0, 60)}${ayse.body[60] === 'A' ? 'B' : 'A'}${ayse.body.slice(61)}`;
      await write(`UPDATE sealed_records SET body = ?, ${bump} WHERE kind = 'person' AND uuid = ?`, [
        flipped,
        people.ayse,
      ]);
      // swapped: the other event's participant in place of Bjørn
      const [theirs] = await service.store.read<{ body: string }>(
        "SELECT body FROM sealed_records WHERE kind = 'person' AND uuid = ?",
        [other.people.bjorn],
      );
      // This body was sealed under the other trip's key, which the guest does not hold, so the
      // refusal is UNKNOWN_KEY and not FAILED.
      await write(`UPDATE sealed_records SET body = ?, ${bump} WHERE kind = 'person' AND uuid = ?`, [
        theirs.body,
        people.bjorn,
      ]);
      // moved: the balloon ride's record served as a participant
      await write(
        `INSERT INTO sealed_records (event_uuid, kind, uuid, rev, writer, deleted, body)
          SELECT event_uuid, 'person', uuid, rev, writer, 0, body FROM sealed_records
          WHERE kind = 'expense' AND uuid = ?`,
        [balloon],
      );
      // Raises the event to the revision the rows already carry. The moved record needs no bump of
      // its own: it is copied from the expense row after that row was replayed, and takes over its
      // new revision.
      await write(
        'UPDATE events SET rev = rev + 1 WHERE uuid = (SELECT event_uuid FROM sealed_records WHERE uuid = ? LIMIT 1)',
        [balloon],
      );

      await syncEvent(guestEvid, guest.db);
      stop();
      // Sorted, because the order of refusals does not matter. The old edition is REPLAYED; the
      // changed character and the expense served as a participant both give FAILED, as a record
      // opens only for the kind it was sealed for; the other trip's participant gives UNKNOWN_KEY.
      expect(refused.map((r) => [r.kind, r.reason]).sort()).toEqual([
        ['expense', 'REPLAYED'],
        ['person', 'FAILED'],
        ['person', 'FAILED'],
        ['person', 'UNKNOWN_KEY'],
      ]);
      // nothing of it was taken: the guest's copy is as it was before the service changed anything
      expect(await eventState(guest, guestEvid)).toEqual(edited);
      // The edit changed only the expense, so the participants must still be those of the first
      // read, under their own names.
      expect(before.people).toEqual(edited.people);
    });

    it('a participant leaving splits again, on the devices, an expense the leaving device never saw', async () => {
      const { owner, evid, guest, guestEvid, share, people } = await trip();
      const third = await newDevice('third');
      const key = keyFromText(share.words);
      if (!key?.ok) throw new Error('the words read as no key');
      const thirdEvid = (await joinEventByCode(share.code, null, third.db, key.key)).evid;
      // the guest adds an expense shared with Bjørn; the third device reads it
      await addExpense(guest, guestEvid, 'CHF', { name: 'Kahvaltı', amount: '90', payer: people.ayse });
      // The guest sends first, so the third device has the breakfast before Bjørn is deleted. The
      // owner does not sync here, and so deletes him without knowing of that expense.
      await syncEvent(guestEvid, guest.db);
      await syncEvent(thirdEvid, third.db);
      // the owner, not having synced since, deletes Bjørn and goes offline after one sync, its own
      // split of the breakfast still unsent: the other devices split it again themselves
      await removeParticipant(owner, evid, people.bjorn);
      await syncEvent(evid, owner.db);
      const others = [
        [third, thirdEvid],
        [guest, guestEvid],
      ] as const;
      // Two rounds, because the third device goes first in each: what the guest sends in round one
      // can reach it only in round two.
      for (let round = 0; round < 2; round++)
        for (const [device, id] of others) await syncEvent(id, device.db);
      const check = (state: Awaited<ReturnType<typeof eventState>>) => {
        expect(unbalancedShares(state)).toEqual([]);
        expect(state.people.map((p) => p.name)).toEqual(['Ayşe']);
        // Ayşe is the one participant left, so the whole 90 falls to her. A share still naming
        // Bjørn, or a sum below 90, would fail here.
        expect(state.expenses.find((x) => x.name === 'Kahvaltı')?.shares).toEqual([[people.ayse, 90]]);
      };
      const [guestState, thirdState] = [
        await eventState(guest, guestEvid),
        await eventState(third, thirdEvid),
      ];
      check(guestState);
      // Only the guest's state is checked in detail; equality carries the same checks over to the
      // third device.
      expect(thirdState).toEqual(guestState);
      // once the owner is back, all three hold the same
      await syncEvent(evid, owner.db);
      // The owner has synced just above, so whatever it still had to send is at the service before
      // the other two ask.
      for (const [device, id] of others) await syncEvent(id, device.db);
      expect(await eventState(owner, evid)).toEqual(await eventState(guest, guestEvid));
      expect(await eventState(third, thirdEvid)).toEqual(await eventState(guest, guestEvid));
    });

    it('a service that predates private events is told apart, and the event stays as it was', async () => {
      const owner = await newDevice('owner');
      const evid = await createEvent(owner, 'Kapadokya', 'CHF');
      // A function and not a value, so each check reads the row as it is at that moment.
      const row = () => owner.db.first('SELECT shared, code, sealed_key FROM events WHERE evid = ?', [evid]);
      // The older service is the same server addressed under /older, so changing apiBase is enough
      // to move between the two within the test.
      const older = { apiBase: `${service.apiBase}/older`, shareBase: 'http://127.0.0.1/e', timeoutMs: 5000 };
      configureSync(older);
      await expect(sharePrivately(evid, owner.db)).rejects.toMatchObject({ code: 'NOT_OFFERED' });
      // The refused attempt must leave no trace: not shared, no code, and no key stored for a
      // sharing that never happened.
      expect(await row()).toEqual({ shared: 0, code: null, sealed_key: null });

      // a readable shared event is asked about first, and stays shared when the answer is no
      configureSync({ ...older, apiBase: service.apiBase });
      const { code } = await shareEvent(evid, owner.db);
      configureSync(older);
      await expect(makePrivate(evid, owner.db)).rejects.toMatchObject({ code: 'NOT_OFFERED' });
      // Still shared under the same code and without a key. Had the readable sharing been stopped
      // before the service was asked, the code would be gone by now.
      expect(await row()).toEqual({ shared: 1, code, sealed_key: null });
      configureSync({ ...older, apiBase: service.apiBase });
      // Back at the real address the owner still syncs as owner, so the service's side of the
      // sharing was left alone as well.
      expect(await syncEvent(evid, owner.db)).toMatchObject({ role: 'owner' });
    });

    it('the owner turns a readable shared event private: its guests keep their copies, the new link carries a key', async () => {
      const owner = await newDevice('owner');
      const evid = await createEvent(owner, 'Kapadokya', 'CHF');
      const ayse = await addParticipant(owner, evid, 'Ayşe');
      await addExpense(owner, evid, 'CHF', { name: 'Balon turu', amount: '1234.56', payer: ayse });
      // Shared readable first, and joined by the guest, so that there is an earlier sharing to end
      // and a copy on another device to keep.
      const readable = await shareEvent(evid, owner.db);
      const guest = await newDevice('guest');
      const guestEvid = (await joinEventByCode(readable.code, null, guest.db)).evid;

      const share = await makePrivate(evid, owner.db);
      expect(share.code).not.toBe(readable.code);
      // The end of the old sharing comes as a result of the sync and not as an error, and the
      // guest's copy stays complete, as the next line checks.
      expect(await syncEvent(guestEvid, guest.db)).toMatchObject({ ended: 'STOPPED' });
      expect((await eventState(guest, guestEvid)).expenses).toHaveLength(1);
      const kept = await everything(service.store);
      for (const typed of ['Ayşe', 'Balon turu', '1234.56']) expect(kept).not.toContain(typed);

      const key = keyFromText(share.shareUrl);
      if (!key?.ok) throw new Error('the link carries no key');
      // The same device joins again, now with the key. The state compared below is that of
      // again.evid, the event this join gave, and not the copy kept under guestEvid.
      const again = await joinEventByCode(share.code, null, guest.db, key.key);
      expect(await eventState(guest, again.evid)).toEqual(await eventState(owner, evid));
    });

    it('a removal and a new code give the event new keys: members read on, the removed device’s keys open nothing written after, and a device joining by the newest link reads every record', async () => {
      const { owner, evid, guest, guestEvid, share, people } = await trip();
      const uuid = await eventUuid(owner, evid);
      const third = await newDevice('third');
      const thirdEvid = (await joinEventByCode(share.code, null, third.db, keyIn(share.words))).evid;
      // a tombstone sealed under the first key
      const dinner = await addExpense(owner, evid, 'CHF', {
        name: 'Akşam yemeği',
        amount: '60',
        payer: people.bjorn,
      });
      await syncEvent(evid, owner.db);
      // The expense was sent before it is deleted, so the service first holds the record and then
      // its tombstone. Deleted before any sync, it might never have reached the service.
      await removeExpense(owner, evid, dinner);
      await syncEvent(evid, owner.db);
      // the guest adds an expense offline, before it hears of the removal
      await addExpense(guest, guestEvid, 'CHF', { name: 'Müze', amount: '45', payer: people.ayse });

      // Copied before the removal: these are the keys the removed device could still have
      // afterwards, and the checks below try them on every later record.
      const held = await keysOf(third, thirdEvid);
      const revNow = async () =>
        (await service.store.read<{ rev: number }>('SELECT rev FROM events WHERE uuid = ?', [uuid]))[0].rev;
      const removedAt = await revNow();
      // The service's own functions work out the member id from the event's uuid and the digest of
      // the device's token, so the owner can name the third device without asking for a list.
      await removeMember(evid, memberId(uuid, deviceDigest(await getDeviceToken(third.db))), owner.db);
      expect(await syncEvent(thirdEvid, third.db)).toMatchObject({ ended: 'REMOVED' });
      // the guest reads the new key with its next sync, and its expense goes under it
      await syncEvent(guestEvid, guest.db);
      // The guest's sync above has sent Müze. The owner's sync now sends Taksi and reads Müze, and
      // the guest's next one reads Taksi, after which both hold the same three expenses.
      await addExpense(owner, evid, 'CHF', { name: 'Taksi', amount: '30', payer: people.bjorn });
      await syncEvent(evid, owner.db);
      await syncEvent(guestEvid, guest.db);
      const ownerState = await eventState(owner, evid);
      expect(ownerState.expenses.map((x) => x.name).sort()).toEqual(['Balon turu', 'Müze', 'Taksi']);
      expect(await eventState(guest, guestEvid)).toEqual(ownerState);

      // nothing written after the removal opens with what the removed device held
      const after = await service.store.read<{ kind: string; uuid: string; body: string }>(
        "SELECT kind, uuid, body FROM sealed_records WHERE event_uuid = ? AND rev > ? AND kind IN ('person', 'expense', 'event')",
        [uuid, removedAt],
      );
      // At least Müze from the guest and Taksi from the owner were written after the removal.
      // Without this check the loop below could pass on an empty list.
      expect(after.length).toBeGreaterThanOrEqual(2);
      for (const r of after) {
        // Checked in two ways: the key id a record names is not among the held keys, and opening
        // it with those keys at its right place fails for want of the key.
        expect(held.has(sealedKeyId(r.body) ?? '')).toBe(false);
        expect(() =>
          openSealed((id) => held.get(id), { event: uuid, kind: r.kind, uuid: r.uuid }, r.body),
        ).toThrow(/UNKNOWN_KEY/);
      }

      // a new code: its link carries a newer key still, and the earlier link no longer joins
      const rotated = await rotateInviteCode(evid, owner.db);
      const newest = keyIn(rotated.shareUrl);
      expect([...held.keys()]).not.toContain(sealedKeyId(rotated.shareUrl.split('#')[1]));
      const late = await newDevice('late');
      // The code is the new one and only the key is old, so the refusal comes from the key. The
      // device can then join with the newest key, as the next steps do.
      await expect(joinEventByCode(rotated.code, null, late.db, keyIn(share.shareUrl))).rejects.toMatchObject(
        {
          code: 'WRONG_KEY',
        },
      );
      // joined with the newest key alone, a device opens every record, the first key's tombstone too
      const refused: SealedRefusal[] = [];
      // Set before the join, since the first reading of the event happens within it and a refusal
      // there would otherwise go unseen.
      const stop = onSealedRefusal((_evid, list) => refused.push(...list));
      const lateEvid = (await joinEventByCode(rotated.code, null, late.db, newest)).evid;
      stop();
      expect(refused).toEqual([]);
      expect(await eventState(late, lateEvid)).toEqual(ownerState);
      // The deleted dinner shows in no state, so its row in sealed_editions is the sign that this
      // device opened the tombstone.
      expect(
        await late.db.first('SELECT edition FROM sealed_editions WHERE event_id = ? AND uuid = ?', [
          lateEvid,
          dinner,
        ]),
      ).toEqual({ edition: expect.any(Number) });
      // the guest reads on without a new link
      await addExpense(guest, guestEvid, 'CHF', { name: 'Kahve', amount: '8', payer: people.ayse });
      await syncEvent(guestEvid, guest.db);
      await syncEvent(lateEvid, late.db);
      // Balon turu, Müze, Taksi and now Kahve; the dinner stays deleted.
      expect((await eventState(late, lateEvid)).expenses).toHaveLength(4);
      const kept = await everything(service.store);
      for (const typed of [...TYPED, 'Müze', 'Taksi', 'Kahve', 'Akşam yemeği'])
        expect(kept).not.toContain(typed);
    });

    it('re-keying is lazy: a new key on an event of 50,000 records writes two records and seals none again', async () => {
      const { owner, evid, guest, guestEvid } = await trip();
      const uuid = await eventUuid(owner, evid);
      // 50,000 stored records, as the service keeps them (it never reads them)
      const [{ rev }] = await service.store.read<{ rev: number }>('SELECT rev FROM events WHERE uuid = ?', [
        uuid,
      ]);
      // One body shared by all the filler rows, so they can be counted and later deleted by it
      // alone.
      const body = 'A'.repeat(200);
      await service.store.transaction(async (tx) => {
        // A hundred statements of 500 rows, with 2,000 bound values each. All the rows in one
        // statement would bind 200,000, more than a database takes at once.
        for (let i = 0; i < 50_000; i += 500) {
          // Row numbers run on across the batches from 0 to 49,999. Number 1234 gets a uuid ending
          // in 000000001234 and the revision rev + 1235, so no two rows share either.
          const rows = Array.from({ length: 500 }, (_, j) => i + j);
          await tx.run(
            `INSERT INTO sealed_records (event_uuid, kind, uuid, rev, writer, deleted, body) VALUES ${rows.map(() => "(?, 'expense', ?, ?, 'w', 1, ?)").join(', ')}`,
            rows.flatMap((n) => [
              uuid,
              `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`,
              rev + n + 1,
              body,
            ]),
          );
        }
        // The event's revision has to reach that of its last row, so that whatever the rotation
        // writes comes after all the filler.
        await tx.run('UPDATE events SET rev = ? WHERE uuid = ?', [rev + 50_000, uuid]);
      });
      const before = rev + 50_000;
      const first = (await keyRingOf(owner.db, evid))!.current.id;
      await rotateInviteCode(evid, owner.db);
      const written = await service.store.read<{ kind: string }>(
        'SELECT kind FROM sealed_records WHERE event_uuid = ? AND rev > ? ORDER BY kind',
        [uuid, before],
      );
      // The two records the new key costs, whatever the size of the event. A record sealed again
      // would have a revision above `before` and show up in this list.
      expect(written.map((r) => r.kind)).toEqual(['key', 'keys']);
      const untouched = await service.store.read<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM sealed_records WHERE event_uuid = ? AND body = ? AND rev <= ?',
        [uuid, body, before],
      );
      // The same from the other side: every filler row still has its body and its old revision.
      // Number() is there because a count may come back as text.
      expect(Number(untouched[0].n)).toBe(50_000);

      // a service that names an earlier key as the event's once a device read the newer one is refused
      await service.store.transaction((tx) => tx.run('DELETE FROM sealed_records WHERE body = ?', [body]));
      // The filler had to go first: its bodies are not sealed records, and this sync would have
      // been handed all of them.
      await syncEvent(guestEvid, guest.db);
      expect((await keyRingOf(guest.db, guestEvid))!.current.id).not.toBe(first);
      const stateBefore = await eventState(guest, guestEvid);
      await service.store.transaction((tx) =>
        tx.run('UPDATE events SET key_id = ? WHERE uuid = ?', [first, uuid]),
      );
      // The whole sync is refused here, unlike a single bad record, which is left out while the
      // rest is taken. The guest's state must therefore be untouched.
      await expect(syncEvent(guestEvid, guest.db)).rejects.toMatchObject({ code: 'WRONG_KEY' });
      expect(await eventState(guest, guestEvid)).toEqual(stateBefore);
    });

    it('a new key whose reply was lost is the one the owner seals with once a sync names it', async () => {
      const { owner, evid, guest, guestEvid, share, people } = await trip();
      const uuid = await eventUuid(owner, evid);
      const first = (await keyRingOf(owner.db, evid))!.current.id;
      // the request reached the service; its reply did not reach the device
      const rekey = await prepareRekey(owner.db, evid, uuid);
      // Calls the service directly and drops the answer. The service has taken the new key, while
      // the device has only prepared it, so the old one is still current in its ring, as the next
      // line checks.
      await api(`/events/${share.code}/rotate`, { rekey }, await getDeviceToken(owner.db));
      expect((await keyRingOf(owner.db, evid))!.current.id).toBe(first);
      // asked again, the device sends the same key, and the service writes nothing more
      expect((await prepareRekey(owner.db, evid, uuid)).key_id).toBe(rekey.key_id);
      await addExpense(owner, evid, 'CHF', { name: 'Taksi', amount: '30', payer: people.bjorn });
      // This one sync has to do both: learn from the service which key is the event's, then seal
      // the waiting expense under it.
      await syncEvent(evid, owner.db);
      expect((await keyRingOf(owner.db, evid))!.current.id).toBe(rekey.key_id);
      await syncEvent(guestEvid, guest.db);
      // The guest was never given the new key by hand; its sync has to find it and open what was
      // sealed under it.
      expect(await eventState(guest, guestEvid)).toEqual(await eventState(owner, evid));
      const [taxi] = await service.store.read<{ body: string }>(
        "SELECT body FROM sealed_records WHERE kind = 'expense' AND rev = (SELECT MAX(rev) FROM sealed_records WHERE kind = 'expense' AND event_uuid = ?)",
        [uuid],
      );
      // Taksi was written last and so has the highest revision. Its body must name the prepared
      // key, not the one that was current when the expense was added.
      expect(sealedKeyId(taxi.body)).toBe(rekey.key_id);
    });
  });
}
