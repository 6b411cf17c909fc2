import { open, type Db } from '../store';

import { SPACE_RUN, trimText } from './blank';
import { normalizeIban } from './iban';

/**
 * The IBAN book's key: trimmed, inner runs of white space made one blank, lower case by Turkish
 * rules. The two dotted/dotless I pairs are mapped by hand so the key is the same on every engine,
 * whatever locale support it has.
 */
export function nameKey(name: string | null | undefined): string {
  return trimText(name)
    .replace(SPACE_RUN, ' ')
    .replace(/I\u0307/g, 'i')
    .replace(/\u0130/g, 'i')
    .replace(/I/g, '\u0131')
    .toLowerCase();
}

/** The IBAN saved for the name, or null. */
export async function getIban(name: string | null | undefined, db?: Db): Promise<string | null> {
  const h = await open(db);
  const row = await h.first<{ iban: string | null }>('SELECT iban FROM contacts WHERE name_key = ?', [
    nameKey(name),
  ]);
  return row?.iban ? row.iban : null;
}

/** The book's entry for the name: the name as it was saved with the IBAN, and the IBAN; or null. */
export async function getBookEntry(
  name: string | null | undefined,
  db?: Db,
): Promise<{ name: string; iban: string } | null> {
  const h = await open(db);
  const row = await h.first<{ name: string | null; iban: string | null }>(
    'SELECT name, iban FROM contacts WHERE name_key = ?',
    [nameKey(name)],
  );
  return row?.iban ? { name: row.name?.trim() || trimText(name), iban: row.iban } : null;
}

/** Each given name that has a saved IBAN, exactly as passed, mapped to that IBAN. */
export async function ibansFor(
  names: readonly (string | null | undefined)[],
  db?: Db,
): Promise<Map<string, string>> {
  const h = await open(db);
  const found = new Map<string, string>();
  for (const name of names) {
    if (name == null) continue;
    const iban = await getIban(name, h);
    if (iban) found.set(name, iban);
  }
  return found;
}

/** Saves the name's IBAN in normalised form, or removes the entry when the IBAN is empty. Does not validate. */
export async function setIban(
  name: string | null | undefined,
  iban: string | null | undefined,
  db?: Db,
): Promise<void> {
  const key = nameKey(name);
  if (!key) return;
  const h = await open(db);
  const value = normalizeIban(iban);
  if (value) {
    await h.run(
      `INSERT INTO contacts (name_key, name, iban, updated_at) VALUES (?, ?, ?, datetime('now'))
       ON CONFLICT(name_key) DO UPDATE SET name = excluded.name, iban = excluded.iban, updated_at = excluded.updated_at`,
      [key, trimText(name), value],
    );
  } else {
    await h.run('DELETE FROM contacts WHERE name_key = ?', [key]);
  }
}
