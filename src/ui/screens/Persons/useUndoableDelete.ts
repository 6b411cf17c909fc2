import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { t } from '../../../strings';
import { laterWriteDone } from '../../hooks';
import { hideNotice, showNotice } from '../../notices';

/** How long the undo of a deletion is offered; the deletion is written when it has passed. */
export const UNDO_MS = 6000;

type Pending<T> = { item: T; timer: ReturnType<typeof setTimeout> };

/**
 * A deletion that the user can take back for a few seconds: the item leaves the list at once and a
 * notice offers the undo; only when the time has passed, the screen loses focus or another deletion
 * starts is `remove` run. Nothing is written, so nothing is sent to other devices, until then.
 */
export function useUndoableDelete<T>(remove: (item: T) => Promise<void>) {
  const pending = useRef<Pending<T> | null>(null);
  const [hidden, setHidden] = useState<T | null>(null);
  // the latest `remove`, so the callbacks below stay the same from render to render
  const removeRef = useRef(remove);
  useEffect(() => {
    removeRef.current = remove;
  });

  const focused = useRef(false);
  const commit = useCallback(async () => {
    const was = pending.current;
    if (!was) return;
    pending.current = null;
    clearTimeout(was.timer);
    try {
      await removeRef.current(was.item);
    } finally {
      setHidden((shown) => (shown === was.item ? null : shown));
      // the tab shown now may have read its rows before the deletion was written
      if (!focused.current) laterWriteDone();
    }
  }, []);

  const undo = useCallback(() => {
    const was = pending.current;
    if (!was) return;
    pending.current = null;
    clearTimeout(was.timer);
    setHidden(null);
    showNotice(t('deleteUndone'));
  }, []);

  const start = useCallback(
    (item: T, notice: string) => {
      void commit();
      pending.current = { item, timer: setTimeout(() => void commit(), UNDO_MS) };
      setHidden(item);
      showNotice(notice, { action: { label: t('undo'), onPress: undo }, ms: UNDO_MS });
    },
    [commit, undo],
  );

  // leaving the tab writes what is pending, so the other tabs show the figures as they now are
  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      return () => {
        focused.current = false;
        if (pending.current) hideNotice();
        void commit();
      };
    }, [commit]),
  );

  return { hidden, start };
}
