// Bills split line by line between two phones through the real service, with the app's own
// operations and its sync client.
import { joinEventByCode, shareEvent, syncEvent } from '../../src/sync';

import { disagreements } from './support/agreement';
import {
  addExpense,
  addParticipant,
  createEvent,
  editExpense,
  eventState,
  eventUuid,
  type Device,
  newDevice,
} from './support/devices';
import { editOneLine, shownLines } from './support/lines';
import { serviceForFile } from './support/service';

const service = serviceForFile();

/**
 * Ada, Bo and Cy exist before the event is shared, because the guest joins by claiming Bo. Each
 * call makes new devices and a new event, so the tests can use one service without meeting each
 * other's rows.
 */
async function dinnerShared() {
  const owner = await newDevice('owner');
  const ownerEvid = await createEvent(owner, 'Dinner', 'EUR');
  const ada = await addParticipant(owner, ownerEvid, 'Ada');
  const bo = await addParticipant(owner, ownerEvid, 'Bo');
  const cy = await addParticipant(owner, ownerEvid, 'Cy');
  const { code } = await shareEvent(ownerEvid, owner.db);
  const guest = await newDevice('guest');
  const guestEvid = (await joinEventByCode(code, bo, guest.db)).evid;
  // Added after the guest has joined, so the bill and its lines can reach the guest only through a
  // later sync, not through the join.
  const bill = await addExpense(owner, ownerEvid, 'EUR', {
    name: 'Dinner',
    amount: '55',
    payer: ada,
    lines: [
      { name: 'Soup', price: '10', among: [cy] },
      { name: 'Fish', price: '20', quantity: 2, among: [ada, bo] },
    ],
    lineRest: 'proportion',
  });
  return { owner, ownerEvid, guest, guestEvid, ada, bo, cy, bill, uuid: await eventUuid(owner, ownerEvid) };
}

/**
 * The device listed first sends first. One pass is not enough: its sync runs before the later
 * devices have sent theirs, so it picks up their changes on the second pass.
 */
async function syncRound(...pairs: [Device, number][]) {
  for (let round = 0; round < 2; round++)
    for (const [device, evid] of pairs) await syncEvent(evid, device.db);
}

/**
 * Shares keyed by participant uuid. Someone with no share has no key, and an expense the device
 * lacks gives an empty object instead of throwing.
 */
const sharesOf = async (device: Device, evid: number, uuid: string) =>
  Object.fromEntries((await eventState(device, evid)).expenses.find((x) => x.uuid === uuid)?.shares ?? []);

describe('bills split line by line, shared', () => {
  it('reach the other phone, which reopens them with their lines and edits one line back', async () => {
    const { owner, ownerEvid, guest, guestEvid, ada, bo, cy, bill, uuid } = await dinnerShared();
    await syncRound([owner, ownerEvid], [guest, guestEvid]);
    expect(await shownLines(guest, guestEvid, 'EUR')).toEqual(await shownLines(owner, ownerEvid, 'EUR'));
    // 50.00 of lines, 5.00 of tip in proportion: Ada 22, Bo 22, Cy 11
    expect(await sharesOf(guest, guestEvid, bill)).toEqual({ [ada]: 22, [bo]: 22, [cy]: 11 });

    // on the guest's phone the soup was Bo's
    await editOneLine(guest, guestEvid, 'EUR', bill, { line: 0, toggle: bo });
    // Bo is added before Cy is taken off, so the soup line goes from Cy to both to Bo and never
    // stands without a sharer.
    await editOneLine(guest, guestEvid, 'EUR', bill, { line: 0, toggle: cy });
    await syncRound([guest, guestEvid], [owner, ownerEvid]);
    // Bo now has 20 of fish and 10 of soup, and the 5 of tip adds a tenth: 33. Ada stays at 20
    // plus 2, and Cy drops out entirely.
    expect(await sharesOf(owner, ownerEvid, bill)).toEqual({ [ada]: 22, [bo]: 33 });
    const shown = JSON.parse((await shownLines(owner, ownerEvid, 'EUR'))[bill]) as { lines: unknown[][] };
    expect(shown.lines[0]).toEqual(['Soup', '10', '', [bo]]);
    const members = [
      { device: owner, evid: ownerEvid },
      { device: guest, evid: guestEvid },
    ];
    expect(await disagreements(service.store, uuid, members)).toEqual([]);
  });

  it('go on every phone once one of them saves the bill in another split', async () => {
    const { owner, ownerEvid, guest, guestEvid, ada, bill } = await dinnerShared();
    await syncRound([owner, ownerEvid], [guest, guestEvid]);
    // Same name, amount and payer but no lines, so only the way of splitting changes.
    await editExpense(guest, guestEvid, 'EUR', bill, { name: 'Dinner', amount: '55', payer: ada });
    await syncRound([guest, guestEvid], [owner, ownerEvid]);
    // The bill is the event's only expense, so an empty result means its lines are gone.
    expect(await shownLines(owner, ownerEvid, 'EUR')).toEqual({});
    expect(await shownLines(guest, guestEvid, 'EUR')).toEqual({});
  });
});
