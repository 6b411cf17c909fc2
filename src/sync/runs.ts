import type { SyncAllEntry } from './event';

type Listener = (entries: readonly SyncAllEntry[]) => void;

const listeners = new Set<Listener>();

/** Tells the screens what a background sync of every shared event came to, so they can redraw. */
export function publishSyncRun(entries: readonly SyncAllEntry[]): void {
  for (const listener of [...listeners]) {
    try {
      listener(entries);
    } catch {
      // one screen's failure must not keep the news from the others
    }
  }
}

/** Listens to background sync runs; gives the function that stops listening. */
export function onSyncRun(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
