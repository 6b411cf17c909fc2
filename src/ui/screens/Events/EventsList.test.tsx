/*
 * Checks the events screen through what it renders: tests seed events into env.db, render the
 * screen and then look up rows and texts by test id or translated string. Seeding comes before
 * renderLoaded, because the list is read when the screen opens. The last test turns this round and
 * changes the database while the detail screen is on top, to prove that coming back triggers a new
 * read. Presses are also checked through the haptics collected in env.rec.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';

import { t } from '../../../strings';
import { seedEvent, seedExpense, seedPerson, seedTombstone } from '../../../../test/kit';
import { renderLoaded, setUpEach } from './testSupport';

const env = setUpEach();

/**
 * Scopes a query to one row, so the same text in another row cannot satisfy it. It throws when the
 * row is absent, which is why checks for a missing row use queryByTestId on the screen instead.
 */
const row = (evid: number) => within(screen.getByTestId(`event-row-${evid}`));
const emptyShown = () => screen.queryByText(t('noEvents')) !== null;
const toggleText = (count: number) => t('showArchived', { count });

describe('events list: what shows with which events', () => {
  test('with no events: the empty state, no archive toggle and no hint', async () => {
    await renderLoaded();
    expect(emptyShown()).toBe(true);
    expect(screen.getByText(t('noEventsHint'))).toBeTruthy();
    expect(screen.queryByText(t('longPressHint'))).toBeNull();
    // Matches on the word alone, so a toggle with whatever number would be caught.
    expect(screen.queryByText(/Archived/)).toBeNull();
  });

  test('the empty state action opens the form for a new event', async () => {
    await renderLoaded();
    await userEvent.press(screen.getByText(t('createFirstEvent')));
    expect(within(screen.getByTestId('event-form')).getByText(t('add'))).toBeTruthy();
    expect(env.rec.haptics).toContain('selection');
  });

  test('only archived events, section closed: empty state, toggle with their number, hint; opening lists them', async () => {
    const first = await seedEvent(env.db, { name: 'Old trip', archived: 1 });
    const second = await seedEvent(env.db, { name: 'Older flat', archived: 1 });
    await renderLoaded();
    expect(emptyShown()).toBe(true);
    expect(screen.getByText(toggleText(2))).toBeTruthy();
    expect(screen.getByText(t('longPressHint'))).toBeTruthy();
    // A closed section leaves the archived rows out of the list data altogether, so the row is
    // absent and not just invisible.
    expect(screen.queryByTestId(`event-row-${first}`)).toBeNull();

    await userEvent.press(screen.getByText(toggleText(2)));
    expect(emptyShown()).toBe(false);
    expect(row(first).getByText('Old trip')).toBeTruthy();
    expect(row(second).getByText('Older flat')).toBeTruthy();
    expect(screen.getByText(t('hideArchived'))).toBeTruthy();

    await userEvent.press(screen.getByText(t('hideArchived')));
    expect(screen.queryByTestId(`event-row-${first}`)).toBeNull();
  });

  test('active events come first, newest first, and archived ones after them when the section is open', async () => {
    const archived = await seedEvent(env.db, { name: 'Archived', archived: 1 });
    const older = await seedEvent(env.db, { name: 'Older' });
    const newer = await seedEvent(env.db, { name: 'Newer' });
    await renderLoaded();
    await userEvent.press(screen.getByText(toggleText(1)));
    // The pattern collects the rows in the order they are rendered. With ids 1, 2 and 3 given in
    // seeding order, the expected order is 3, 2, 1.
    const order = screen.getAllByTestId(/^event-row-/).map((el) => el.props.testID);
    expect(order).toEqual([newer, older, archived].map((id) => `event-row-${id}`));
  });

  // The last case has the same three pending rows as the one before it but is not shared, so no
  // sync line may appear at all.
  test.each([
    { shared: 1, pending: 0, line: 'Shared' },
    { shared: 1, pending: 1, line: '1 change pending' },
    { shared: 1, pending: 3, line: '3 changes pending' },
    { shared: 0, pending: 3, line: null },
  ])(
    'shared=$shared with $pending pending rows shows the sync line $line',
    async ({ shared, pending, line }) => {
      const evid = await seedEvent(env.db, { shared, code: shared ? 'ABCD1234' : null, isOwner: 1 });
      // one dirty person, then dirty expenses, then a tombstone: every kind counts toward pending
      const payer = await seedPerson(env.db, evid, 'Ada', { dirty: pending >= 1 ? 1 : 0 });
      // The conditions add up: pending 1 seeds just the person, pending 3 seeds person, expense
      // and tombstone, which makes 1 + 1 + 1.
      if (pending >= 2) await seedExpense(env.db, evid, { payer, amount: 10, shares: [], dirty: 1 });
      if (pending >= 3) await seedTombstone(env.db, evid);
      // the sync when shown must not change what the rows count: the service is unreachable here
      await renderLoaded();
      if (line === null) expect(row(evid).queryByTestId('sync-line')).toBeNull();
      else expect(within(row(evid).getByTestId('sync-line')).getByText(line)).toBeTruthy();
    },
  );

  // The totals follow the amounts: 10 + 2.345 is 12.345 and reads 12.35, while 0.1 + 0.2 must not
  // show its binary remainder. An event without expenses shows no total, and neither does one
  // whose single expense is a transfer. A null currency falls back to the lira sign.
  test.each([
    { currency: 'EUR', amounts: [10, 2.345], kind: null, shown: '12.35 €', symbol: '€' },
    { currency: 'USD', amounts: [0.1, 0.2], kind: null, shown: '0.30 $', symbol: '$' },
    { currency: null, amounts: [7], kind: null, shown: '7.00 ₺', symbol: '₺' },
    // the ledger's rounding, as on every other screen: 1.005 reads 1.01
    { currency: 'EUR', amounts: [1.005], kind: null, shown: '1.01 €', symbol: '€' },
    { currency: 'GBP', amounts: [], kind: null, shown: null, symbol: '£' },
    { currency: 'EUR', amounts: [25], kind: 'transfer', shown: null, symbol: '€' },
  ])('$currency with amounts $amounts ($kind) shows total $shown and $symbol after the day', async (c) => {
    const evid = await seedEvent(env.db, { currency: c.currency, created: '2024-05-01 18:30:00' });
    const payer = await seedPerson(env.db, evid, 'Ada', { dirty: 0 });
    for (const amount of c.amounts)
      await seedExpense(env.db, evid, { payer, amount, kind: c.kind, shares: [], dirty: 0 });
    await renderLoaded();
    expect(row(evid).getByText(`2024-05-01  ·  ${c.symbol}`)).toBeTruthy();
    // The pattern needs digit, point, two digits and a space, so it would find a total such as
    // 25.00 € but not the date line, which has no point between digits.
    if (c.shown === null) expect(row(evid).queryByText(/\d\.\d\d /)).toBeNull();
    else expect(row(evid).getByText(c.shown)).toBeTruthy();
  });

  test('tapping a row opens the event with its id, name and currency, TRY when it has none', async () => {
    const evid = await seedEvent(env.db, { name: 'No currency', currency: null });
    const navigation = await renderLoaded();
    await userEvent.press(row(evid).getByText('No currency'));
    expect(navigation.getCurrentRoute()).toMatchObject({
      name: 'EventDetail',
      params: { eventId: evid, eventName: 'No currency', currency: 'TRY' },
    });
    // toEqual on the whole array also proves that one tap ticks just once.
    expect(env.rec.haptics).toEqual(['selection']);
  });

  test('coming back to the list reads it again', async () => {
    const evid = await seedEvent(env.db, { name: 'Trip' });
    const navigation = await renderLoaded();
    await userEvent.press(row(evid).getByText('Trip'));
    // Writes straight to the database, so the new name can reach the screen only through another
    // read.
    await env.db.run("UPDATE events SET evname = 'Renamed elsewhere' WHERE evid = ?", [evid]);
    act(() => navigation.goBack());
    expect(await screen.findByText('Renamed elsewhere')).toBeTruthy();
  });
});
