import { useCallback, useEffect, useRef, useState } from 'react';

import { getDb } from '../../../store';
import { isShared, loadHistory, type HistoryEntry } from '../../../sync';

/**
 * next is the cursor handed to loadHistory for the following page. Null with complete false means
 * nothing was loaded yet; null with complete true means the end was reached.
 */
type Loaded = { entries: HistoryEntry[]; next: number | null; complete: boolean };

// what each event's history screen loaded, so that offline it still shows what it had
const loadedBefore = new Map<number, Loaded>();

export type HistoryState = {
  /** null until known */
  shared: boolean | null;
  entries: HistoryEntry[];
  offline: boolean;
  failed: boolean;
  loading: boolean;
  /** the oldest entry is loaded: the list reaches back to the sharing */
  complete: boolean;
  /** loads the next page, when there is one */
  more: () => void;
};

/**
 * Anything can be thrown, so null and undefined are tolerated and give undefined.
 */
const codeOf = (err: unknown) => (err as { code?: unknown } | null)?.code;

/** The event's history, newest first, a page at a time; offline it keeps what was loaded before. */
export function useHistory(evid: number): HistoryState {
  const [shared, setShared] = useState<boolean | null>(null);
  const [loaded, setLoaded] = useState<Loaded>(
    () => loadedBefore.get(evid) ?? { entries: [], next: null, complete: false },
  );
  const [offline, setOffline] = useState(false);
  const [failed, setFailed] = useState(false);
  const [loading, setLoading] = useState(false);
  const busy = useRef(false);
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );

  const page = useCallback(
    async (before: number | null, base: Loaded) => {
      if (busy.current) return;
      busy.current = true;
      setLoading(true);
      try {
        const got = await loadHistory(evid, before);
        const known = new Set(base.entries.map((e) => e.id));
        const next: Loaded = {
          entries:
            before === null ? got.entries : [...base.entries, ...got.entries.filter((e) => !known.has(e.id))],
          next: got.next,
          complete: got.next === null,
        };
        loadedBefore.set(evid, next);
        if (alive.current) {
          setLoaded(next);
          setOffline(false);
          setFailed(false);
        }
      } catch (err) {
        if (alive.current) {
          if (codeOf(err) === 'OFFLINE') setOffline(true);
          else setFailed(true);
        }
      } finally {
        busy.current = false;
        if (alive.current) setLoading(false);
      }
    },
    [evid],
  );

  useEffect(() => {
    void (async () => {
      const db = await getDb();
      const isOn = await isShared(db, evid);
      if (!alive.current) return;
      setShared(isOn);
      if (isOn) await page(null, loadedBefore.get(evid) ?? { entries: [], next: null, complete: false });
    })();
  }, [evid, page]);

  const more = useCallback(() => {
    if (loaded.complete || loaded.next === null || offline) return;
    void page(loaded.next, loaded);
  }, [loaded, offline, page]);

  return { shared, entries: loaded.entries, offline, failed, loading, complete: loaded.complete, more };
}

/** Forgets what history screens loaded (tests). */
export function forgetLoadedHistory(): void {
  loadedBefore.clear();
}
