import type { Lifecycle, NetworkState } from '../types';

// The browser's own online and offline events. Reachability stays unknown: probing a host of our
// own choosing would be a request the user never asked for (and one the page's isolation blocks).
const current = (): NetworkState => ({ isConnected: navigator.onLine, isInternetReachable: null });

export const onNetwork: Lifecycle['onNetwork'] = (listener) => {
  const report = () => listener(current());
  window.addEventListener('online', report);
  window.addEventListener('offline', report);
  return () => {
    window.removeEventListener('online', report);
    window.removeEventListener('offline', report);
  };
};
