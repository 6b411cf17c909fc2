import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import {
  NO_FILTER,
  filterFromQuery,
  filterToQuery,
  loadExpensePage,
  loadListSummary,
  type ExpenseFilter,
  type ExpenseListing,
  type ListSummary,
  type ListedExpense,
  type LoadOutcome,
} from '../../../expenses';
import type { StringKey } from '../../../strings';
import { useRemoteChanges } from '../../hooks';

/** Rows read first: more than the tallest screen shows of the list. */
export const FIRST_PAGE = 30;

/**
 * Rows read at a time for the whole list, each part a statement of its own: the web's database runs
 * one statement at a time, so a search typed meanwhile waits for one part at most, never the whole.
 */
export const LIST_PART = 500;

/**
 * What the tab shows: the listing, whether it is the whole list or its first page, and the filter
 * it was read with (as its query text).
 */
export type ShownListing = ExpenseListing & { complete: boolean; summary?: ListSummary; query: string };

/** A load that stopped: with the message to show, or none when it stopped at the permissions. */
export class LoadStopped extends Error {
  constructor(readonly messageKey: StringKey | null) {
    super(messageKey ?? 'permissions');
  }
}

/** Whether `a` comes after `b` in the list: dated first, latest day first, newest added first. */
function listedAfter(a: ListedExpense, b: ListedExpense): boolean {
  const aDay = a.spent_on ?? null;
  const bDay = b.spent_on ?? null;
  if ((aDay === null) !== (bDay === null)) return aDay === null;
  if (aDay !== null && bDay !== null && aDay !== bDay) return aDay < bDay;
  return a.expid < b.expid;
}

/**
 * A fresh first page over what was shown: the page's rows, then the shown rows that come after the
 * page's last one (the rest of the list as it was), so the list never shrinks while the rest is read.
 */
function overShown(page: ListedExpense[], shown: ListedExpense[]): ListedExpense[] {
  const last = page[page.length - 1];
  if (!last) return page;
  const onPage = new Set(page.map((e) => e.expid));
  return [...page, ...shown.filter((e) => !onPage.has(e.expid) && listedAfter(e, last))];
}

/**
 * The event's expenses, read each time the tab gains focus (and on `reload`) in two steps: the first
 * page, which fills the screen at once, then the whole list as soon as that page is drawn. Once the
 * whole list has been shown, every later load reads it whole, so the list never shrinks back to its
 * first page. A result that arrives after focus was lost, or after a later load was started, is
 * dropped; a failed load keeps what is shown and goes to `onError`.
 */
export function useExpenseListing(
  eventId: number,
  onError: (err: unknown) => void,
  filter: ExpenseFilter = NO_FILTER,
  currency?: string,
) {
  const [listing, setListing] = useState<ShownListing | undefined>(undefined);
  // a new filter is a new list: its first page first, then the rest
  const filterKey = filterToQuery(filter);
  const shownFilter = useMemo(() => filterFromQuery(filterKey), [filterKey]);
  const focused = useRef(false);
  const mounted = useRef(true);
  const wholeShown = useRef(false);
  const latest = useRef(0);
  const errorRef = useRef(onError);
  useEffect(() => {
    errorRef.current = onError;
  });
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const read = useCallback(
    async (page: boolean, over = false): Promise<void> => {
      const started = ++latest.current;
      const current = () => mounted.current && focused.current && started === latest.current;
      try {
        const request = { filter: shownFilter, currency, limit: page ? FIRST_PAGE : LIST_PART };
        // a later keystroke starts a later read: this one's result is then dropped, never drawn
        const [outcome, summary]: [LoadOutcome, ListSummary | undefined] = await Promise.all([
          loadExpensePage(eventId, request),
          // the figures above the list are left out when they cannot be read; the list says why
          loadListSummary(eventId, request).catch(() => undefined),
        ]);
        if (!outcome.ok) throw new LoadStopped(outcome.messageKey);
        if (!current()) return;
        let { ok: _ok, ...listed } = outcome;
        if (!page) {
          // the whole list, a part after the last row read; a later read stops this one between parts
          const rows = [...listed.expenses];
          for (let part = listed.expenses; part.length === LIST_PART; ) {
            const last = part[part.length - 1];
            const more = await loadExpensePage(eventId, {
              ...request,
              after: { spent_on: last.spent_on ?? null, expid: last.expid },
            });
            if (!more.ok) throw new LoadStopped(more.messageKey);
            if (!current()) return;
            ({ ok: _ok, ...listed } = more);
            part = more.expenses;
            rows.push(...part);
          }
          listed = { ...listed, expenses: rows };
        }
        const shown = { ...listed, summary, query: filterKey };
        const complete = !page || shown.expenses.length < FIRST_PAGE;
        if (complete) wholeShown.current = true;
        if (over && !complete) {
          // the rest is read again right after, by the effect below, as on the first load
          setListing((before) => ({
            ...shown,
            expenses: before ? overShown(shown.expenses, before.expenses) : shown.expenses,
            complete: false,
          }));
        } else setListing({ ...shown, complete });
      } catch (err) {
        if (current()) errorRef.current(err);
      }
    },
    [eventId, currency, shownFilter, filterKey],
  );
  useEffect(() => {
    wholeShown.current = false;
  }, [filterKey]);

  const reload = useCallback(() => read(!wholeShown.current), [read]);
  useRemoteChanges(reload, eventId);
  /** After a write: the first page at once (over the rest as it was shown), then the whole list. */
  const reloadTop = useCallback(() => read(true, true), [read]);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      void reload();
      return () => {
        focused.current = false;
      };
    }, [reload]),
  );

  // the rest of the list, once its first page is on screen; a list of another filter still shown
  // is not this filter's first page (reading the rest now would overtake that page's read)
  useEffect(() => {
    if (!listing || listing.complete || listing.query !== filterKey) return;
    const timer = setTimeout(() => {
      if (focused.current) void read(false);
    }, 0);
    return () => clearTimeout(timer);
  }, [listing, read, filterKey]);

  return { listing, reload, reloadTop };
}
