// Managing a shared event through the real service on loopback: the owner removes a guest, gives
// the event a new code and stops sharing; a guest leaves; each device reads the history.
import {
  configureSync,
  joinEventByCode,
  leaveEvent,
  loadHistory,
  loadMembers,
  NOT_OFFERED,
  onSharingEnded,
  pendingCount,
  removeMember,
  rotateInviteCode,
  shareEvent,
  stopSharing,
  syncEvent,
  type SharingEnded,
} from '../../src/sync';

import {
  addExpense,
  addParticipant,
  createEvent,
  eventState,
  listExpenses,
  newDevice,
  permissions,
  type Device,
} from './support/devices';
import { serviceState, serviceForFile } from './support/service';

const service = serviceForFile();

/**
 * Reads the device's own row and asks the service nothing. The flags are 0 or 1, and a deleted
 * event gives null.
 */
const local = (device: Device, evid: number) =>
  device.db.first<{ shared: number; code: string | null; is_owner: number; uuid: string }>(
    'SELECT shared, code, is_owner, uuid FROM events WHERE evid = ?',
    [evid],
  );

/** The owner's dinner with Ada, Bo and Cem; guests as Bo and as Cem. */
async function dinner() {
  const owner = await newDevice('owner');
  const ownerEvid = await createEvent(owner, 'Dinner club', 'EUR');
  const ada = await addParticipant(owner, ownerEvid, 'Ada');
  const bo = await addParticipant(owner, ownerEvid, 'Bo');
  const cem = await addParticipant(owner, ownerEvid, 'Cem');
  // Added before sharing, so both guests receive it on joining and every copy starts with one
  // expense.
  await addExpense(owner, ownerEvid, 'EUR', { name: 'Pasta', amount: '30', payer: ada });
  const { code } = await shareEvent(ownerEvid, owner.db);
  const bos = await newDevice('bo');
  const cems = await newDevice('cem');
  // The person's uuid passed here ties the guest to that participant, which is why the member list
  // shows the names Bo and Cem.
  const boEvid = (await joinEventByCode(code, bo, bos.db)).evid;
  const cemEvid = (await joinEventByCode(code, cem, cems.db)).evid;
  return { owner, ownerEvid, bos, boEvid, cems, cemEvid, code, people: { ada, bo, cem } };
}

describe('sharing management from the app', () => {
  it('a removed guest keeps everything as its own event, unsent changes too, and is told once', async () => {
    const { owner, ownerEvid, bos, boEvid, cems, cemEvid, code, people } = await dinner();
    const members = await loadMembers(ownerEvid, owner.db);
    // The order matters, as members[1] is taken as Bo below. The owner's name is null: no person
    // was chosen for that device.
    expect(members.map((m) => [m.role, m.name, m.you])).toEqual([
      ['owner', null, true],
      ['guest', 'Bo', false],
      ['guest', 'Cem', false],
    ]);
    await removeMember(ownerEvid, members[1].id, owner.db);
    const rotated = await rotateInviteCode(ownerEvid, owner.db);
    expect(rotated.code).not.toBe(code);
    // The owner's row has the new code without a sync in between.
    expect((await local(owner, ownerEvid))?.code).toBe(rotated.code);

    // Bo wrote something before learning of the removal
    await addExpense(bos, boEvid, 'EUR', { name: 'Wine', amount: '12', payer: people.bo });
    // Taken before the sync that brings the news, so it includes the unsent wine.
    const before = await eventState(bos, boEvid);
    const told: SharingEnded[] = [];
    const stop = onSharingEnded((e) => told.push(e.why));
    try {
      // Learning of the removal is a normal result, not a rejection. `ended` appears in this first
      // answer; toEqual on the second would fail if it came again.
      expect(await syncEvent(boEvid, bos.db)).toEqual({
        skipped: true,
        reason: 'NOT_SHARED',
        ended: 'REMOVED',
      });
      // the next sync has nothing to do rather than failing again
      expect(await syncEvent(boEvid, bos.db)).toEqual({ skipped: true, reason: 'NOT_SHARED' });
    } finally {
      // In finally, so a failed expectation doesn't leave the listener registered for later tests.
      stop();
    }
    expect(told).toEqual(['REMOVED']);
    // The former guest is now the owner of a local event, which is what lets it manage the copy.
    expect(await local(bos, boEvid)).toMatchObject({ shared: 0, code: null, is_owner: 1 });
    const after = await eventState(bos, boEvid);
    // Names and amounts are compared instead of uuids, because the copy's rows get new ones.
    // Sorting removes any dependence on row order.
    const names = (state: typeof before) => state.people.map((p) => p.name).sort();
    expect(names(after)).toEqual(names(before));
    const spent = (state: typeof before) => state.expenses.map((x) => `${x.name} ${x.amount}`).sort();
    expect(spent(after)).toEqual(spent(before));
    expect(spent(after)).toContain('Wine 12');
    expect((await permissions(bos, boEvid)).canManage).toBe(true);

    // Cem still syncs with the old code, learns the new one, and writes
    await addExpense(cems, cemEvid, 'EUR', { name: 'Bread', amount: '4', payer: people.cem });
    // Exactly one record goes up, the bread, and the same sync brings back the new code.
    expect(await syncEvent(cemEvid, cems.db)).toMatchObject({ pushed: 1 });
    expect((await local(cems, cemEvid))?.code).toBe(rotated.code);
    expect(await pendingCount(cemEvid, cems.db)).toBe(0);

    // The owner has to sync to receive the bread. The wine's absence from the list shows that the
    // removed guest's unsent change didn't reach the shared event.
    await syncEvent(ownerEvid, owner.db);
    expect((await listExpenses(owner, ownerEvid)).expenses.map((x) => x.expname).sort()).toEqual([
      'Bread',
      'Pasta',
    ]);
    // the removed copy took fresh identifiers: none of its rows is one of the event's on the service
    const onService = await serviceState(service.store, (await local(owner, ownerEvid))!.uuid);
    const serviceUuids = new Set([...onService.people, ...onService.expenses].map((r) => r.uuid));
    for (const row of [...after.people, ...after.expenses]) expect(serviceUuids.has(row.uuid)).toBe(false);

    const { entries } = await loadHistory(cemEvid, null, cems.db);
    // Newest first: the bread, then the code change, then the removal, the reverse of the order in
    // which they were done above. The owner's two actions carry a null name.
    expect(entries.slice(0, 3).map((e) => [e.what, e.action, e.who.name])).toEqual([
      ['expense', 'added', 'Cem'],
      ['event', 'code_changed', null],
      ['member', 'removed', null],
    ]);
  });

  it('stopping sharing leaves every device an ordinary event of its own', async () => {
    const { owner, ownerEvid, bos, boEvid } = await dinner();
    await stopSharing(ownerEvid, owner.db);
    expect(await local(owner, ownerEvid)).toMatchObject({ shared: 0, code: null, is_owner: 1 });
    expect((await listExpenses(owner, ownerEvid)).expenses).toHaveLength(1);
    // Bo's device hears of it at its next sync, with STOPPED where a removal gives REMOVED, and
    // still holds the pasta.
    expect(await syncEvent(boEvid, bos.db)).toMatchObject({ ended: 'STOPPED' });
    expect((await listExpenses(bos, boEvid)).expenses).toHaveLength(1);
    // the owner may share the event again, as a new one
    const again = await shareEvent(ownerEvid, owner.db);
    expect(again.code).toMatch(/^[A-Z0-9]{8}$/);
  });

  // The first value only fills %s in the title; the second is the `keep` flag passed to
  // leaveEvent.
  it.each([
    ['keeps a copy', true],
    ['deletes it', false],
  ])('a guest that leaves %s', async (_label, keep) => {
    const { owner, ownerEvid, bos, boEvid } = await dinner();
    await leaveEvent(boEvid, keep, bos.db);
    // Keeping turns the row into an unshared event the guest owns; otherwise the row itself must
    // be gone.
    const row = await local(bos, boEvid);
    if (keep) expect(row).toMatchObject({ shared: 0, is_owner: 1 });
    else expect(row).toBeNull();
    // Whichever way Bo left, the service drops the membership, and the owner sees it without
    // syncing first.
    expect((await loadMembers(ownerEvid, owner.db)).map((m) => m.name)).toEqual([null, 'Cem']);
  });

  it('a service without these requests is told apart from a failure', async () => {
    const { owner, ownerEvid } = await dinner();
    // Switched after dinner(), because sharing and joining need the full service.
    configureSync({ apiBase: `${service.apiBase}/older`, shareBase: 'http://127.0.0.1/e', timeoutMs: 5000 });
    await expect(loadMembers(ownerEvid, owner.db)).rejects.toMatchObject({ code: NOT_OFFERED });
    await expect(loadHistory(ownerEvid, null, owner.db)).rejects.toMatchObject({ code: NOT_OFFERED });
    // Stopping must get the service's agreement before touching the local row: after this
    // rejection the event is still marked shared.
    await expect(stopSharing(ownerEvid, owner.db)).rejects.toMatchObject({ code: NOT_OFFERED });
    // nothing changed here
    expect(await local(owner, ownerEvid)).toMatchObject({ shared: 1 });
  });
});
