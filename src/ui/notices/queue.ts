type Listener = (text: string | null) => void;

let shown: string | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<Listener>();

/** How long a notice stays: long enough to read two short lines. */
export const NOTICE_MS = 4000;

const changed = () => listeners.forEach((listener) => listener(shown));

/** Shows a short line at the foot of the screen for a few seconds; a newer one takes its place. */
export function showNotice(text: string): void {
  shown = text;
  if (timer) clearTimeout(timer);
  timer = setTimeout(hideNotice, NOTICE_MS);
  changed();
}

export function hideNotice(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (shown === null) return;
  shown = null;
  changed();
}

export const currentNotice = (): string | null => shown;

export function subscribeNotice(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
