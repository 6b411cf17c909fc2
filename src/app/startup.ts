import { devLog } from '../device';
import { getDeviceToken, migrateDb } from '../store';

let ready = false;
let running: Promise<void> | null = null;
const listeners = new Set<() => void>();

export const isReady = (): boolean => ready;

/** Calls the listener once the start-up sequence has ended (at once when it already has). */
export function onReady(listener: () => void): () => void {
  if (ready) {
    listener();
    return () => undefined;
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Brings the database to the current layout, then makes sure the device token exists before any
 * sync. A failure is logged and the app starts all the same; the sequence runs once per launch.
 */
export function startUp(): Promise<void> {
  running ??= (async () => {
    try {
      const db = await migrateDb();
      await getDeviceToken(db);
    } catch (err) {
      devLog.error('[startUp]', err);
    }
    ready = true;
    for (const listener of [...listeners]) listener();
    listeners.clear();
  })();
  return running;
}

/** Forgets the sequence's state (tests). */
export function resetStartUp(): void {
  ready = false;
  running = null;
  listeners.clear();
}
