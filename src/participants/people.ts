import { MAX_PERSON_NAME, fitText } from '../protocol';
import { open, settleCents, uuid, type Db } from '../store';
import { eventPermissions, type Permissions } from '../sync';

import { trimText } from './blank';
import { eventIsFull } from './capacity';
import { ibansFor, nameKey, setIban } from './contacts';
import { readCount } from './count';
import { isValidIban, normalizeIban } from './iban';
import { failed, refused, type Outcome } from './outcome';

export type Participant = {
  pid: number;
  pname: string | null;
  preps: number | null;
  pdebit: number | null;
  pcredit: number | null;
  event_id: number | null;
  uuid: string | null;
  rev: number;
  dirty: number;
  deleted_at: string | null;
};

/** The participant form as typed: name, number of people, IBAN. */
export type PersonForm = { name: string; count: string; iban: string };

export type ParticipantListing = {
  permissions: Permissions;
  participants: Participant[];
  /** Saved IBAN by participant name, exactly as stored; names without one are absent. */
  ibans: Map<string, string>;
};

/**
 * The form checks every write shares: a name, a count, and an IBAN field that is blank or valid. A
 * count the participant already has stays acceptable as it is, beyond the bound too (an older build
 * or another device may have written it), so renaming them never asks to change it.
 */
export function checkForm(form: PersonForm, storedCount: number | null = null): Outcome | null {
  if (!trimText(form.name)) return refused('enterParticipantName');
  if (readCount(form.count) === null && form.count.trim() !== String(storedCount)) {
    return refused('countInvalid');
  }
  if (normalizeIban(form.iban) && !isValidIban(form.iban)) return refused('ibanInvalid');
  return null;
}

// one key for names that read the same in a list: case, blanks and the dotted and dotless i aside
const sameNameKey = (name: string | null | undefined): string => nameKey(name).replace(/\u0131/g, 'i');

/**
 * Refuses a name another participant of the event already has ("Anna" and "anna" cannot be told
 * apart under "Paid by" or in the balances), naming that participant as stored.
 */
export async function nameTaken(
  eventId: number,
  name: string,
  except: number | null,
  db: Db,
): Promise<Outcome | null> {
  const key = sameNameKey(name);
  const others = await db.all<{ pid: number; pname: string | null }>(
    'SELECT pid, pname FROM people WHERE event_id = ?',
    [eventId],
  );
  const same = others.find((p) => p.pid !== except && sameNameKey(p.pname) === key);
  return same ? { ok: false, messageKey: 'duplicateName', message: same.pname ?? '' } : null;
}

export async function loadParticipants(eventId: number, db?: Db): Promise<ParticipantListing> {
  const h = await open(db);
  const permissions = await eventPermissions(eventId, h);
  const participants = await h.all<Participant>('SELECT * FROM people WHERE event_id = ? ORDER BY pid', [
    eventId,
  ]);
  const ibans = await ibansFor(
    participants.map((p) => p.pname),
    h,
  );
  return { permissions, participants, ibans };
}

/**
 * Adds a participant. The row and its IBAN are written together, so a failure leaves no
 * participant behind that a second try would duplicate.
 */
export async function addPerson(eventId: number, form: PersonForm, db?: Db): Promise<Outcome> {
  const refusal = checkForm(form);
  if (refusal) return refusal;
  const name = fitText(trimText(form.name), MAX_PERSON_NAME);
  try {
    const h = await open(db);
    if (await eventIsFull(eventId, h)) return refused('eventFull');
    const taken = await nameTaken(eventId, name, null, h);
    if (taken) return taken;
    await h.transaction(async (tx) => {
      await tx.run(
        'INSERT INTO people (pname, preps, pdebit, pcredit, event_id, uuid) VALUES (?, ?, 0, 0, ?, ?)',
        [name, readCount(form.count) ?? 1, eventId, uuid()],
      );
      // a blank field keeps what the book already holds for the name
      if (normalizeIban(form.iban)) await setIban(name, form.iban, tx);
      await settleCents(eventId, tx);
    });
    return { ok: true };
  } catch (err) {
    return failed('addParticipantError', err);
  }
}
