import { runAutoBackup } from '../backup';
import { devLog, lifecycle, type NetworkState } from '../device';
import { uploadReceipts } from '../receipts';
import { addDueOccurrences } from '../repeats';
import { LiveUpdates, publishSyncRun, syncAll } from '../sync';

import { onReady } from './startup';

/** What the triggers start; the app's own operations unless a caller (a test) gives others. */
export type TriggerActions = {
  /** Syncs every shared event; records its own per-event errors. */
  syncAll: () => Promise<unknown>;
  /** Writes today's automatic copy when due; never fails. */
  runAutoBackup: () => Promise<unknown>;
  /** The live connection: kept while the app is in the foreground. */
  live?: Pick<LiveUpdates, 'start' | 'stop' | 'wake'>;
  /** Adds the occurrences of repeating expenses whose day has come; gives how many. */
  addDueOccurrences?: () => Promise<number>;
};

const defaultActions = (): TriggerActions => ({
  // the screens showing events hear what the run brought, so they redraw without being shown again
  syncAll: async () => {
    const entries = await syncAll();
    publishSyncRun(entries);
    // receipts waiting for the service go once their events have synced; one that fails waits
    for (const entry of entries) if (!('error' in entry)) await uploadReceipts(entry.evid);
    return entries;
  },
  runAutoBackup: () => runAutoBackup(),
  addDueOccurrences: () => addDueOccurrences(),
  live: new LiveUpdates(),
});

/** Online means connected, with reachability not reported as missing (an unknown one counts). */
const isOnline = (state: NetworkState): boolean =>
  state.isConnected === true && state.isInternetReachable !== false;

/**
 * Syncs in the background: once start-up is ready and on every return to the foreground (each
 * followed by the daily copy), and whenever the network comes back. Nothing is shown; a failed sync
 * leaves its changes for the next attempt. While in the foreground, the live connection keeps the
 * shared events up to date; it closes in the background. Gives the function that removes the triggers.
 */
export function startTriggers(actions: TriggerActions = defaultActions()): () => void {
  const live = actions.live;
  const sync = async (): Promise<void> => {
    try {
      await actions.syncAll();
    } catch (err) {
      devLog.error('[triggers] syncAll', err);
    }
  };
  // the copy waits for the sync, so it captures what the sync brought in
  // due occurrences are made after the sync has brought in the rules and stops of other devices,
  // and a second sync sends the ones made
  const syncThenBackup = async (): Promise<void> => {
    await sync();
    if (actions.addDueOccurrences) {
      try {
        if ((await actions.addDueOccurrences()) > 0) await sync();
      } catch (err) {
        devLog.error('[triggers] addDueOccurrences', err);
      }
    }
    try {
      await actions.runAutoBackup();
    } catch (err) {
      devLog.error('[triggers] runAutoBackup', err);
    }
  };

  const removers: (() => void)[] = [];
  let stopped = false;
  const stopWaiting = onReady(() => {
    if (stopped) return;
    // the previous report counted as online, so the first report after start never syncs
    let wasOnline = true;
    removers.push(
      lifecycle().onForeground(() => {
        live?.start();
        void syncThenBackup();
      }),
    );
    removers.push(lifecycle().onBackground(() => live?.stop()));
    removers.push(
      lifecycle().onNetwork((state) => {
        const online = isOnline(state);
        if (online && !wasOnline) {
          live?.wake();
          void sync();
        }
        wasOnline = online;
      }),
    );
    live?.start();
    void syncThenBackup();
  });

  return () => {
    stopped = true;
    stopWaiting();
    for (const remove of removers.splice(0)) remove();
    live?.stop();
  };
}
