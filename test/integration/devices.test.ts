// Two and three phones sharing one event through the real sync service on loopback, each with its
// own database and device token, using the app's own operations and its sync client.
import { getSetting } from '../../src/store';
import {
  joinEventByCode,
  previewEvent,
  shareEvent,
  syncEvent,
  type SyncDone,
  type SyncResult,
} from '../../src/sync';

import {
  addExpense,
  addParticipant,
  addRepayment,
  balancesByUuid,
  changeEvent,
  createEvent,
  editExpense,
  editParticipant,
  eventState,
  eventUuid,
  listExpenses,
  newDevice,
  permissions,
  removeExpense,
  removeParticipant,
  settleFirst,
  unsent,
  type Device,
} from './support/devices';
import { disagreements, unbalancedShares } from './support/agreement';
import { serviceRows, serviceState, serviceForFile } from './support/service';

const service = serviceForFile();

const done = (result: SyncResult): SyncDone => {
  if ('skipped' in result) throw new Error('the sync was skipped');
  return result;
};

type Shared = {
  owner: Device;
  guest: Device;
  ownerEvid: number;
  guestEvid: number;
  code: string;
  uuid: string;
  people: { ada: string; bo: string; cem: string };
  dinner: string;
};

/** The owner's trip with three participants and three kinds of expense, shared and joined by a guest as Bo. */
async function sharedTrip(): Promise<Shared> {
  const owner = await newDevice('owner');
  const ownerEvid = await createEvent(owner, 'Coast trip', 'EUR');
  const ada = await addParticipant(owner, ownerEvid, 'Ada');
  const bo = await addParticipant(owner, ownerEvid, 'Bo', 2);
  const cem = await addParticipant(owner, ownerEvid, 'Cem');
  const dinner = await addExpense(owner, ownerEvid, 'EUR', {
    name: 'Dinner',
    amount: '90',
    payer: ada,
    category: 'food',
  });
  await addExpense(owner, ownerEvid, 'EUR', {
    name: 'Taxi',
    amount: '30.50',
    payer: bo,
    among: [bo, cem],
    fixed: true,
  });
  await addExpense(owner, ownerEvid, 'EUR', {
    name: 'Museum',
    amount: '20',
    payer: cem,
    currency: 'USD',
    rate: '0.9',
  });
  const { code, shareUrl } = await shareEvent(ownerEvid, owner.db);
  expect(shareUrl).toContain(code);

  const guest = await newDevice('guest');
  const preview = await previewEvent(code, guest.db);
  expect(preview.event.name).toBe('Coast trip');
  expect(preview.people.map((p) => [p.name, p.claimed])).toEqual([
    ['Ada', false],
    ['Bo', false],
    ['Cem', false],
  ]);
  const joined = await joinEventByCode(code.toLowerCase(), bo, guest.db);
  expect(joined).toMatchObject({ name: 'Coast trip', role: 'guest', canWrite: true });
  return {
    owner,
    guest,
    ownerEvid,
    guestEvid: joined.evid,
    code,
    uuid: await eventUuid(owner, ownerEvid),
    people: { ada, bo, cem },
    dinner,
  };
}

/** Syncs the devices in turn, twice round, so that each has sent its changes and received the others'. */
async function syncRound(...pairs: [Device, number][]): Promise<void> {
  for (let round = 0; round < 2; round++)
    for (const [device, evid] of pairs) done(await syncEvent(evid, device.db));
}

/** Every device holds the service's live rows, has nothing unsent, and shows the same balances. */
async function expectAgreement(uuid: string, ...pairs: [Device, number][]): Promise<void> {
  const members = pairs.map(([device, evid]) => ({ device, evid }));
  expect(await disagreements(service.store, uuid, members)).toEqual([]);
}

describe('sharing an event between devices', () => {
  it('gives the joining guest the owner rows and balances, and keeps the claim', async () => {
    const t = await sharedTrip();
    await expectAgreement(t.uuid, [t.owner, t.ownerEvid], [t.guest, t.guestEvid]);
    expect(await getSetting(`me.${t.uuid}`, t.guest.db)).toBe(t.people.bo);
    // the claimed participant shows as taken to a third device, and only to it
    const third = await newDevice('third');
    const seen = await previewEvent(t.code, third.db);
    expect(seen.people.map((p) => [p.name, p.claimed])).toEqual([
      ['Ada', false],
      ['Bo', true],
      ['Cem', false],
    ]);
    expect((await previewEvent(t.code, t.guest.db)).people.every((p) => !p.claimed)).toBe(true);
    const balances = await balancesByUuid(t.guest, t.guestEvid);
    // Ada paid 90 for weights 1, 2, 1; Bo paid 30.50 fixed for Bo and Cem; Cem paid 18 (20 USD at 0.9)
    expect(balances[t.people.ada][0]).toBe(90 - 22.5 - 4.5);
  });

  it('merges offline edits of owner and guest, whoever syncs first', async () => {
    const t = await sharedTrip();
    const third = await newDevice('third');
    const thirdEvid = (await joinEventByCode(t.code, t.people.cem, third.db)).evid;

    // all three edit while offline
    await editExpense(t.owner, t.ownerEvid, 'EUR', t.dinner, {
      name: 'Dinner by the sea',
      amount: '120',
      payer: t.people.ada,
    });
    await editParticipant(t.owner, t.ownerEvid, t.people.ada, 'Ada L.', 3);
    const dee = await addParticipant(t.guest, t.guestEvid, 'Dee');
    await addExpense(t.guest, t.guestEvid, 'EUR', {
      name: 'Groceries',
      amount: '41',
      payer: dee,
      fixed: true,
    });
    await addRepayment(t.guest, t.guestEvid, 'EUR', t.people.cem, t.people.ada, '10');
    expect(await settleFirst(third, thirdEvid)).toBe(true);
    await addExpense(third, thirdEvid, 'EUR', {
      name: 'Ferry',
      amount: '15',
      payer: t.people.cem,
      currency: 'GBP',
      rate: '1.17',
    });

    await syncRound([t.guest, t.guestEvid], [third, thirdEvid], [t.owner, t.ownerEvid]);
    await expectAgreement(t.uuid, [t.owner, t.ownerEvid], [t.guest, t.guestEvid], [third, thirdEvid]);
    const state = await eventState(t.owner, t.ownerEvid);
    expect(state.people.map((p) => p.name).sort()).toEqual(['Ada L.', 'Bo', 'Cem', 'Dee']);
    const names = state.expenses.map((x) => x.name);
    expect(names).toHaveLength(7);
    expect(names).toEqual(
      expect.arrayContaining([
        'Dinner by the sea',
        'Ferry',
        'Groceries',
        'Museum',
        'Repayment: Cem → Ada',
        'Taxi',
      ]),
    );
    // the dinner was re-split by the new count before it went out, and the guest holds that split
    const dinner = state.expenses.find((x) => x.uuid === t.dinner);
    expect(dinner?.shares.map(([, amount]) => amount).sort()).toEqual([20, 40, 60]);
  });

  it('sends a deleted participant and a deleted expense to the other device', async () => {
    const t = await sharedTrip();
    const { expenses } = await listExpenses(t.guest, t.guestEvid);
    const taxi = expenses.find((x) => x.expname === 'Taxi');
    if (!taxi?.uuid) throw new Error('no taxi');
    await removeExpense(t.guest, t.guestEvid, taxi.uuid);
    // Cem paid the museum, which goes with him; he shared the dinner, which is re-split
    await removeParticipant(t.owner, t.ownerEvid, t.people.cem);

    await syncRound([t.guest, t.guestEvid], [t.owner, t.ownerEvid]);
    await expectAgreement(t.uuid, [t.owner, t.ownerEvid], [t.guest, t.guestEvid]);
    const state = await eventState(t.guest, t.guestEvid);
    expect(state.people.map((p) => p.name)).toEqual(expect.arrayContaining(['Ada', 'Bo']));
    expect(state.people).toHaveLength(2);
    expect(state.expenses.map((x) => x.name)).toEqual(['Dinner']);
    expect(state.expenses[0].shares.map(([, amount]) => amount).sort()).toEqual([30, 60]);
    // the service keeps the deletions as marked rows, so a device that comes back later learns of them
    const rows = await serviceRows(service.store, t.uuid);
    const deleted = [...rows.people, ...rows.expenses]
      .filter((r) => r.deleted_at !== null)
      .map((r) => r.name);
    expect(deleted.sort()).toEqual(['Cem', 'Museum', 'Taxi']);
  });
});

describe('what the owner allows', () => {
  it('stops a guest whose editing was switched off, and sends the held edits once it is back on', async () => {
    const t = await sharedTrip();
    await changeEvent(t.owner, t.ownerEvid, { allowGuestEdit: false });
    done(await syncEvent(t.ownerEvid, t.owner.db));

    // the guest has not heard yet and edits as before
    await editParticipant(t.guest, t.guestEvid, t.people.bo, 'Bo (guest)', 2);
    const before = await serviceRows(service.store, t.uuid);
    const refused = done(await syncEvent(t.guestEvid, t.guest.db));
    expect(refused).toMatchObject({ canWrite: false, pushed: 0 });
    expect(await serviceRows(service.store, t.uuid)).toEqual(before);
    expect(await permissions(t.guest, t.guestEvid)).toMatchObject({ canWrite: false, canManage: false });
    // the edit is kept, unsent (with the two headcount expenses Bo's count re-split), and a sync
    // without rights sends nothing
    const held = (await unsent(t.guest, t.guestEvid)).dirty;
    expect(held).toHaveLength(3);
    expect(held).toEqual(expect.arrayContaining([t.people.bo, t.dinner]));
    done(await syncEvent(t.guestEvid, t.guest.db));
    expect(await serviceRows(service.store, t.uuid)).toEqual(before);

    await changeEvent(t.owner, t.ownerEvid, { allowGuestEdit: true });
    done(await syncEvent(t.ownerEvid, t.owner.db));
    // the reply grants writing, and the same call sends what was held back
    expect(done(await syncEvent(t.guestEvid, t.guest.db))).toMatchObject({ canWrite: true, pushed: 3 });
    done(await syncEvent(t.ownerEvid, t.owner.db));
    await expectAgreement(t.uuid, [t.owner, t.ownerEvid], [t.guest, t.guestEvid]);
    expect((await eventState(t.owner, t.ownerEvid)).people.map((p) => p.name)).toContain('Bo (guest)');
  });

  it('locks the event for everyone while the owner still changes its settings', async () => {
    const t = await sharedTrip();
    await changeEvent(t.owner, t.ownerEvid, { locked: true, name: 'Coast trip (closed)' });
    done(await syncEvent(t.ownerEvid, t.owner.db));
    expect(await permissions(t.owner, t.ownerEvid)).toMatchObject({ canWrite: false, canManage: true });

    // a guest edit made before the lock reached the guest goes nowhere
    await removeExpense(t.guest, t.guestEvid, t.dinner);
    const before = await serviceRows(service.store, t.uuid);
    expect(done(await syncEvent(t.guestEvid, t.guest.db))).toMatchObject({ canWrite: false, pushed: 0 });
    expect(await serviceRows(service.store, t.uuid)).toEqual(before);
    const guestEvent = await t.guest.db.first('SELECT evname, locked FROM events WHERE evid = ?', [
      t.guestEvid,
    ]);
    expect(guestEvent).toEqual({ evname: 'Coast trip (closed)', locked: 1 });
    expect((await unsent(t.guest, t.guestEvid)).tombstones).toEqual([t.dinner]);

    // the owner's own changes wait too, and the owner can still rename and unlock
    await editParticipant(t.owner, t.ownerEvid, t.people.ada, 'Ada (owner)', 1);
    done(await syncEvent(t.ownerEvid, t.owner.db));
    expect(await serviceRows(service.store, t.uuid)).toEqual(before);
    await changeEvent(t.owner, t.ownerEvid, { locked: false, name: 'Coast trip' });
    done(await syncEvent(t.ownerEvid, t.owner.db));
    expect((await serviceRows(service.store, t.uuid)).people.map((p) => p.name)).toContain('Ada (owner)');

    await syncRound([t.guest, t.guestEvid], [t.owner, t.ownerEvid]);
    await expectAgreement(t.uuid, [t.owner, t.ownerEvid], [t.guest, t.guestEvid]);
    const names = (await eventState(t.guest, t.guestEvid)).expenses.map((x) => x.name);
    expect(names).not.toContain('Dinner');
    expect(await t.guest.db.first('SELECT evname, locked FROM events WHERE evid = ?', [t.guestEvid])).toEqual(
      {
        evname: 'Coast trip',
        locked: 0,
      },
    );
  });
});

describe('deletions that cross other changes', () => {
  /** Syncs in the given order, then twice round, and expects agreement. */
  async function settle(t: Shared, first: 'owner' | 'guest'): Promise<void> {
    const owner: [Device, number] = [t.owner, t.ownerEvid];
    const guest: [Device, number] = [t.guest, t.guestEvid];
    await syncRound(...(first === 'owner' ? [owner, guest] : [guest, owner]));
    await expectAgreement(t.uuid, owner, guest);
  }

  const expenseNamed = async (device: Device, evid: number, name: string) => {
    const found = (await listExpenses(device, evid)).expenses.find((x) => x.expname === name);
    if (!found?.uuid) throw new Error(`${device.name} has no ${name}`);
    return found.uuid;
  };
  const sharesOf = async (device: Device, evid: number, name: string) =>
    (await eventState(device, evid)).expenses
      .find((x) => x.name === name)
      ?.shares.map(([, amount]) => amount);

  it('keeps an expense deleted whose deletion lost to an edit, until the deletion is accepted', async () => {
    const t = await sharedTrip();
    await removeExpense(t.guest, t.guestEvid, t.dinner);
    await editExpense(t.owner, t.ownerEvid, 'EUR', t.dinner, {
      name: 'Dinner',
      amount: '100',
      payer: t.people.ada,
    });
    done(await syncEvent(t.ownerEvid, t.owner.db));
    // the owner's edit came after what the guest had seen: the deletion loses this time
    expect(done(await syncEvent(t.guestEvid, t.guest.db))).toMatchObject({ conflicts: 1 });
    expect((await eventState(t.guest, t.guestEvid)).expenses.map((x) => x.name)).not.toContain('Dinner');
    expect((await unsent(t.guest, t.guestEvid)).tombstones).toEqual([t.dinner]);
    await settle(t, 'guest');
    expect((await eventState(t.owner, t.ownerEvid)).expenses.map((x) => x.name)).not.toContain('Dinner');
  });

  it('takes the deletion that won over its own edit, although the same reply drops a sharer', async () => {
    const t = await sharedTrip();
    const museum = await expenseNamed(t.guest, t.guestEvid, 'Museum');
    // the guest makes Ada pay the museum for Ada and Cem, while the owner deletes Cem, who paid it
    await editExpense(t.guest, t.guestEvid, 'EUR', museum, {
      name: 'Museum',
      amount: '18',
      payer: t.people.ada,
      among: [t.people.ada, t.people.cem],
    });
    await removeParticipant(t.owner, t.ownerEvid, t.people.cem);
    done(await syncEvent(t.ownerEvid, t.owner.db));
    expect(done(await syncEvent(t.guestEvid, t.guest.db))).toMatchObject({ conflicts: 1 });
    await settle(t, 'owner');
    expect((await eventState(t.guest, t.guestEvid)).expenses.map((x) => x.name).sort()).toEqual([
      'Dinner',
      'Taxi',
    ]);
  });

  it('splits again an expense the deleting device had not seen yet', async () => {
    const t = await sharedTrip();
    await addExpense(t.guest, t.guestEvid, 'EUR', { name: 'Boat', amount: '60', payer: t.people.bo });
    done(await syncEvent(t.guestEvid, t.guest.db));
    await removeParticipant(t.owner, t.ownerEvid, t.people.cem);
    done(await syncEvent(t.ownerEvid, t.owner.db));
    // the service itself leaves Cem in no expense, whoever syncs next
    const held = await serviceState(service.store, t.uuid);
    expect(unbalancedShares(held)).toEqual([]);
    expect(held.expenses.flatMap((x) => x.shares.map(([person]) => person))).not.toContain(t.people.cem);
    await settle(t, 'owner');
    // Ada weighs 1 and Bo 2
    expect((await sharesOf(t.guest, t.guestEvid, 'Boat'))?.sort((a, b) => a - b)).toEqual([20, 40]);
  });

  // the guest makes Cem pay an expense while the owner deletes Cem
  it.each([
    // Cem shares the dinner: the service splits it again without him, which wins over the guest's
    // edit, and that version stays everywhere
    ['one Cem shares', 'Dinner', undefined, ['Dinner', 'Lunch', 'Taxi']],
    // the lunch is not Cem's: the service keeps it as it was and refuses the edit, while the guest's
    // copy goes with Cem; its deletion must reach the service, or the guest alone lacks it
    ['one Cem has no part in', 'Lunch', ['ada', 'bo'] as const, ['Dinner', 'Taxi']],
  ])(
    'settles an unsent expense made %s, whose payer another device deleted',
    async (_, name, among, left) => {
      const t = await sharedTrip();
      await addExpense(t.owner, t.ownerEvid, 'EUR', {
        name: 'Lunch',
        amount: '40',
        payer: t.people.ada,
        among: [t.people.ada, t.people.bo],
      });
      await syncRound([t.owner, t.ownerEvid], [t.guest, t.guestEvid]);
      const uuid = await expenseNamed(t.guest, t.guestEvid, name);
      await editExpense(t.guest, t.guestEvid, 'EUR', uuid, {
        name,
        amount: '90',
        payer: t.people.cem,
        among: among?.map((k) => t.people[k]),
      });
      await removeParticipant(t.owner, t.ownerEvid, t.people.cem);
      done(await syncEvent(t.ownerEvid, t.owner.db));
      done(await syncEvent(t.guestEvid, t.guest.db));
      await settle(t, 'owner');
      expect((await eventState(t.guest, t.guestEvid)).expenses.map((x) => x.name).sort()).toEqual(left);
    },
  );

  it('splits again an unsent expense whose sharer another device deleted', async () => {
    const t = await sharedTrip();
    await addExpense(t.guest, t.guestEvid, 'EUR', {
      name: 'Boat',
      amount: '45.50',
      payer: t.people.bo,
      among: [t.people.bo, t.people.cem],
      fixed: true,
    });
    await removeParticipant(t.owner, t.ownerEvid, t.people.cem);
    done(await syncEvent(t.ownerEvid, t.owner.db));
    // refused for naming Cem, split again once Cem is gone here, and sent again in the same call
    expect(done(await syncEvent(t.guestEvid, t.guest.db))).toMatchObject({ rejected: 0 });
    await settle(t, 'guest');
    expect(await sharesOf(t.owner, t.ownerEvid, 'Boat')).toEqual([45.5]);
  });

  it('keeps unsent an expense split again here that the service refused, though it reads as sent', async () => {
    const t = await sharedTrip();
    // the guest deletes Cem (the dinner split again between Ada and Bo); the owner counts Cem thrice
    // (the dinner split again by the new weights), which wins over the deletion once
    await removeParticipant(t.guest, t.guestEvid, t.people.cem);
    await editParticipant(t.owner, t.ownerEvid, t.people.cem, 'Cem', 3);
    done(await syncEvent(t.ownerEvid, t.owner.db));
    // the owner's dinner comes back naming Cem and is split again here exactly as it was sent
    expect(done(await syncEvent(t.guestEvid, t.guest.db))).toMatchObject({ conflicts: 3 });
    expect((await unsent(t.guest, t.guestEvid)).dirty).toContain(t.dinner);
    await settle(t, 'guest');
    expect((await sharesOf(t.owner, t.ownerEvid, 'Dinner'))?.sort((a, b) => a - b)).toEqual([30, 60]);
  });

  it('splits again an incoming expense that names a participant deleted here', async () => {
    const t = await sharedTrip();
    await removeParticipant(t.guest, t.guestEvid, t.people.cem);
    // meanwhile the owner renames Cem, so the guest's deletion loses once, and adds a boat trip for all
    await editParticipant(t.owner, t.ownerEvid, t.people.cem, 'Cem K.', 1);
    await addExpense(t.owner, t.ownerEvid, 'EUR', { name: 'Boat', amount: '60', payer: t.people.bo });
    done(await syncEvent(t.ownerEvid, t.owner.db));
    await settle(t, 'guest');
    const state = await eventState(t.owner, t.ownerEvid);
    expect(state.people.map((p) => p.name).sort()).toEqual(['Ada', 'Bo']);
    expect((await sharesOf(t.owner, t.ownerEvid, 'Boat'))?.sort((a, b) => a - b)).toEqual([20, 40]);
  });
});
