type Listener = (eventId: number) => void;

const listeners = new Set<Listener>();

/**
 * Listens for writes to an event's rows on this device (each data operation ends by recomputing the
 * event's cached totals, which says so). The listener may hear of a write still inside its
 * transaction, or one that is rolled back: it should look at what was stored once the handle is free.
 */
export function onEventWritten(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function eventWritten(eventId: number): void {
  for (const listener of listeners) listener(eventId);
}
