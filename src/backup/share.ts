import { documentPicker, files, shareSheet } from '../device';
import type { Db } from '../store';

import { backupText, snapshot } from './format';
import { restoreFromContent, type RestoreResult } from './restore';

const PICK_TYPES = ['application/json', 'public.json', 'text/plain'];

/** "pelinor-backup-" and the UTC day of the copy, so a second backup on one day replaces the first. */
export const backupFileName = (exportedAt: string): string =>
  `pelinor-backup-${exportedAt.slice(0, 10)}.json`;

/** Writes a backup file into the cache folder and offers it; returns once the share sheet has closed. */
export async function exportBackup(db?: Db): Promise<void> {
  const snap = await snapshot(db);
  const uri = files().cacheDir() + backupFileName(snap.exportedAt);
  await files().writeText(uri, backupText(snap));
  await shareSheet().shareFile(uri, { mimeType: 'application/json', uti: 'public.json' });
}

/** Lets the user pick a backup and restores it; what was restored, or null when nothing was picked. */
export async function importBackup(db?: Db): Promise<RestoreResult | null> {
  const uri = await documentPicker().pickFile(PICK_TYPES);
  if (!uri) return null;
  const text = await files().readText(uri);
  return restoreFromContent(text, db);
}
