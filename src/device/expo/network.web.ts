import type { Lifecycle, NetworkState } from '../types';

// The browser's own online and offline events. Reachability stays unknown: probing a host of our
// own choosing would be a request the user never asked for (and one the page's isolation blocks).
const current = (): NetworkState => ({ isConnected: navigator.onLine, isInternetReachable: null });

/**
 * Reports the state as it is right after subscribing, as the phones' connectivity monitor does, then
 * every change: an app started offline hears the network's return as a change and syncs at once.
 */
export const onNetwork: Lifecycle['onNetwork'] = (listener) => {
  let stopped = false;
  const report = () => {
    if (!stopped) listener(current());
  };
  const first = setTimeout(report, 0);
  window.addEventListener('online', report);
  window.addEventListener('offline', report);
  return () => {
    stopped = true;
    clearTimeout(first);
    window.removeEventListener('online', report);
    window.removeEventListener('offline', report);
  };
};
