/*
 * Stores values by name in the settings table, the device token among them, using the handle
 * passed in or else the shared one.
 */
import type { Db } from './db';
import { open } from './shared';
import { uuid } from './uuid';

export async function getSetting(name: string, db?: Db): Promise<string | null> {
  const h = await open(db);
  const row = await h.first<{ value: string | null }>('SELECT value FROM settings WHERE key = ?', [name]);
  // A stored NULL and a missing row both read as null.
  return row?.value ?? null;
}

export async function setSetting(name: string, value: string | null, db?: Db): Promise<string | null> {
  const h = await open(db);
  await h.run(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [name, value],
  );
  return value;
}

/** The device's identity towards the sync service; made once per database file. */
export async function getDeviceToken(db?: Db): Promise<string> {
  const h = await open(db);
  const stored = await getSetting('device_token', h);
  // An empty string counts as no token and is replaced.
  if (stored) return stored;
  const token = uuid();
  await setSetting('device_token', token, h);
  return token;
}
