import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import { onRemoteChange } from '../../sync';

/**
 * While the screen has focus, reloads it when a live sync has changed the rows of its event (of
 * any event when none is given). The reload replaces the data only: scroll position, an open sheet
 * and a form being filled stay as they are.
 */
export function useRemoteChanges(reload: () => unknown, eventId?: number): void {
  const reloadRef = useRef(reload);
  useEffect(() => {
    reloadRef.current = reload;
  });
  useFocusEffect(
    useCallback(
      () =>
        onRemoteChange((evid) => {
          if (eventId === undefined || evid === eventId) void reloadRef.current();
        }),
      [eventId],
    ),
  );
}
