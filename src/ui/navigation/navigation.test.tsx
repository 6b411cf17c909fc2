/*
 * Exercises navigation in three ways: by mounting the root navigator in a real container and
 * reading its current route, by calling the address functions on plain objects, and by opening
 * events with only an id against a fresh database. The mounted tests drive the container through
 * the ref that renderApp returns, usually by way of openEvent. Language, platform and database
 * opener are set outside the rendered tree, so a test sets them before it renders. The address
 * tests need no rendering, since a state and a path are turned into each other by pure functions.
 */
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { freshDb } from '../../../test/db';
import { recordingPlatform, setPlatform } from '../../device';
import { setDbOpener } from '../../store';
import { setLanguage, stringTables, t } from '../../strings';
import { currentNotice, hideNotice } from '../notices';
import { pathFromState, stateFromPath } from './linking';
import { pageTitle } from './titles';
import { RootNavigator } from './RootNavigator';
import type { EventRouteParams, RootStack } from './types';

/**
 * The ref is attached while rendering, so callers get it back ready to navigate and to be asked
 * for the current route.
 */
function renderApp() {
  const navigation = createNavigationContainerRef<RootStack>();
  render(
    <SafeAreaProvider>
      <NavigationContainer ref={navigation}>
        <RootNavigator />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
  return navigation;
}

/**
 * Finds the buttons by the test id EventNavigator builds from the route name, which stays the same
 * in every language; a tab that is not drawn makes getByTestId throw.
 */
const tabLabels = () =>
  ['Persons', 'Expenses', 'Results', 'Stats'].map(
    (name) => screen.getByTestId(`tab-${name}`).props.accessibilityLabel,
  );

/**
 * Goes to the detail from the events list, which stays beneath it for the back tests. The awaited
 * act lets effects and settled promises run before the caller looks at the tabs.
 */
async function openEvent(params: EventRouteParams) {
  const navigation = renderApp();
  await act(async () => navigation.navigate('EventDetail', params));
  return navigation;
}

describe('navigation', () => {
  test('opens on the events list', () => {
    const navigation = renderApp();
    expect(navigation.getCurrentRoute()?.name).toBe('Events');
  });

  test.each(['en', 'tr'] as const)(
    'an event shows its four tabs in order, titled in the language in force (%s)',
    async (lang) => {
      setLanguage(lang);
      await openEvent({ eventId: 7, eventName: 'Trip', currency: 'EUR' });
      // Expected titles come straight from the language's own table rather than through t(), so a
      // language that failed to switch would show up here.
      const titleKeys = ['participants', 'expenses', 'balanceStatus', 'stats'] as const;
      expect(tabLabels()).toEqual(titleKeys.map((key) => stringTables[lang][key]));
    },
  );

  // An empty currency is replaced in EventNavigator by `currency || DEFAULT_CURRENCY`; with `??`
  // the empty string would pass through and the second case would fail.
  test.each([
    { currency: 'EUR', shown: 'EUR' },
    { currency: '', shown: 'TRY' },
  ])('every tab receives the event, with currency "$currency" as $shown', async ({ currency, shown }) => {
    const navigation = await openEvent({ eventId: 7, eventName: 'Trip', currency });
    for (const tab of ['Persons', 'Expenses', 'Results', 'Stats'] as const) {
      await userEvent.press(screen.getByTestId(`tab-${tab}`));
      // getCurrentRoute gives the innermost focused route, here the tab and not EventDetail, so
      // these are the params the tab got as its initialParams.
      expect(navigation.getCurrentRoute()).toMatchObject({
        name: tab,
        params: { eventId: 7, eventName: 'Trip', currency: shown },
      });
    }
  });

  // Stats is the telling case: with backBehavior 'none' the tabs leave the back action to the
  // stack above them, while a tab navigator that returned to its first tab would stop at Persons.
  test.each(['Persons', 'Stats'] as const)('back from the %s tab returns to the events list', async (tab) => {
    const navigation = await openEvent({ eventId: 7, eventName: 'Trip', currency: 'EUR' });
    await userEvent.press(screen.getByTestId(`tab-${tab}`));
    await act(async () => navigation.goBack());
    expect(navigation.getCurrentRoute()?.name).toBe('Events');
  });
});

describe('addresses', () => {
  // A null screen means the events list alone. The id is checked as text before it becomes a
  // number: Number('1e3') would give 1000, but the pattern takes digits only, without a leading
  // zero. Empty segments are dropped, so a missing leading slash or an extra trailing one changes
  // nothing.
  test.each([
    { path: '/', screen: null },
    { path: '/events/7/expenses', screen: ['EventDetail', 7, 'Expenses'] },
    { path: 'events/7/balances?x=1', screen: ['EventDetail', 7, 'Results'] },
    { path: '/events/12', screen: ['EventDetail', 12, 'Persons'] },
    { path: '/events/12/stats/', screen: ['EventDetail', 12, 'Stats'] },
    // invitations are the list's: it opens the join dialog itself
    { path: '/e/ABCD1234', screen: null },
    { path: '/events/7/nowhere', screen: null },
    { path: '/events/0/persons', screen: null },
    { path: '/events/-3/persons', screen: null },
    { path: '/events/1e3/persons', screen: null },
    { path: '/events/7/persons/extra', screen: null },
    { path: '/somewhere/else', screen: null },
  ])('$path opens $screen', ({ path, screen: expected }) => {
    const state = stateFromPath(path);
    if (expected === null) {
      expect(state).toEqual({ routes: [{ name: 'Events' }] });
      return;
    }
    const [, eventId, tab] = expected;
    // A partial match, because the params also carry an empty name and currency.
    expect(state).toMatchObject({
      index: 1,
      routes: [
        { name: 'Events' },
        { name: 'EventDetail', params: { eventId }, state: { routes: [{ name: tab }] } },
      ],
    });
  });

  test.each([
    ['/events/7/persons', 'Persons'],
    ['/events/7/expenses', 'Expenses'],
    ['/events/7/balances', 'Results'],
    ['/events/7/stats', 'Stats'],
  ])('%s is the address of the %s tab, both ways', (path, tab) => {
    const state = {
      index: 1,
      routes: [
        { name: 'Events' },
        {
          name: 'EventDetail',
          params: { eventId: 7, eventName: 'Trip', currency: 'EUR' },
          state: { index: 0, routes: [{ name: tab }] },
        },
      ],
    };
    expect(pathFromState(state)).toBe(path);
    // The state parsed from a path has no index in its nested tab state, so this also covers
    // falling back to the last route there.
    expect(pathFromState(stateFromPath(path))).toBe(path);
  });

  test("the history has an address of its own, over the event's first tab, both ways", () => {
    const path = '/events/7/history';
    expect(stateFromPath(path)).toMatchObject({
      index: 2,
      routes: [
        { name: 'Events' },
        { name: 'EventDetail', params: { eventId: 7 }, state: { routes: [{ name: 'Persons' }] } },
        { name: 'History', params: { eventId: 7, eventName: '' } },
      ],
    });
    expect(pathFromState(stateFromPath(path))).toBe(path);
    // The detail beneath has no tab state here; the address depends only on the route in front.
    const opened = {
      index: 2,
      routes: [
        { name: 'Events' },
        { name: 'EventDetail', params: { eventId: 7, eventName: 'Trip', currency: 'EUR' } },
        { name: 'History', params: { eventId: 7, eventName: 'Trip', currency: 'EUR' } },
      ],
    };
    expect(pathFromState(opened)).toBe(path);
    expect(stateFromPath('/events/7/history/more')).toEqual({ routes: [{ name: 'Events' }] });
  });

  // A broken escape such as %E0%A4%A is kept as literal search text, so each of its percent signs
  // is written back as %25.
  test.each([
    ['/events/7/expenses?q=izmir&paid=3', 'Expenses', 'q=izmir&paid=3'],
    ['/events/7/stats?cat=food&from=2024-01-01', 'Stats', 'cat=food&from=2024-01-01'],
    // what cannot be read is left out: an impossible day, an unknown key, a range the wrong way round
    ['/events/7/expenses?to=2024-02-30&drop=1', 'Expenses', ''],
    ['/events/7/expenses?from=2024-05-01&to=2024-01-01', 'Expenses', 'from=2024-01-01&to=2024-05-01'],
    ['/events/7/expenses?q=%E0%A4%A', 'Expenses', 'q=%25E0%25A4%25A'],
  ])('%s holds the filter of the %s tab', (path, tab, filter) => {
    const state = stateFromPath(path);
    const detail = state.routes[1] as { state: { routes: { name: string; params?: { filter?: string } }[] } };
    // The exact match shows that a query with nothing usable still leaves an empty filter in the
    // params; an address with no query gives the tab no params.
    expect(detail.state.routes[0]).toEqual({ name: tab, params: { filter } });
    const back = pathFromState(state);
    // An empty filter adds no question mark, so the address shrinks to its bare path.
    expect(back).toBe(
      filter ? `/events/7/${tab === 'Stats' ? 'stats' : 'expenses'}?${filter}` : path.split('?')[0],
    );
  });

  test('the other tabs hold no filter', () => {
    expect(JSON.stringify(stateFromPath('/events/7/persons?q=x'))).not.toContain('filter');
  });

  // With no nested state and no `screen` param the tab is unknown, and pathOfTab falls back to the
  // first one, persons.
  test('the list and a detail without its tabs drawn yet have addresses too', () => {
    expect(pathFromState({ routes: [{ name: 'Events' }] })).toBe('/');
    expect(
      pathFromState({
        index: 1,
        routes: [{ name: 'Events' }, { name: 'EventDetail', params: { eventId: 3 } }],
      }),
    ).toBe('/events/3/persons');
  });

  test.each([
    {
      route: { name: 'Expenses', params: { eventName: 'Trip' } },
      title: 'Expenses',
      shown: 'Trip · Expenses · Pelinor',
    },
    { route: { name: 'Events' }, title: 'Events', shown: 'Events · Pelinor' },
    {
      route: { name: 'Persons', params: { eventName: '' } },
      title: 'Participants',
      shown: 'Participants · Pelinor',
    },
  ])('the page title of $route.name is "$shown"', ({ route, title, shown }) => {
    expect(pageTitle({ title }, route as never)).toBe(shown);
  });
});

describe('an event opened from its address alone', () => {
  beforeEach(async () => {
    setPlatform(recordingPlatform().platform);
    const db = await freshDb();
    // The opener hands out the very database that receives the row below, so the screens read
    // event 5 from it.
    setDbOpener(async () => db);
    await db.run("INSERT INTO events (evid, evname, currency) VALUES (5, 'Flat', 'GBP')");
  });
  // The notice is held outside the rendered tree and would otherwise still be there for the next
  // test.
  afterEach(() => hideNotice());

  test('reads its name and currency from the device for every tab', async () => {
    const navigation = await openEvent({ eventId: 5, eventName: '', currency: '' });
    // Until the event has been read, EventNavigator draws a blank view and the current route is
    // EventDetail; Persons appears once the tabs are mounted with the name and currency they keep.
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Persons'));
    expect(navigation.getCurrentRoute()?.params).toMatchObject({
      eventId: 5,
      eventName: 'Flat',
      currency: 'GBP',
    });
  });

  test('one this device does not hold opens the list with a message', async () => {
    const navigation = await openEvent({ eventId: 99, eventName: '', currency: '' });
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('Events'));
    expect(currentNotice()).toBe(t('eventNotOnDevice'));
    // The detail must be gone from the stack, not just covered by the list, or Back would lead to
    // the missing event again.
    expect(navigation.canGoBack()).toBe(false);
  });
});
