import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useState } from 'react';

import { NO_FILTER, filterFromQuery, filterToQuery, type ExpenseFilter } from '../../../expenses';

// The filter of each event's list, by event id, as its query text: the expenses and statistics tabs
// share it, and each writes it into its own route's params, which the address shows on the web.
const held = new Map<number, string>();
const listeners = new Set<() => void>();

function hold(eventId: number, query: string) {
  if ((held.get(eventId) ?? '') === query) return;
  if (query) held.set(eventId, query);
  else held.delete(eventId);
  for (const listener of listeners) listener();
}

const cleaned = (query: string): string => filterToQuery(filterFromQuery(query));

type FilterRoute = { params: { eventId: number; filter?: string } };
type FilterNavigation = { setParams: (params: { filter?: string }) => void };

/**
 * The event's filter, read from the address when it names one (a reload, a link, Back), else the one
 * the other tab chose; `setFilter` holds it for both tabs and writes it into the address.
 */
export function useEventFilter(route: FilterRoute, navigation: FilterNavigation) {
  const { eventId } = route.params;
  const fromRoute = route.params.filter;
  const [query, setQuery] = useState(() =>
    fromRoute !== undefined ? cleaned(fromRoute) : (held.get(eventId) ?? ''),
  );

  // the address names another filter (a reload, Back to an earlier one): it is the filter
  const [seenRoute, setSeenRoute] = useState(fromRoute);
  if (fromRoute !== seenRoute) {
    setSeenRoute(fromRoute);
    if (fromRoute !== undefined) setQuery(cleaned(fromRoute));
  }
  useEffect(() => {
    if (fromRoute !== undefined) hold(eventId, cleaned(fromRoute));
  }, [fromRoute, eventId]);

  // the other tab changed it meanwhile
  useEffect(() => {
    const listener = () => setQuery(held.get(eventId) ?? '');
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }, [eventId]);

  // coming into view, the address shows the filter this tab shows
  useFocusEffect(
    useCallback(() => {
      const current = held.get(eventId) ?? '';
      if ((fromRoute ?? '') !== current) navigation.setParams({ filter: current || undefined });
    }, [eventId, fromRoute, navigation]),
  );

  const filter = useMemo<ExpenseFilter>(() => (query ? filterFromQuery(query) : NO_FILTER), [query]);
  const setFilter = useCallback(
    (next: ExpenseFilter) => {
      const text = filterToQuery(next);
      setQuery(text);
      hold(eventId, text);
      navigation.setParams({ filter: text || undefined });
    },
    [eventId, navigation],
  );
  return { filter, setFilter };
}

/** Forgets every event's filter: a fresh start, for tests whose databases reuse event ids. */
export function forgetFilters(): void {
  held.clear();
}
