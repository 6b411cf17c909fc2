// Two phones with the same shared event open, each with its live connection to the real service:
// what one adds reaches the other with nothing done there.
import { setPlatform, type HttpRequest } from '../../src/device';
import { basePlatform } from '../../src/device/defaults';
import { joinEventByCode, LiveUpdates, onRemoteChange, shareEvent, syncEvent } from '../../src/sync';
import { wsSockets } from '../liveSockets';

import {
  addExpense,
  addParticipant,
  createEvent,
  listExpenses,
  newDevice,
  type Device,
} from './support/devices';
import { serviceForFile } from './support/service';

const service = serviceForFile();
/**
 * Filled by liveOf, so a test that fails midway still has its connections ended in afterEach.
 */
const lives: LiveUpdates[] = [];

beforeEach(() => {
  setPlatform({ sockets: wsSockets });
});
// splice(0) hands over the whole list and empties it in one step, so the next test begins with no
// entries left from this one.
afterEach(() => {
  for (const live of lives.splice(0)) live.stop();
});

/**
 * Polls about every 10 ms. The deadline is looked at only after a false answer, so a slow check
 * that ends true past `ms` still passes; a check that rejects ends the wait at once.
 */
async function until(done: () => Promise<boolean> | boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error('not in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function liveOf(device: Device): LiveUpdates {
  // Short delays keep a reconnect (first retry after 100 ms) and a push well inside the two to
  // three seconds the tests wait.
  const live = new LiveUpdates({ db: device.db, retryMs: { first: 100, last: 400 }, pushDelayMs: 50 });
  lives.push(live);
  live.start();
  return live;
}

/**
 * Event ids are local to a device's database, so the owner's and the guest's are returned
 * separately and must be used with their own device. The event holds no expenses yet, which lets a
 * test wait for exactly one.
 */
async function sharedDinner() {
  const owner = await newDevice('owner');
  const ownerEvid = await createEvent(owner, 'Dinner', 'EUR');
  const ada = await addParticipant(owner, ownerEvid, 'Ada');
  await addParticipant(owner, ownerEvid, 'Bo');
  const { code } = await shareEvent(ownerEvid, owner.db);
  const guest = await newDevice('guest');
  const joined = await joinEventByCode(code, null, guest.db);
  return { owner, ownerEvid, ada, guest, guestEvid: joined.evid, code };
}

/** Counts the sync requests each device token makes, and how many of them are out at once. */
function countingSyncs() {
  // The wrapper forwards to this base transport and not to the current platform, so it can't end
  // up calling itself.
  const base = basePlatform().http;
  const counts = new Map<string, { total: number; open: number; most: number }>();
  setPlatform({
    http: {
      async request(url: string, request: HttpRequest) {
        // Both phones run in one process and share the platform, so the token is what separates
        // their requests.
        const token = String(
          request.headers?.['X-Device-Token'] ?? request.headers?.['x-device-token'] ?? '',
        );
        const c = counts.get(token) ?? { total: 0, open: 0, most: 0 };
        counts.set(token, c);
        const isSync = url.endsWith('/sync');
        if (isSync) {
          c.total += 1;
          // The increment comes first, so the request being started is counted: with one already
          // out, open becomes 2 and most becomes 2, and most stays 2 after both have ended.
          c.most = Math.max(c.most, ++c.open);
        }
        try {
          // The await matters: without it, finally would run before the answer arrived, open would
          // drop at once and overlapping syncs would go unseen.
          return await base.request(url, request);
        } finally {
          // Runs for failed requests too; otherwise a wait for open to reach 0 would time out.
          if (isSync) c.open -= 1;
        }
      },
    },
  });
  return (device: Device) => counts.get(device.token) ?? { total: 0, open: 0, most: 0 };
}

describe('live updates between two phones', () => {
  it('brings what one adds to the other within two seconds, and tells its screen', async () => {
    const { owner, ownerEvid, ada, guest, guestEvid } = await sharedDinner();
    const heard: number[] = [];
    const stop = onRemoteChange((evid) => heard.push(evid));
    const ownerLive = liveOf(owner);
    const guestLive = liveOf(guest);
    await until(() => ownerLive.connected && guestLive.connected);
    // Gives the syncs that follow connecting time to end, so that what is heard after the list is
    // cleared comes from the new expense.
    await new Promise((r) => setTimeout(r, 200));
    heard.length = 0;

    const started = Date.now();
    // No syncEvent call follows: the owner's live connection has to notice the change and push it
    // by itself.
    await addExpense(owner, ownerEvid, 'EUR', { name: 'Soup', amount: '12', payer: ada });
    await until(
      async () => (await listExpenses(guest, guestEvid)).expenses.some((e) => e.expname === 'Soup'),
      2000,
    );
    // until can overrun its limit by the length of its last check, so the elapsed time is measured
    // separately.
    expect(Date.now() - started).toBeLessThan(2000);
    // Waited for on its own, since the row can be in the database before the listener has been
    // called.
    await until(() => heard.includes(guestEvid));
    stop();
  });

  it('follows at once an event shared and joined while connected', async () => {
    const owner = await newDevice('owner');
    const guest = await newDevice('guest');
    // Both connections are up before the event exists, so following it can't depend on what was
    // there at connect time.
    const ownerLive = liveOf(owner);
    const guestLive = liveOf(guest);
    await until(() => ownerLive.connected && guestLive.connected);
    const ownerEvid = await createEvent(owner, 'Picnic', 'EUR');
    const ada = await addParticipant(owner, ownerEvid, 'Ada');
    const { code } = await shareEvent(ownerEvid, owner.db);
    const { evid: guestEvid } = await joinEventByCode(code, null, guest.db);
    // One subscription for each phone. Adding the expense earlier could send its notice before the
    // guest was listening.
    await until(() => service.app.live.counts().subscriptions >= 2, 2000);
    await addExpense(owner, ownerEvid, 'EUR', { name: 'Lemonade', amount: '3', payer: ada });
    await until(
      async () => (await listExpenses(guest, guestEvid)).expenses.some((e) => e.expname === 'Lemonade'),
      2000,
    );
  });

  it('turns a burst of notices into at most two syncs on the other phone, never two at once', async () => {
    const { owner, ownerEvid, ada, guest, guestEvid, code } = await sharedDinner();
    // Placed after sharedDinner, so the syncs of sharing and joining aren't counted, and before
    // liveOf, so the guest's first live sync is.
    const counts = countingSyncs();
    const guestLive = liveOf(guest);
    await until(() => guestLive.connected);
    await until(() => service.app.live.counts().subscriptions > 0);
    // the sync every event gets after connecting
    await until(() => counts(guest).total === 1 && counts(guest).open === 0);
    await addExpense(owner, ownerEvid, 'EUR', { name: 'Round', amount: '5', payer: ada });
    // The owner has no live connection here, so the push is done by hand. The cast picks the
    // result that carries a rev; a skipped sync returns another shape.
    const { rev } = (await syncEvent(ownerEvid, owner.db)) as { rev: number };
    // twenty notices at once, as from twenty changes accepted together
    for (let i = 0; i < 20; i++) service.app.live.changed(code, rev, 'another device');
    await until(async () => (await listExpenses(guest, guestEvid)).expenses.length === 1);
    // Leaves time for surplus syncs to start; counting as soon as the expense is there could miss
    // them.
    await new Promise((r) => setTimeout(r, 300));
    // The total below is lowered by one for the sync after connecting: 3 requests give 2 and pass,
    // 4 give 3 and fail.
    expect(counts(guest).most).toBe(1);
    // the owner's own sync told the guest too: one run, and one more for what came during it
    expect(counts(guest).total - 1).toBeLessThanOrEqual(2);
  });

  it('after a drop, reconnects and syncs, so a change made meanwhile is not missed', async () => {
    const { owner, ownerEvid, ada, guest, guestEvid } = await sharedDinner();
    const guestLive = liveOf(guest);
    await until(() => guestLive.connected);
    // the service's side of every connection goes; the change is made before the phone is back
    service.app.live.restartAll();
    // Without this wait the expense could reach the guest over the old connection, and the test
    // would prove nothing about reconnecting.
    await until(() => !guestLive.connected);
    await addExpense(owner, ownerEvid, 'EUR', { name: 'Dessert', amount: '8', payer: ada });
    await syncEvent(ownerEvid, owner.db);
    await until(
      async () => (await listExpenses(guest, guestEvid)).expenses.some((e) => e.expname === 'Dessert'),
      3000,
    );
    expect(guestLive.connected).toBe(true);
  });

  it('keeps no connection while stopped (the app is in the background)', async () => {
    const { guest } = await sharedDinner();
    const guestLive = liveOf(guest);
    await until(() => guestLive.connected);
    const before = service.app.live.counts().connections;
    // afterEach stops this one a second time, so stop must tolerate being repeated.
    guestLive.stop();
    await until(() => service.app.live.counts().connections === before - 1);
    expect(guestLive.connected).toBe(false);
  });
});
