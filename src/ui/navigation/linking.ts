import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { filterFromQuery, filterToQuery } from '../../expenses';

import type { EventTabs, RootStack } from './types';

type TabName = keyof EventTabs;
type AnyState = NavigationState | PartialState<NavigationState>;

/** Each tab's part of the address; the first is where an event opens. */
const TAB_PATHS: readonly (readonly [TabName, string])[] = [
  ['Persons', 'persons'],
  ['Expenses', 'expenses'],
  ['Results', 'balances'],
  ['Stats', 'stats'],
];

const tabOfPath = (segment: string | undefined): TabName | null =>
  TAB_PATHS.find(([, path]) => path === segment?.toLowerCase())?.[0] ?? null;

const pathOfTab = (tab: string | undefined): string =>
  TAB_PATHS.find(([name]) => name === tab)?.[1] ?? TAB_PATHS[0][1];

// an event's local id: a positive whole number without a sign or leading zeros
const EVENT_ID = /^[1-9]\d{0,15}$/;

/** The history's part of an event's address, after the event's id. */
const HISTORY_PATH = 'history';

/**
 * The screens an address opens: `/events/7/expenses` is the seventh event on its expenses tab, with the
 * events list below it so that Back leads there; `/events/7/history` its history, over its first tab;
 * everything else, invitation links (`/e/CODE`, which
 * the list hands to its join dialog) included, is the events list. The event's name and currency are
 * not in the address: the event's screens read them from the device.
 */
export function stateFromPath(path: string): PartialState<NavigationState> {
  const segments = path
    .split(/[?#]/)[0]
    .split('/')
    .filter((s) => s !== '');
  const list = { name: 'Events' as const };
  if (segments[0] !== 'events' || !EVENT_ID.test(segments[1] ?? '') || segments.length > 3) {
    return { routes: [list] };
  }
  const history = segments[2]?.toLowerCase() === HISTORY_PATH;
  const tab = segments[2] === undefined || history ? TAB_PATHS[0][0] : tabOfPath(segments[2]);
  if (tab === null) return { routes: [list] };
  const eventId = Number(segments[1]);
  const params = { eventId, eventName: '', currency: '' };
  if (history) {
    return {
      index: 2,
      routes: [
        list,
        { name: 'EventDetail', params, state: { routes: [{ name: tab }] } },
        { name: 'History', params },
      ],
    };
  }
  const filter = filterOfPath(path, tab);
  return {
    index: 1,
    routes: [
      list,
      {
        name: 'EventDetail',
        params: { eventId, eventName: '', currency: '' },
        state: { routes: [{ name: tab, ...(filter !== undefined ? { params: { filter } } : {}) }] },
      },
    ],
  };
}

// the tabs whose address holds the list's filter (`?q=taxi&paid=3`)
const FILTERED_TABS: readonly TabName[] = ['Expenses', 'Stats'];

/** The filter an address's query names for a tab that has one, cleaned; an empty query names none. */
function filterOfPath(path: string, tab: TabName): string | undefined {
  if (!FILTERED_TABS.includes(tab)) return undefined;
  const query = path.split('#')[0].split('?').slice(1).join('?');
  return query ? filterToQuery(filterFromQuery(query)) : undefined;
}

const focusedRoute = (state: AnyState | undefined) => state?.routes[state.index ?? state.routes.length - 1];

/** The address of the screen in front: the events list, an event's tab or its history. */
export function pathFromState(state: AnyState): string {
  const top = focusedRoute(state);
  if (top?.name !== 'EventDetail' && top?.name !== 'History') return '/';
  const eventId = (top.params as { eventId?: unknown } | undefined)?.eventId;
  if (typeof eventId !== 'number' || !EVENT_ID.test(String(eventId))) return '/';
  if (top.name === 'History') return `/events/${eventId}/${HISTORY_PATH}`;
  // a tab navigator not drawn yet says which tab it will open in its params, if at all
  const tab =
    focusedRoute(top.state as AnyState | undefined)?.name ?? (top.params as { screen?: string }).screen;
  const filter = (focusedRoute(top.state as AnyState | undefined)?.params as { filter?: unknown } | undefined)
    ?.filter;
  const query =
    typeof filter === 'string' && filter && FILTERED_TABS.includes(tab as TabName) ? `?${filter}` : '';
  return `/events/${eventId}/${pathOfTab(tab)}${query}`;
}

/** Addresses on the web; on phones the app's own scheme (invitation links go to the list's join dialog). */
export function makeLinking(prefixes: string[]): LinkingOptions<RootStack> {
  return {
    prefixes,
    getStateFromPath: (path) =>
      stateFromPath(path) as ReturnType<NonNullable<LinkingOptions<RootStack>['getStateFromPath']>>,
    getPathFromState: (state) => pathFromState(state as AnyState),
  };
}
