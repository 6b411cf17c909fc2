/*
 * Checks how a history entry is worded and how the history screen loads, keeps and opens entries.
 * The wording tests build entries by hand and pass them straight to the sentence function. The
 * screen tests seed an event in the database, register the service's answer to the history
 * request, then mount the screen in a real navigator and read what it shows, what was requested
 * and which route is current. The language and the loaded history outlive a single render, so both
 * are reset around each test.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { setLanguage, t } from '../../../strings';
import type { HistoryEntry } from '../../../sync';
import type { RootStack } from '../../navigation/types';
import { seedEvent, seedExpense, seedPerson } from '../../../../test/kit';
import { setUpEach } from '../Events/testSupport';
import { HistoryScreen } from './HistoryScreen';
import { historySentence } from './sentence';
import { forgetLoadedHistory } from './useHistory';

const env = setUpEach();
// Loaded entries survive an unmount, as the offline test relies on, so without this one test's
// entries could show up in the next.
beforeEach(() => forgetLoadedHistory());
// Some cases switch to Turkish; the other tests expect English words and number formats.
afterEach(() => setLanguage('en'));

const Stack = createNativeStackNavigator<RootStack>();
/**
 * Lets a test read the current route from outside the rendered tree.
 */
const nav = createNavigationContainerRef<RootStack>();

/**
 * The tests look at the route reached and its params, so the screen behind it needs no content of
 * its own.
 */
function Detail() {
  return <Text>detail</Text>;
}

/**
 * Mounts the history as the first route. It has to be named as the initial one, because a stack
 * otherwise opens on the first screen declared, here EventDetail.
 */
function renderHistory(evid: number) {
  const params = { eventId: evid, eventName: 'Flat', currency: 'EUR' };
  return render(
    <SafeAreaProvider>
      <NavigationContainer ref={nav}>
        <Stack.Navigator initialRouteName="History" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="EventDetail" component={Detail} />
          <Stack.Screen name="History" component={HistoryScreen} initialParams={params} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

const ayse = { member: 'm1', role: 'guest' as const, person_uuid: 'p1', name: 'Ayşe' };
/**
 * Only the amount varies between two calls, so a before and an after built here differ in the
 * amount and its single share, and in nothing a sentence could name besides.
 */
const dinner = (amount: number) => ({
  name: 'Dinner',
  amount,
  payer_uuid: 'p1',
  payer: 'Ayşe',
  shares: [{ person_uuid: 'p1', name: 'Ayşe', amount }],
  kind: null,
  spent_on: '2026-03-01',
  category: 'food',
});

/**
 * By default a change of Dinner from 120 to 150. `over` is spread last, so an explicit null for
 * `before` or `after` replaces the default and gives an added or a deleted entry.
 */
function entry(id: number, at: string, over: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    id,
    at,
    who: ayse,
    what: 'expense',
    action: 'changed',
    uuid: 'x-dinner',
    before: dinner(120),
    after: dinner(150),
    ...over,
  };
}

describe('one sentence per entry', () => {
  // The same entry in both languages: the words change, and so does the decimal mark, 120.00
  // against 120,00.
  test.each([
    ['en', 'Ayşe changed Dinner: 120.00 € → 150.00 €'],
    ['tr', 'Ayşe, Dinner kaydını değiştirdi: 120,00 € → 150,00 €'],
  ] as const)('an amount changed (%s)', (lang, text) => {
    setLanguage(lang);
    expect(historySentence(entry(1, '2026-03-01T10:00:00Z'), 'EUR')).toBe(text);
  });

  // An added entry shows the new amount and a deleted one the old, since the other side is null.
  // Where the actor has no name, as in the removal of Bo, the role is written instead: "The
  // owner".
  test.each([
    [{ action: 'added', before: null } as const, 'Ayşe added Dinner: 150.00 €'],
    [{ action: 'deleted', after: null } as const, 'Ayşe deleted Dinner (120.00 €)'],
    [
      {
        what: 'person',
        action: 'changed',
        before: { name: 'Cem', reps: 1 },
        after: { name: 'Cemal', reps: 2 },
      } as const,
      'Ayşe changed Cem: Cem → Cemal, counts as 1 → 2',
    ],
    [{ what: 'member', action: 'joined', before: null, after: null } as const, 'Ayşe joined'],
    [
      {
        what: 'member',
        action: 'removed',
        who: { ...ayse, role: 'owner', name: null },
        before: { member: 'm2', person_uuid: null, name: 'Bo' },
        after: null,
      } as const,
      'The owner removed Bo from the event',
    ],
    [
      { what: 'event', action: 'code_changed', before: null, after: null } as const,
      'Ayşe made a new invite code',
    ],
    [
      {
        what: 'event',
        action: 'changed',
        before: { name: 'Flat', currency: 'EUR', lang: 'en', allow_guest_edit: true, locked: false },
        after: { name: 'Flat', currency: 'EUR', lang: 'en', allow_guest_edit: true, locked: true },
      } as const,
      'Ayşe changed the event: locked',
    ],
  ])('entry %# reads as one sentence', (_over, text) => {
    const over = _over;
    // The cases differ in shape, some holding a person, a member or an event, so they are cast to
    // one partial entry type before being laid over the default.
    expect(historySentence(entry(1, '2026-03-01T10:00:00Z', over as Partial<HistoryEntry>), 'EUR')).toBe(
      text,
    );
  });
});

describe('a note before and after', () => {
  // Undefined leaves the `note` key out altogether, while null keeps it with no value. The
  // sentence tells them apart: null reads as "–", a missing key on one side makes the note's
  // change go unmentioned.
  const noted = (note: string | null | undefined) => ({
    ...dinner(120),
    ...(note === undefined ? {} : { note }),
  });
  // The long note is cut to 60 characters, the ellipsis included: "line one line two " is 18, then
  // 41 emoji and "…". Each emoji takes two UTF-16 units, so the cut has to count whole characters,
  // or fewer emoji would remain.
  test.each([
    ['added', null, 'Harbour', 'Ayşe changed Dinner: note – → "Harbour"'],
    [
      'changed, on one line and cut',
      'a',
      `line one\nline two ${'😀'.repeat(60)}`,
      `Ayşe changed Dinner: note "a" → "line one line two ${'😀'.repeat(41)}…"`,
    ],
    ['cleared', 'Harbour', null, 'Ayşe changed Dinner: note "Harbour" → –'],
    // entries written before notes existed hold none on either side
    ['unknown before', undefined, 'Harbour', 'Ayşe changed Dinner: no visible change'],
  ])('%s', (_case, before, after, text) => {
    setLanguage('en');
    const written = entry(1, '2026-03-01T10:00:00Z', { before: noted(before), after: noted(after) });
    expect(historySentence(written, 'EUR')).toBe(text);
  });
});

describe('the payers before and after', () => {
  // Without amounts the entry has no `payers` key, just the single `payer` from `dinner`, and the
  // sentence then gives the name without an amount. The total stays 100 on both sides, so the
  // payers are the one difference to report.
  const paid = (amounts: [string, number][] | undefined) => ({
    ...dinner(100),
    ...(amounts ? { payers: amounts.map(([name, amount]) => ({ person_uuid: name, name, amount })) } : {}),
  });
  test.each([
    [
      'one payer becomes two',
      undefined,
      [
        ['Ayşe', 60],
        ['Bob', 40],
      ],
      'Ayşe changed Dinner: paid by Ayşe → Ayşe 60.00 € · Bob 40.00 €',
    ],
    [
      'the amounts move',
      [
        ['Ayşe', 60],
        ['Bob', 40],
      ],
      [
        ['Ayşe', 50],
        ['Bob', 50],
      ],
      'Ayşe changed Dinner: paid by Ayşe 60.00 € · Bob 40.00 € → Ayşe 50.00 € · Bob 50.00 €',
    ],
  ] as [string, [string, number][] | undefined, [string, number][], string][])(
    '%s',
    (_case, before, after, text) => {
      setLanguage('en');
      const written = entry(1, '2026-03-01T10:00:00Z', { before: paid(before), after: paid(after) });
      // No-break spaces are turned into plain ones first, so the expected sentences can be typed
      // with ordinary spaces.
      expect(historySentence(written, 'EUR').replace(/\u00a0/g, ' ')).toBe(text);
    },
  );
});

describe('the history screen', () => {
  async function sharedEvent() {
    // The code given here is the one in the request path that the handlers below match.
    const evid = await seedEvent(env.db, { name: 'Flat', shared: 1, isOwner: 0, code: 'QWER5678' });
    return evid;
  }

  // The times carry no Z: JavaScript reads such a date-time as local time, so the day headings
  // hold in whatever zone the tests run.
  test('shows entries newest first under their day, and loads the next page at the end of the list', async () => {
    const evid = await sharedEvent();
    const pages = [
      {
        ok: true,
        entries: [
          entry(5, '2026-03-02T12:00:00'),
          entry(4, '2026-03-01T18:00:00', { action: 'added', before: null }),
        ],
        next: 4,
      },
      {
        ok: true,
        entries: [entry(3, '2026-03-01T09:00:00', { action: 'deleted', after: null })],
        next: null,
      },
    ];
    const asked: string[] = [];
    // `push` returns the new length, so the first request gets pages[0] and the second pages[1].
    env.service.on('GET', /^\/events\/QWER5678\/history$/, () => ({ json: pages[asked.push('page') - 1] }));
    renderHistory(evid);
    expect(await screen.findByText('Ayşe changed Dinner: 120.00 € → 150.00 €')).toBeTruthy();
    expect(screen.getByText('Monday, March 2, 2026')).toBeTruthy();
    expect(screen.getByText('Sunday, March 1, 2026')).toBeTruthy();
    // The deleted entry is on the second page, so its absence shows that one page alone has been
    // read so far.
    expect(screen.queryByText('Ayşe deleted Dinner (120.00 €)')).toBeNull();
    // Nothing is laid out or scrolled in the test renderer, so the list's end is announced by
    // hand.
    fireEvent(screen.getByTestId('history-list'), 'endReached');
    expect(await screen.findByText('Ayşe deleted Dinner (120.00 €)')).toBeTruthy();
    expect(env.service.paths()).toEqual(['GET /events/QWER5678/history', 'GET /events/QWER5678/history']);
    // the last page reached: no more requests
    fireEvent(screen.getByTestId('history-list'), 'endReached');
    // Gives pending promises and state updates a turn, so that a third request, if one were
    // started, would be counted below.
    await act(async () => undefined);
    expect(env.service.requests).toHaveLength(2);
  });

  test('what was entered before the sharing says so, and the list ends saying history starts there', async () => {
    const evid = await sharedEvent();
    const owner = { member: 'm0', role: 'owner' as const, person_uuid: null, name: null };
    // No `after` is given, so the default Dinner of 150 stays. Entries 3, 2 and 1 all use this
    // with the same time, which is the pattern of expenses that were there when the event was
    // shared.
    const added = { action: 'added', before: null, who: owner } as const;
    const page = (entries: HistoryEntry[], next: number | null) => ({ json: { ok: true, entries, next } });
    // Entry 3 closes the first page and entries 2 and 1 come with the second. The group is split
    // on purpose: the label must also reach a row already on screen once the oldest entry is
    // known.
    const pages = [
      page([entry(4, '2026-03-02T12:00:00'), entry(3, '2026-03-01T09:00:00', added)], 3),
      page([entry(2, '2026-03-01T09:00:00', added), entry(1, '2026-03-01T09:00:00', added)], null),
    ];
    let asked = 0;
    env.service.on('GET', /^\/events\/QWER5678\/history$/, () => pages[asked++]);
    renderHistory(evid);
    await screen.findByText('Ayşe changed Dinner: 120.00 € → 150.00 €');
    // the oldest entry is not loaded yet: nothing is said of the sharing
    expect(screen.queryByText('when shared, 09:00')).toBeNull();
    expect(screen.queryByTestId('history-start')).toBeNull();
    fireEvent(screen.getByTestId('history-list'), 'endReached');
    expect(await screen.findByTestId('history-start')).toBeTruthy();
    expect(screen.getByText(t('historyStartsAtSharing'))).toBeTruthy();
    // All three entries added at 09:00 now carry the label, including the one from the first page;
    // the later change keeps its plain time, 12:00.
    expect(screen.getAllByText('when shared, 09:00')).toHaveLength(3);
    expect(screen.getByText('12:00')).toBeTruthy();
  });

  test('offline it shows what it loaded before and says it is offline', async () => {
    const evid = await sharedEvent();
    env.service.on('GET', /^\/events\/QWER5678\/history$/, {
      json: { ok: true, entries: [entry(5, '2026-03-02T12:00:00')], next: null },
    });
    const first = renderHistory(evid);
    await screen.findByText('Ayşe changed Dinner: 120.00 € → 150.00 €');
    // The second render must start from a new mount, so that what it shows comes from entries kept
    // outside the component.
    first.unmount();
    // Registered for the same path as before, this handler now answers in place of the first and
    // fails, as a service out of reach would.
    env.service.on('GET', /^\/events\/QWER5678\/history$/, () => {
      throw new Error('unreachable');
    });
    renderHistory(evid);
    await screen.findByTestId('history-offline');
    expect(within(screen.getByTestId('history-offline')).getByText(t('historyOffline'))).toBeTruthy();
    // The service gave nothing this time, so the sentence can come only from the first visit.
    expect(screen.getByText('Ayşe changed Dinner: 120.00 € → 150.00 €')).toBeTruthy();
  });

  // No handler is registered, and the empty request list proves that the screen decides from the
  // event's own row.
  test('an unshared event: history is kept once it is shared; nothing is asked', async () => {
    const evid = await seedEvent(env.db, { shared: 0, isOwner: 1 });
    renderHistory(evid);
    expect(await screen.findByText(t('historyUnshared'))).toBeTruthy();
    expect(env.service.requests).toEqual([]);
  });

  test('tapping an entry of an expense that still exists opens it; one that is gone does nothing', async () => {
    const evid = await sharedEvent();
    const payer = await seedPerson(env.db, evid, 'Ayşe', { dirty: 0 });
    await seedExpense(env.db, evid, { payer, amount: 150, shares: [], dirty: 0 });
    // The seeding helper picks the uuid, so it is read back to give the entry below the same one.
    // The event has a single expense, so the first row is the right one.
    const { uuid } = (await env.db.first<{ uuid: string }>('SELECT uuid FROM expenses WHERE event_id = ?', [
      evid,
    ]))!;
    env.service.on('GET', /^\/events\/QWER5678\/history$/, {
      json: {
        ok: true,
        entries: [
          entry(6, '2026-03-02T13:00:00', {
            uuid: 'gone-uuid',
            after: { ...dinner(9), name: 'Old' },
            before: { ...dinner(8), name: 'Old' },
          }),
          entry(5, '2026-03-02T12:00:00', { uuid }),
        ],
        next: null,
      },
    });
    renderHistory(evid);
    await userEvent.press(await screen.findByText('Ayşe changed Old: 8.00 € → 9.00 €'));
    // The lookup of the expense may still be running after the press; this lets it finish before
    // the route is checked, or the check could pass too early.
    await act(async () => undefined);
    expect(nav.getCurrentRoute()?.name).toBe('History');
    // Pressed second, because this one leaves the history screen.
    await userEvent.press(screen.getByText('Ayşe changed Dinner: 120.00 € → 150.00 €'));
    await waitFor(() => expect(nav.getCurrentRoute()?.name).not.toBe('History'));
    // The params are nested: the event's detail is told to open its Expenses tab, and that tab
    // which expense to open. `toMatchObject` lets other params be present too.
    expect(nav.getCurrentRoute()?.params).toMatchObject({
      screen: 'Expenses',
      params: { openExpense: uuid },
    });
  });
});
