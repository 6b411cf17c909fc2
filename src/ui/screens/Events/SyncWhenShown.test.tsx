/*
 * Checks what the events list does with shared events when it comes on screen: which ones it posts
 * to the sync service, and which results make it read the database again. Each test seeds its rows
 * and registers its replies before rendering, because showing the list is what starts the syncs.
 * Requests are observed through the paths the service recorded, redraws through the text of a row
 * or a count of list queries. Where a test expects no further change, it calls settle before
 * asserting, so that a late reload would still be noticed.
 */
import { act, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { publishSyncRun } from '../../../sync';
import { setDbOpener } from '../../../store';
import { seedEvent, seedExpense, seedPerson, seedTombstone } from '../../../../test/kit';
import { settle } from '../../../../test/kitUi';
import { countingWhere, renderLoaded, setUpEach } from './testSupport';

const env = setUpEach();

/**
 * The event part of a sync reply. Only the name varies, so a name seen on screen tells which
 * version of the event was drawn.
 */
const renamed = (name: string) => ({
  name,
  currency: 'EUR',
  lang: 'en',
  allow_guest_edit: true,
  locked: false,
});
/**
 * Recorded entries join method and path, as in "POST /events/AAAA1111/sync", so testing the ending
 * leaves every other request out of the count.
 */
const syncPaths = () => env.service.paths().filter((p) => p.endsWith('/sync'));

describe('sync when the list is shown', () => {
  test('syncs every shared event with a code, one by one; a failing one does not stop the next', async () => {
    await seedEvent(env.db, { name: 'Shared A', shared: 1, code: 'AAAA1111' });
    await seedEvent(env.db, { name: 'Not shared', shared: 0, code: null });
    await seedEvent(env.db, { name: 'Shared B', shared: 1, code: 'BBBB2222' });
    await seedEvent(env.db, { name: 'No code', shared: 1, code: null });
    // One of the two replies is a server error. Both events must still be requested, so the
    // failure may not end the loop over them.
    env.service.on('POST', /^\/events\/BBBB2222\/sync$/, { status: 500, json: { ok: false } });
    env.service.on('POST', /^\/events\/AAAA1111\/sync$/, { json: { rev: 2 } });
    await renderLoaded();
    await waitFor(() => expect(syncPaths()).toHaveLength(2));
    // The length of 2 checked above rules out repeated requests; the set then checks which events
    // they were for without fixing their order.
    expect(new Set(syncPaths())).toEqual(
      new Set(['POST /events/AAAA1111/sync', 'POST /events/BBBB2222/sync']),
    );
    // A failed sync started by showing the list stays silent: the 500 reply must not open a
    // dialog.
    expect(env.rec.dialogs).toEqual([]);
  });

  test.each([
    {
      moved: 'a row pulled',
      reply: { changes: { people: [{ uuid: 'p-new', name: 'Nia', reps: 1, rev: 5 }] } },
      reloads: true,
    },
    { moved: 'nothing', reply: {}, reloads: false },
  ])('when $moved, the list is read again at the end: $reloads', async ({ reply, reloads }) => {
    const evid = await seedEvent(env.db, { name: 'Before', shared: 1, code: 'AAAA1111', isOwner: 0 });
    // the reply also renames the event, which shows only if the list is read again
    env.service.on('POST', /^\/events\/AAAA1111\/sync$/, {
      json: { rev: 5, event: renamed('After'), ...reply },
    });
    await renderLoaded();
    await waitFor(() => expect(syncPaths()).toHaveLength(1));
    // The new name reaches the database in both cases, which is what makes the row text a fair
    // witness: "After" means the list was read again, "Before" means it still shows its first
    // read.
    await waitFor(async () =>
      expect(await env.db.first('SELECT evname FROM events WHERE evid = ?', [evid])).toEqual({
        evname: 'After',
      }),
    );
    // Gives a reload time to happen. Without it the "nothing" case would pass at once, since
    // "Before" is on screen from the first read.
    await settle();
    const row = within(screen.getByTestId(`event-row-${evid}`));
    expect(row.queryByText(reloads ? 'After' : 'Before')).toBeTruthy();
  });

  test('a sync that pushed rows reloads the pending count', async () => {
    const evid = await seedEvent(env.db, { name: 'Flat', shared: 1, code: 'AAAA1111' });
    await seedPerson(env.db, evid, 'Ada', { dirty: 1 });
    // The reply returns the uuids it received as applied, which is how the app learns that Ada's
    // dirty row has arrived and no longer waits to be sent.
    env.service.on('POST', /^\/events\/AAAA1111\/sync$/, async (request) => {
      const people = (request.body as { changes: { people?: { uuid: string }[] } }).changes.people ?? [];
      return { json: { rev: 1, applied: { people: people.map((p) => p.uuid) } } };
    });
    await renderLoaded();
    const row = within(screen.getByTestId(`event-row-${evid}`));
    // The row says "Shared" only when its pending count is 0. Ada was seeded dirty, so the text
    // can appear only once the count has been read again after the push.
    expect(await row.findByText('Shared')).toBeTruthy();
  });

  test('each return to the list syncs again', async () => {
    const evid = await seedEvent(env.db, { name: 'Flat', shared: 1, code: 'AAAA1111' });
    env.service.on('POST', /^\/events\/AAAA1111\/sync$/, { json: { rev: 1 } });
    const navigation = await renderLoaded();
    await waitFor(() => expect(syncPaths()).toHaveLength(1));
    await userEvent.press(screen.getByTestId(`event-row-${evid}`));
    // The press on the row left the list for the event, so going back is the second showing and
    // must bring the second request. The call changes navigation state outside a user event, hence
    // the act around it.
    act(() => navigation.goBack());
    await waitFor(() => expect(syncPaths()).toHaveLength(2));
  });

  test('a showing reads the list once to draw it and to find the events to sync', async () => {
    await seedEvent(env.db, { name: 'Shared A', shared: 1, code: 'AAAA1111' });
    await seedEvent(env.db, { name: 'Shared B', shared: 1, code: 'BBBB2222' });
    env.service.on('POST', /\/sync$/, { json: { rev: 1 } });
    const listReads = countingWhere(env.db, /^SELECT ev\.\*/);
    // The opener has to be replaced before rendering, so that the screen's reads go through the
    // counting wrapper.
    setDbOpener(async () => listReads.db);
    await renderLoaded();
    await waitFor(() => expect(syncPaths()).toHaveLength(2));
    await settle();
    // Neither reply carries changes, so neither sync causes a reload. The single read left is the
    // one that draws the list, and its rows must also serve to pick the events to sync.
    expect(listReads.count()).toBe(1);
  });

  // The second case has both counts at zero, yet the list must redraw: a pending deletion was on
  // the list before the run and is gone after it, which the counts alone do not show.
  test.each([
    { change: 'a pulled expense', entry: { pulled: 1, pushed: 0 }, pendingBefore: false, redraws: true },
    { change: 'a sent deletion only', entry: { pulled: 0, pushed: 0 }, pendingBefore: true, redraws: true },
    { change: 'nothing', entry: { pulled: 0, pushed: 0 }, pendingBefore: false, redraws: false },
  ])(
    'a background sync run that brought $change redraws the list: $redraws',
    async ({ entry, pendingBefore, redraws }) => {
      const evid = await seedEvent(env.db, { name: 'Trip', shared: 1, code: 'AAAA1111', isOwner: 1 });
      const payer = await seedPerson(env.db, evid, 'Ada', { dirty: 0 });
      if (pendingBefore) await seedTombstone(env.db, evid);
      await renderLoaded();
      await waitFor(() => expect(syncPaths()).toHaveLength(1));
      // Lets the sync started by the showing finish first. A reload of its own after the expense
      // is written would show the new total and hide what the published run did.
      await settle();
      // what the run brought, written behind the list's back
      await seedExpense(env.db, evid, { payer, amount: 42, shares: [], dirty: 0 });
      // Stands for the run having sent the deletion. In the cases without a tombstone it removes
      // nothing.
      await env.db.run('DELETE FROM deletions');
      act(() => publishSyncRun([{ evid, rev: 2, conflicts: 0, rejected: 0, canWrite: true, ...entry }]));
      await settle();
      const row = within(screen.getByTestId(`event-row-${evid}`));
      // With no expenses the total is 0 and the row draws no amount, so "42.00 ₺" can come only
      // from a read made after the expense was written.
      expect(row.queryByText('42.00 ₺') !== null).toBe(redraws);
    },
  );

  test('a background run heard after the list was left reads nothing', async () => {
    const evid = await seedEvent(env.db, { name: 'Trip', shared: 1, code: 'AAAA1111' });
    env.service.on('POST', /\/sync$/, { json: { rev: 1 } });
    const listReads = countingWhere(env.db, /^SELECT ev\.\*/);
    setDbOpener(async () => listReads.db);
    const navigation = await renderLoaded();
    await userEvent.press(screen.getByTestId(`event-row-${evid}`));
    await settle();
    // The baseline is taken after leaving and settling, so reads made by the showing itself are
    // already in it.
    const before = listReads.count();
    // Three pulled rows would redraw a list that is on screen, so an unchanged count shows that
    // the hidden one did not react.
    act(() =>
      publishSyncRun([{ evid, rev: 2, pulled: 3, pushed: 0, conflicts: 0, rejected: 0, canWrite: true }]),
    );
    await settle();
    expect(listReads.count()).toBe(before);
    expect(navigation.getCurrentRoute()?.name).toBe('EventDetail');
  });
});
