// A private event's key as the device holds it and as share links carry it.
import { keyFromLinkText, keyFromWords, keyToLinkText, sealingKey, type KeyRead } from '../crypto';

import type { Db } from '../store';

import { SyncError } from './client';

/** A private event joined without its key: the link after `#`, or its words, are needed. */
export const KEY_NEEDED = 'KEY_NEEDED';
/** A key that is not the event's (a link cut short, another event's words). */
export const WRONG_KEY = 'WRONG_KEY';

/** The share link of a private event: the key follows `#`, which browsers and the app never send. */
export const linkWithKey = (link: string, keyText: string): string =>
  `${link.replace(/#.*$/, '')}#${keyText}`;

/**
 * The key a pasted link or typed text carries: the text after `#` in a link, else the text read as
 * the key's words. Null when there is nothing to read; the reason when what is there is no key.
 */
export function keyFromText(text: string | null | undefined): KeyRead | null {
  const value = String(text ?? '').trim();
  if (value === '') return null;
  const mark = value.indexOf('#');
  if (mark >= 0) return keyFromLinkText(value.slice(mark + 1));
  return /^[A-Za-z0-9\s-]+$/.test(value) && value.replace(/[\s-]/g, '').length > 43
    ? keyFromWords(value)
    : keyFromLinkText(value);
}

/**
 * The key to keep with a joined event, as text: none for a readable event (a key given for one is
 * not needed), and a refusal when the event is private and the key is missing or not its own.
 */
export function privateKeyText(keyId: string | undefined, key: Uint8Array | undefined): string | null {
  if (!keyId) return null;
  if (!key) throw new SyncError(KEY_NEEDED);
  if (sealingKey(key).id !== keyId) throw new SyncError(WRONG_KEY);
  return keyToLinkText(key);
}

/** Whether the event is private: shared sealed under a key this device holds. */
export async function isPrivateEvent(db: Db, evid: number): Promise<boolean> {
  const row = await db.first<{ sealed: number }>(
    'SELECT sealed_key IS NOT NULL AS sealed FROM events WHERE evid = ?',
    [evid],
  );
  return row?.sealed === 1;
}

/**
 * Whether a participant of a private event is known here to be deleted: the device read the
 * participant's record, and holds no row of it now. One it never read (its record refused, say) is not.
 */
export async function departedHere(db: Db, evid: number, person: string): Promise<boolean> {
  const row = await db.first<{ n: number }>(
    `SELECT COUNT(*) AS n FROM sealed_editions WHERE event_id = ? AND kind = 'person' AND uuid = ?
      AND NOT EXISTS (SELECT 1 FROM people WHERE event_id = ? AND uuid = ?)`,
    [evid, person, evid, person],
  );
  return (row?.n ?? 0) > 0;
}
