import type { DialogButton, Dialogs } from '../../device';
import { t } from '../../strings';

export type OpenDialog = {
  id: number;
  title: string;
  message?: string;
  buttons: DialogButton[];
  cancelable: boolean;
};

// Dialogs asked for while one is open wait their turn, as the phone's own alerts do.
let waiting: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

const changed = () => listeners.forEach((l) => l());

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The dialog on screen, or null. */
export const currentDialog = (): OpenDialog | null => waiting[0] ?? null;

/** Closes the dialog and then runs the button's action, so an action may open the next dialog. */
export function closeDialog(id: number, button?: DialogButton): void {
  if (waiting[0]?.id !== id) return;
  waiting = waiting.slice(1);
  changed();
  button?.onPress?.();
}

/** Dismissal without a button (system back, a tap outside) counts as the cancel button. */
export function cancelDialog(id: number): void {
  const open = waiting[0];
  if (open?.id !== id) return;
  closeDialog(
    id,
    open.buttons.find((b) => b.style === 'cancel'),
  );
}

/** Forgets every dialog (tests). */
export function clearDialogs(): void {
  waiting = [];
  changed();
}

/** The dialogs port: plain functions call it, the host on screen draws what it holds. */
export const dialogQueue: Dialogs = {
  show(title, message, buttons, options) {
    waiting = [
      ...waiting,
      {
        id: nextId++,
        title,
        message,
        // a message without buttons still needs a way out
        buttons: buttons && buttons.length > 0 ? buttons : [{ text: t('close') }],
        cancelable: options?.cancelable === true,
      },
    ];
    changed();
  },
};
