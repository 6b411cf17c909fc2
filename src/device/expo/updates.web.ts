import { Workbox } from 'workbox-window';

import { announceUpdate } from '../updates';

/** Where the export puts the service worker it generates (beside index.html). */
const WORKER_URL = '/sw.js';

/**
 * Registers the service worker that keeps the build for offline use. A newer build, once fetched,
 * waits until the user agrees to switch; then every tab of the old build reloads as the new one, so
 * no page ever runs parts of two builds. The development server has no worker to register.
 */
export function watchForUpdates(): void {
  if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const worker = new Workbox(WORKER_URL);
  worker.addEventListener('waiting', () => {
    announceUpdate(() => worker.messageSkipWaiting());
  });
  // another build took control of this tab (here or from another tab): what runs here is the old one
  worker.addEventListener('controlling', (event) => {
    if (event.isUpdate) window.location.reload();
  });
  worker.register().catch(() => undefined); // without a worker the app works as before, online only
}
