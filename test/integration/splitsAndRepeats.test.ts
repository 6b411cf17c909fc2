// Percentage and share-count splits and repeating expenses between two phones through the real
// service, with the app's own operations and its sync client.
import { openEditModal } from '../../src/expenses';
import { localDay, periodDay, shiftDay } from '../../src/ledger';
import { addDueOccurrences } from '../../src/repeats';
import { joinEventByCode, shareEvent, syncEvent } from '../../src/sync';

import { disagreements } from './support/agreement';
import {
  addExpense,
  addParticipant,
  createEvent,
  eventUuid,
  listExpenses,
  newDevice,
  removeExpense,
  type Device,
} from './support/devices';
import { serviceForFile } from './support/service';

/**
 * Called at module level because it registers the beforeAll, beforeEach and afterAll hooks. Its
 * getters throw until the service has started, so service.store is read only inside the tests.
 */
const service = serviceForFile();

/**
 * Ada and Bo are added before sharing because the guest joins as Bo, by uuid. Each database
 * numbers its own events, so the evids belong to their device and only the uuid names the event
 * everywhere.
 */
async function sharedFlat() {
  const owner = await newDevice('owner');
  const ownerEvid = await createEvent(owner, 'Flat', 'EUR');
  const ada = await addParticipant(owner, ownerEvid, 'Ada');
  const bo = await addParticipant(owner, ownerEvid, 'Bo');
  const { code } = await shareEvent(ownerEvid, owner.db);
  const guest = await newDevice('guest');
  const guestEvid = (await joinEventByCode(code, bo, guest.db)).evid;
  return { owner, ownerEvid, guest, guestEvid, ada, bo, uuid: await eventUuid(owner, ownerEvid) };
}

/**
 * Pairs sync one after another in the order given. In the first pass the owner syncs before the
 * guest has sent anything, so it takes the second pass to bring the guest's changes back to the
 * owner.
 */
async function syncRound(...pairs: [Device, number][]) {
  for (let round = 0; round < 2; round++)
    for (const [device, evid] of pairs) await syncEvent(evid, device.db);
}

/**
 * Sorting by day and uuid and leaving out local ids makes the lists of two phones directly
 * comparable.
 */
const rowsOf = (device: Device, evid: number) =>
  device.db.all<{ uuid: string; spent_on: string; expname: string }>(
    'SELECT uuid, spent_on, expname FROM expenses WHERE event_id = ? ORDER BY spent_on, uuid',
    [evid],
  );

describe('splits and repetitions shared', () => {
  it('a share-count split reaches the other phone, which reopens it in its mode with its figures', async () => {
    const { owner, ownerEvid, guest, guestEvid, uuid } = await sharedFlat();
    const x = await addExpense(owner, ownerEvid, 'EUR', {
      name: 'Villa',
      amount: '100',
      payer: (await listExpenses(owner, ownerEvid)).people[0].uuid!,
      figures: 'shares',
    });
    await syncRound([owner, ownerEvid], [guest, guestEvid]);
    const { expenses, people } = await listExpenses(guest, guestEvid);
    const villa = expenses.find((e) => e.uuid === x)!;
    const form = openEditModal(villa, people, 'EUR');
    expect(form.splitMode).toBe('shares');
    // countTexts is keyed by the guest's own pids, so people must come from the same listing. Both
    // headcounts default to 1, hence '1' and '1'.
    expect(people.map((p) => form.countTexts?.[p.pid])).toEqual(['1', '1']);
    expect(
      await disagreements(service.store, uuid, [
        { device: owner, evid: ownerEvid },
        { device: guest, evid: guestEvid },
      ]),
    ).toEqual([]);
  });

  it('both phones make the same occurrences, and one deleted on one phone is not made again on the other', async () => {
    const { owner, ownerEvid, guest, guestEvid, ada, uuid } = await sharedFlat();
    // Starting yesterday puts the next weekly day six days ahead, so nothing more is due today.
    const start = shiftDay(localDay(), -1);
    await addExpense(owner, ownerEvid, 'EUR', {
      name: 'Rent',
      amount: '900',
      payer: ada,
      day: start,
      repeat: { every: 'week', count: 6 },
    });
    await syncRound([owner, ownerEvid], [guest, guestEvid]);
    // the guest meets the rule today; then two weeks pass and both phones make what came due
    expect(await addDueOccurrences(localDay(), guest.db)).toBe(0);
    // Two weeks after the start, weeks 1 and 2 are due, so each phone makes 2.
    const later = periodDay(start, 'week', 2);
    expect(await addDueOccurrences(later, owner.db)).toBe(2);
    expect(await addDueOccurrences(later, guest.db)).toBe(2);
    // Compared before any sync, so equal uuids mean both phones arrived at them independently.
    // That is what lets the next round end with three rows instead of five.
    expect(await rowsOf(owner, ownerEvid)).toEqual(await rowsOf(guest, guestEvid));
    await syncRound([owner, ownerEvid], [guest, guestEvid]);
    const members = [
      { device: owner, evid: ownerEvid },
      { device: guest, evid: guestEvid },
    ];
    expect(await disagreements(service.store, uuid, members)).toEqual([]);
    expect((await rowsOf(owner, ownerEvid)).map((r) => r.spent_on)).toEqual([
      start,
      periodDay(start, 'week', 1),
      periodDay(start, 'week', 2),
    ]);

    // the owner makes the third week and deletes it; the guest, which never held it, hears of the
    // deletion before its own pass, and does not make it again
    const third = periodDay(start, 'week', 3);
    // Weeks 1 and 2 already exist, so only the third is made.
    expect(await addDueOccurrences(third, owner.db)).toBe(1);
    const made = (await rowsOf(owner, ownerEvid)).find((r) => r.spent_on === third)!;
    await removeExpense(owner, ownerEvid, made.uuid);
    await syncRound([owner, ownerEvid], [guest, guestEvid]);
    expect(await addDueOccurrences(third, guest.db)).toBe(0);
    // One more round would spread a wrongly remade row before the final checks.
    await syncRound([owner, ownerEvid], [guest, guestEvid]);
    expect((await rowsOf(guest, guestEvid)).map((r) => r.spent_on)).toEqual([
      start,
      periodDay(start, 'week', 1),
      periodDay(start, 'week', 2),
    ]);
    expect(await disagreements(service.store, uuid, members)).toEqual([]);
  });
});
