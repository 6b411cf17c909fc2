import { useEffect, useState } from 'react';

import { devLog, lifecycle } from '../../device';
import { onEventWritten } from '../../store';
import { eventPermissions, onRemoteChange, onSyncRun, pendingCount } from '../../sync';

/** How a shared event stands with the service, as its screens show it. */
export type SyncState = { shared: boolean; online: boolean; pending: number };

// how often the count of unsent changes is read again while some wait: the live channel's pushes
// and syncs tell no screen when they have sent them
const PENDING_POLL_MS = 2000;

/**
 * Whether the device is online and how many of the event's changes wait to be sent, kept current
 * while the screen is shown. An unshared event has nothing to send: `shared` false, nothing shown.
 */
export function useSyncState(eventId: number | undefined): SyncState {
  const [online, setOnline] = useState(true);
  const [counted, setCounted] = useState<{ eventId: number; shared: boolean; pending: number } | null>(null);

  useEffect(
    () =>
      lifecycle().onNetwork((state) =>
        setOnline(state.isConnected !== false && state.isInternetReachable !== false),
      ),
    [],
  );

  useEffect(() => {
    if (eventId === undefined) return;
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const count = async () => {
      if (timer) clearTimeout(timer);
      timer = null;
      try {
        const { shared } = await eventPermissions(eventId);
        const pending = shared ? await pendingCount(eventId) : 0;
        if (!alive) return;
        setCounted({ eventId, shared, pending });
        if (pending > 0) timer = setTimeout(() => void count(), PENDING_POLL_MS);
      } catch (err) {
        // the state shown stays as it was; the next write or sync reads it again
        devLog.error('[useSyncState]', err);
      }
    };
    void count();
    const stops = [
      onEventWritten((evid) => {
        if (evid === eventId) void count();
      }),
      onRemoteChange((evid) => {
        if (evid === eventId) void count();
      }),
      onSyncRun(() => void count()),
    ];
    return () => {
      alive = false;
      if (timer) clearTimeout(timer);
      for (const stop of stops) stop();
    };
  }, [eventId]);

  const mine = counted !== null && counted.eventId === eventId ? counted : null;
  return { shared: mine?.shared ?? false, online, pending: mine?.pending ?? 0 };
}
