type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Listens for writes that a screen finishes after it has lost focus (a deletion whose undo time is cut
 * short by leaving the tab), so that the screen shown by then reads the rows as they now are: its own
 * load may have started before the write.
 */
export function onLaterWrite(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Says that a write finished after its screen had been left. */
export function laterWriteDone(): void {
  for (const listener of [...listeners]) listener();
}
