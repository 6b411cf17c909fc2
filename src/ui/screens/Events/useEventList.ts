import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { loadEvents, type EventRow } from '../../../events';
import { onSharingEnded, onSyncRun, syncEvent, type SyncAllEntry, type SyncResult } from '../../../sync';
import { useFocusedLoad } from '../../hooks';

/**
 * Whether a finished sync changed what the row shows: it brought or sent records, or the row showed
 * pending changes (a sync that sent only a deletion counts none, yet clears the pending line).
 */
const changedRow = (result: SyncResult | SyncAllEntry, shown: EventRow | undefined): boolean =>
  'pulled' in result
    ? result.pulled > 0 || result.pushed > 0 || (shown?.pending ?? 0) > 0
    : // a sync that found the sharing ended turned the event into an unshared one
      'ended' in result && result.ended !== undefined;

const shareable = (row: EventRow): boolean => row.shared === 1 && row.code !== null;

/**
 * The event rows, read each time the list is shown. The rows read for drawing also name the shared
 * events, which each showing then syncs in turn; the list is read again only when a sync changed a
 * row, unless the list was left meanwhile. A background sync (start-up, foreground, network back)
 * that changed a row redraws the list as well.
 */
export function useEventList() {
  // a failed read keeps the rows on screen: the list has no message of its own for it
  const { data: rows, reload } = useFocusedLoad<EventRow[]>(loadEvents);
  const rowsRef = useRef(rows);
  useEffect(() => {
    rowsRef.current = rows;
  }, [rows, reload]);

  // the first read of each showing starts that showing's syncs
  const showing = useRef<{ synced: boolean; left: boolean } | null>(null);
  useFocusEffect(
    useCallback(() => {
      const current = { synced: false, left: false };
      showing.current = current;
      const stop = onSyncRun((entries) => {
        const byId = new Map((rowsRef.current ?? []).map((row) => [row.evid, row]));
        if (!current.left && entries.some((entry) => changedRow(entry, byId.get(entry.evid)))) void reload();
      });
      return () => {
        current.left = true;
        stop();
      };
    }, [reload]),
  );

  useEffect(() => {
    const current = showing.current;
    if (rows === undefined || current === null || current.synced || current.left) return;
    current.synced = true;
    const toSync = rows.filter(shareable);
    void (async () => {
      let moved = false;
      for (const row of toSync) {
        try {
          if (changedRow(await syncEvent(row.evid), row)) moved = true;
        } catch {
          // background work: unsent changes stay pending and the rows show them as they stand
        }
      }
      if (moved && !current.left) await reload();
    })();
  }, [rows, reload]);
  // a sync anywhere (the background one too) that found the sharing ended changed a row
  useEffect(() => onSharingEnded(() => void reload()), [reload]);

  return { rows, reload };
}
