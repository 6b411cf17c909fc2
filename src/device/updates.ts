/**
 * A newer build of the app waiting to take over (the browser build's service worker found one). The
 * listener gets the function that switches to it: the page reloads as the new build, whole.
 */
type Listener = (apply: () => void) => void;

const listeners = new Set<Listener>();
let waiting: (() => void) | null = null;

/** Says a newer build is ready; a listener that comes later hears it too. */
export function announceUpdate(apply: () => void): void {
  waiting = apply;
  for (const listener of [...listeners]) listener(apply);
}

/** Listens for a newer build; gives the function that stops listening. */
export function onUpdateReady(listener: Listener): () => void {
  listeners.add(listener);
  if (waiting) listener(waiting);
  return () => {
    listeners.delete(listener);
  };
}
