/*
 * Leads from a row through a chain of dialogs to one of the caller's handlers. `showEventActions`
 * opens the first, `showMore` the second, and leaving or deleting adds a third that asks again.
 * Nothing is changed here: the handlers do the work, and cancelling calls none of them.
 */
import { dialogs, haptics } from '../../../device';
import type { EventRow } from '../../../events';
import { t } from '../../../strings';

/**
 * `remove` and `leave` are called only after their confirming dialog, so they need not ask again.
 */
export type EventActionHandlers = {
  share: (row: EventRow) => void;
  edit: (row: EventRow) => void;
  toggleArchive: (row: EventRow) => void;
  remove: (row: EventRow) => void;
  /** a guest leaves a joined event, keeping an unshared copy or deleting it */
  leave?: (row: EventRow, keepCopy: boolean) => void;
};

/** What a long press on a row offers; the rarer and the destructive choices sit one step further in. */
export function showEventActions(row: EventRow, handlers: EventActionHandlers): void {
  haptics().impact();
  dialogs().show(
    row.evname,
    t('eventActions'),
    [
      { text: t('share'), onPress: () => handlers.share(row) },
      { text: t('editEvent'), onPress: () => handlers.edit(row) },
      { text: t('more'), onPress: () => showMore(row, handlers) },
      { text: t('cancel'), style: 'cancel' },
    ],
    { cancelable: true },
  );
}

/**
 * Leaving is offered when the event is shared, the user is not its owner and a `leave` handler was
 * given. With `shared` 1 and `is_owner` 0 it appears; with `is_owner` 1 the spread adds an empty
 * array.
 */
function showMore(row: EventRow, handlers: EventActionHandlers): void {
  dialogs().show(
    row.evname,
    t('eventActions'),
    [
      { text: t(row.archived === 1 ? 'unarchive' : 'archive'), onPress: () => handlers.toggleArchive(row) },
      ...(row.shared === 1 && row.is_owner !== 1 && handlers.leave
        ? [{ text: t('leaveEvent'), onPress: () => confirmLeave(row, handlers) }]
        : []),
      { text: t('delete'), style: 'destructive', onPress: () => confirmDelete(row, handlers) },
      { text: t('cancel'), style: 'cancel' },
    ],
    { cancelable: true },
  );
}

function confirmDelete(row: EventRow, handlers: EventActionHandlers): void {
  dialogs().show(t('deleteEventTitle'), t('deleteEventMsg', { name: row.evname }), [
    { text: t('cancel'), style: 'cancel' },
    { text: t('delete'), style: 'destructive', onPress: () => handlers.remove(row) },
  ]);
}

/**
 * Both choices leave the event; the flag is true to keep a copy and false to delete it.
 */
function confirmLeave(row: EventRow, handlers: EventActionHandlers): void {
  dialogs().show(
    t('leaveEvent'),
    t('leaveEventMsg', { name: row.evname }),
    [
      { text: t('cancel'), style: 'cancel' },
      { text: t('leaveKeepCopy'), onPress: () => handlers.leave?.(row, true) },
      { text: t('leaveDelete'), style: 'destructive', onPress: () => handlers.leave?.(row, false) },
    ],
    { cancelable: true },
  );
}
