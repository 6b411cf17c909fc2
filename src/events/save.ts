import { haptics } from '../device';
import { trimText } from '../participants';
import { MAX_EVENT_NAME, fitText } from '../protocol';
import { open, uuid, type Db } from '../store';
import type { StringKey } from '../strings';

import type { EventRow } from './list';

/** The event form as filled: `editing` is the list row being edited, none for a new event. */
export type EventForm = {
  name: string;
  currency: string;
  editing?: EditedEvent | null;
  /** New events only: the event whose participants are copied. */
  copyFrom?: Pick<EventRow, 'evid'> | null;
  allowGuestEdit: boolean;
  locked: boolean;
};

export type EditedEvent = Pick<EventRow, 'evid' | 'expenseCount' | 'shared' | 'is_owner'>;

/** A refusal the screen shows under `error`; on success, whether the saved event is owner-shared. */
export type SaveOutcome =
  | { ok: true; evid: number; ownerShared: boolean }
  | { ok: false; messageKey: StringKey };

/**
 * Creates or edits an event. Refuses a blank name, writing nothing; a store error is thrown and the
 * form stays open.
 */
export async function saveEvent(form: EventForm, db?: Db): Promise<SaveOutcome> {
  const name = fitText(trimText(form.name), MAX_EVENT_NAME);
  if (!name) return { ok: false, messageKey: 'enterEventName' };
  const h = await open(db);
  const outcome = form.editing
    ? await updateEvent(form.editing, name, form, h)
    : { evid: await createEvent(name, form, h), ownerShared: false };
  haptics().success();
  return { ok: true, ...outcome };
}

// The event and its copied participants are written together, so a retry after a failure cannot
// leave a second, half-filled event behind.
async function createEvent(name: string, form: EventForm, h: Db): Promise<number> {
  return h.transaction(async (tx) => {
    const evid = await tx.run('INSERT INTO events (evname, currency, uuid) VALUES (?, ?, ?)', [
      name,
      form.currency,
      uuid(),
    ]);
    if (form.copyFrom) {
      const people = await tx.all<{ pname: string | null; preps: number | null }>(
        'SELECT pname, preps FROM people WHERE event_id = ? ORDER BY pid',
        [form.copyFrom.evid],
      );
      for (const p of people) {
        await tx.run(
          'INSERT INTO people (pname, preps, pdebit, pcredit, event_id, uuid) VALUES (?, ?, 0, 0, ?, ?)',
          [p.pname, Math.max(Number(p.preps ?? 1) || 1, 1), evid, uuid()],
        );
      }
    }
    return evid;
  });
}

// Only the owner of a shared event sets its sharing flags; elsewhere they stay as stored, so a
// value a sync wrote after the list was read is not put back. Likewise the currency stays once the
// event has any expense, counted now as well as when the list was read.
const UPDATE_EVENT = `UPDATE events SET evname = ?,
  currency = CASE WHEN ? OR EXISTS (SELECT 1 FROM expenses x WHERE x.event_id = events.evid) THEN currency ELSE ? END,
  allow_guest_edit = CASE WHEN ? THEN ? ELSE allow_guest_edit END,
  locked = CASE WHEN ? THEN ? ELSE locked END,
  dirty = 1
  WHERE evid = ?`;

async function updateEvent(
  row: EditedEvent,
  name: string,
  form: EventForm,
  h: Db,
): Promise<{ evid: number; ownerShared: boolean }> {
  const ownerShared = row.shared === 1 && row.is_owner === 1;
  const currencyLocked = row.expenseCount > 0;
  const flag = (on: boolean) => (on ? 1 : 0);
  await h.run(UPDATE_EVENT, [
    name,
    flag(currencyLocked),
    form.currency,
    flag(ownerShared),
    flag(form.allowGuestEdit),
    flag(ownerShared),
    flag(form.locked),
    row.evid,
  ]);
  return { evid: row.evid, ownerShared };
}
