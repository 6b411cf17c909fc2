import { AppState, type AppStateStatus } from 'react-native';

import type { Lifecycle } from '../types';
import { initialLink, onLink } from './links';
import { onNetwork } from './network';

/** Calls the listener each time the app becomes active again after having been in the background. */
function onForeground(listener: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    // some phones repeat "active"; only a change into it counts
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => subscription.remove();
}

/** Calls the listener each time the app leaves the foreground. */
function onBackground(listener: () => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (last === 'active' && next !== 'active') listener();
    last = next;
  });
  return () => subscription.remove();
}

export const expoLifecycle: Lifecycle = { onForeground, onBackground, onNetwork, initialLink, onLink };
