import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { onLaterWrite } from './laterWrites';
import { useRemoteChanges } from './useRemoteChanges';

/**
 * Loads a screen's data each time it gains focus (and on `reload`). A result that arrives after the
 * screen lost focus is dropped; of overlapping loads, the last to finish wins. A failed load keeps
 * what was shown and goes to `onError` (screens whose behaviour is to stay silent pass none). While
 * focused, it also loads again when a live sync has changed a shared event, and when a write that
 * another screen finished after it was left has ended.
 */
export function useFocusedLoad<T>(load: () => Promise<T>, onError?: (err: unknown) => void) {
  const [data, setData] = useState<T | undefined>(undefined);
  const focused = useRef(false);
  const mounted = useRef(true);
  const loadRef = useRef(load);
  const errorRef = useRef(onError);
  // the latest callbacks, for loads started by focus or by the screen itself
  useEffect(() => {
    loadRef.current = load;
    errorRef.current = onError;
  });

  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const reload = useCallback(async (): Promise<void> => {
    try {
      const result = await loadRef.current();
      if (mounted.current && focused.current) setData(result);
    } catch (err) {
      if (mounted.current && focused.current) errorRef.current?.(err);
    }
  }, []);

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      void reload();
      const stopListening = onLaterWrite(() => void reload());
      return () => {
        focused.current = false;
        stopListening();
      };
    }, [reload]),
  );

  useRemoteChanges(reload);

  return { data, reload, setData };
}
