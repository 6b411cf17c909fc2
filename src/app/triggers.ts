import { runAutoBackup } from '../backup';
import { devLog, lifecycle, type NetworkState } from '../device';
import { publishSyncRun, syncAll } from '../sync';

import { onReady } from './startup';

/** What the triggers start; the app's own operations unless a caller (a test) gives others. */
export type TriggerActions = {
  /** Syncs every shared event; records its own per-event errors. */
  syncAll: () => Promise<unknown>;
  /** Writes today's automatic copy when due; never fails. */
  runAutoBackup: () => Promise<unknown>;
};

const defaultActions: TriggerActions = {
  // the screens showing events hear what the run brought, so they redraw without being shown again
  syncAll: async () => {
    const entries = await syncAll();
    publishSyncRun(entries);
    return entries;
  },
  runAutoBackup: () => runAutoBackup(),
};

/** Online means connected, with reachability not reported as missing (an unknown one counts). */
const isOnline = (state: NetworkState): boolean => state.isConnected === true && state.isInternetReachable !== false;

/**
 * Syncs in the background: once start-up is ready and on every return to the foreground (each
 * followed by the daily copy), and whenever the network comes back. Nothing is shown; a failed sync
 * leaves its changes for the next attempt. Gives the function that removes the triggers.
 */
export function startTriggers(actions: TriggerActions = defaultActions): () => void {
  const sync = async (): Promise<void> => {
    try {
      await actions.syncAll();
    } catch (err) {
      devLog.error('[triggers] syncAll', err);
    }
  };
  // the copy waits for the sync, so it captures what the sync brought in
  const syncThenBackup = async (): Promise<void> => {
    await sync();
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
    removers.push(lifecycle().onForeground(() => void syncThenBackup()));
    removers.push(
      lifecycle().onNetwork((state) => {
        const online = isOnline(state);
        if (online && !wasOnline) void sync();
        wasOnline = online;
      }),
    );
    void syncThenBackup();
  });

  return () => {
    stopped = true;
    stopWaiting();
    for (const remove of removers.splice(0)) remove();
  };
}
