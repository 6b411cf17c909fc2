import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';

import { loadEvents, type EventRow } from '../../../events';
import { onSharingEnded, syncEvent, type SyncResult } from '../../../sync';
import { useFocusedLoad } from '../../hooks';

// a sync that found the sharing ended turned the event into an unshared one: its row changed too
const movedRows = (result: SyncResult): boolean =>
  'pulled' in result ? result.pulled > 0 || result.pushed > 0 : result.ended !== undefined;

/**
 * The event rows, read each time the list is shown. Each showing also syncs every shared event in
 * turn and reads the list once more when a sync moved any row, unless the list was left meanwhile.
 */
export function useEventList() {
  // a failed read keeps the rows on screen: the list has no message of its own for it
  const { data: rows, reload } = useFocusedLoad<EventRow[]>(loadEvents);

  useFocusEffect(
    useCallback(() => {
      let left = false;
      void (async () => {
        let rowsToSync: EventRow[];
        try {
          rowsToSync = (await loadEvents()).filter((row) => row.shared === 1 && row.code !== null);
        } catch {
          return; // nothing to sync without the list; the next showing tries again
        }
        let moved = false;
        for (const row of rowsToSync) {
          try {
            if (movedRows(await syncEvent(row.evid))) moved = true;
          } catch {
            // background work: unsent changes stay pending and the rows show them as they stand
          }
        }
        if (moved && !left) await reload();
      })();
      return () => {
        left = true;
      };
    }, [reload]),
  );

  // a sync anywhere (the background one too) that found the sharing ended changed a row
  useEffect(() => onSharingEnded(() => void reload()), [reload]);

  return { rows, reload };
}
