// An event larger than one request may carry, shared through the real service: the upload goes in
// parts, each an ordinary sync the service accepts on its own, and a part lost on the way is sent
// again by the next sync, with nothing sent twice.
import { SYNC_PAGE_ROWS } from '../../src/protocol';
import { uuid } from '../../src/store';
import { configureSync, joinEventByCode, resetSyncConfig, shareEvent, syncEvent } from '../../src/sync';
import { startProxy, type Proxy } from '../reliability/support/proxy';

import {
  addParticipant,
  createEvent,
  eventState,
  newDevice,
  removeParticipant,
  unsent,
  type Device,
} from './support/devices';
import { serviceState, startRealService, type RunningService } from './support/service';

/**
 * Both are started once and serve every test here, so proxy.exchanges keeps growing. A test notes
 * its length before it acts and looks only at what came after.
 */
let service: RunningService;
let proxy: Proxy;

beforeAll(async () => {
  service = await startRealService();
  // The proxy is given the service's port, so the service has to be listening first. Teardown runs
  // the other way round.
  proxy = await startProxy(service.port);
});
afterAll(async () => {
  resetSyncConfig();
  await proxy.close();
  await service.close();
});
beforeEach(() => {
  // a part of about 40 expenses
  configureSync({
    apiBase: proxy.apiBase,
    shareBase: 'http://127.0.0.1/e',
    timeoutMs: 10000,
    partBytes: 8 * 1024,
    pageRows: SYNC_PAGE_ROWS,
  });
});

/** An event of `count` expenses shared by three, written straight into the device's tables. */
async function largeEvent(owner: Device, count: number): Promise<{ evid: number; uuids: string[] }> {
  const evid = await createEvent(owner, 'Household', 'EUR');
  const people = [
    await addParticipant(owner, evid, 'Ada'),
    await addParticipant(owner, evid, 'Bo'),
    await addParticipant(owner, evid, 'Cem'),
  ];
  // addParticipant gives back uuids, but the expenses also need the local pid. Ordering by pid
  // must give the order of adding; the check below holds that, so rows[0] is Ada.
  const rows = await owner.db.all<{ pid: number; uuid: string }>(
    'SELECT pid, uuid FROM people WHERE event_id = ? ORDER BY pid',
    [evid],
  );
  expect(rows.map((r) => r.uuid)).toEqual(people);
  const uuids: string[] = [];
  // One transaction takes the whole event: 300 expenses with three shares each are 1,200 inserts.
  await owner.db.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const id = uuid();
      // Amounts run from 3 to 52 and start over: i = 49 gives 52, i = 50 gives 3. A third of each
      // goes to every person, unrounded.
      const amount = 3 + (i % 50);
      const expid = await tx.run(
        "INSERT INTO expenses (pid, expname, expamount, event_id, uuid, spent_on) VALUES (?, ?, ?, ?, ?, '2024-05-01')",
        [rows[i % 3].pid, `Shop ${i}`, amount, evid, id],
      );
      for (const p of rows) {
        await tx.run(
          'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, ?, ?, ?)',
          [expid, p.pid, amount / 3, id, p.uuid],
        );
      }
      // The list keeps the order of insertion, and the tests compare what was sent with it in that
      // same order.
      uuids.push(id);
    }
  });
  return { evid, uuids };
}

/** What the service holds of a device's event. */
async function onService(device: Device, evid: number) {
  const event = await device.db.first<{ uuid: string }>('SELECT uuid FROM events WHERE evid = ?', [evid]);
  return serviceState(service.store, event!.uuid);
}

/**
 * Uuids of the expenses in every sync answered with 200 since exchange number `from`, in sending
 * order. A failed part is left out and repeats are kept, so comparing with the full list shows a
 * gap, a second sending or a change of order.
 */
const sentExpenses = (from: number) =>
  proxy.exchanges
    .slice(from)
    .filter((ex) => ex.path.endsWith('/sync') && ex.status === 200)
    .flatMap(
      (ex) =>
        (JSON.parse(ex.request) as { changes: { expenses?: { uuid: string }[] } }).changes.expenses ?? [],
    )
    .map((x) => x.uuid);

describe('an event larger than one request', () => {
  it('is shared in parts the service accepts one by one, and joined whole', async () => {
    const owner = await newDevice('owner');
    const { evid, uuids } = await largeEvent(owner, 300);
    const start = proxy.exchanges.length;
    const { code } = await shareEvent(evid, owner.db);
    const syncs = proxy.exchanges.slice(start).filter((ex) => ex.path.endsWith('/sync'));
    // At about 40 expenses a part, 300 need seven or eight parts, so more than five leaves some
    // slack.
    expect(syncs.length).toBeGreaterThan(5);
    // The limit is partBytes plus 1 KB, room for what a request carries around its records.
    for (const ex of syncs) expect(ex.request.length).toBeLessThan(8 * 1024 + 1024);
    expect(sentExpenses(start)).toEqual(uuids);
    expect(await unsent(owner, evid)).toEqual({ dirty: [], tombstones: [] });

    const guest = await newDevice('guest');
    const joined = await joinEventByCode(code, null, guest.db);
    const mine = await eventState(owner, evid);
    expect(await eventState(guest, joined.evid)).toEqual(mine);
    expect(await onService(owner, evid)).toEqual(mine);
  });

  it('after a part lost on the way, sends the rest and that part again, and no accepted record twice', async () => {
    const owner = await newDevice('owner');
    const { evid, uuids } = await largeEvent(owner, 200);
    const start = proxy.exchanges.length;
    // the publish and two parts go through, the third fails before it reaches the service
    proxy.plan(owner.token, 'pass', 'pass', 'pass', 'error-before');
    await expect(shareEvent(evid, owner.db)).rejects.toBeDefined();
    const accepted = sentExpenses(start);
    // Both bounds matter: the failure has to fall in the middle of the upload. With two parts
    // through, about 80 of the 200 are accepted.
    expect(accepted.length).toBeGreaterThan(0);
    expect(accepted.length).toBeLessThan(uuids.length);

    const again = proxy.exchanges.length;
    await syncEvent(evid, owner.db);
    const rest = sentExpenses(again);
    // The two lists joined must be the full list once, in order, so the second sync starts exactly
    // at the first expense not accepted.
    expect([...accepted, ...rest]).toEqual(uuids);
    expect(await unsent(owner, evid)).toEqual({ dirty: [], tombstones: [] });
    expect(await onService(owner, evid)).toEqual(await eventState(owner, evid));
  });

  it('deletes a participant named on every expense, and the pages that follow bring every device the same', async () => {
    configureSync({ pageRows: 25 });
    const owner = await newDevice('owner');
    const { evid } = await largeEvent(owner, 300);
    const { code } = await shareEvent(evid, owner.db);
    const guest = await newDevice('guest');
    const start = proxy.exchanges.length;
    const joined = await joinEventByCode(code, null, guest.db);
    const pages = proxy.exchanges.slice(start).filter((ex) => ex.reply?.includes('"more":true'));
    // At 25 rows a page, the 300 expenses alone fill twelve pages, so at least twelve replies must
    // announce more.
    expect(pages.length).toBeGreaterThanOrEqual(300 / 25);

    const cem = (await owner.db.first<{ uuid: string }>("SELECT uuid FROM people WHERE pname = 'Cem'"))!.uuid;
    await removeParticipant(owner, evid, cem);
    // The owner goes first, so the deletion is at the service when the guest asks.
    await syncEvent(evid, owner.db);
    await syncEvent(joined.evid, guest.db);
    expect(await unsent(owner, evid)).toEqual({ dirty: [], tombstones: [] });
    const mine = await eventState(owner, evid);
    expect(await eventState(guest, joined.evid)).toEqual(mine);
    expect(await onService(owner, evid)).toEqual(mine);
    // Equal states would not show a share left behind on both sides, so the guest's own table is
    // counted for shares that still name Cem.
    const named = await guest.db.all<{ n: number }>(
      'SELECT COUNT(*) AS n FROM expeople x JOIN expenses e ON e.expid = x.expid WHERE e.event_id = ? AND x.person_uuid = ?',
      [joined.evid, cem],
    );
    expect(named).toEqual([{ n: 0 }]);
  });
});
