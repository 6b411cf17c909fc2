type Shown = { text: string; action?: NoticeAction };
type Listener = (notice: Shown | null) => void;

/** A button of a notice, e.g. the undo of what was just done. */
export type NoticeAction = { label: string; onPress: () => void };

let shown: Shown | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<Listener>();

/** How long a notice stays: long enough to read two short lines. */
export const NOTICE_MS = 4000;

const changed = () => listeners.forEach((listener) => listener(shown));

/**
 * Shows a short line at the foot of the screen for a few seconds (`ms`), with a button when given
 * one; a newer notice takes its place.
 */
export function showNotice(text: string, options: { action?: NoticeAction; ms?: number } = {}): void {
  shown = { text, action: options.action };
  if (timer) clearTimeout(timer);
  timer = setTimeout(hideNotice, options.ms ?? NOTICE_MS);
  changed();
}

export function hideNotice(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  if (shown === null) return;
  shown = null;
  changed();
}

export const currentNotice = (): string | null => shown?.text ?? null;

/** The notice shown with its button, for the one place that draws it. */
export const currentNoticeShown = (): Shown | null => shown;

export function subscribeNotice(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
