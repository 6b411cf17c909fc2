import { documentPicker, files, shareSheet } from '../device';
import { receiptBackupBytes, receiptBackupFiles } from '../receipts';
import type { Db } from '../store';

import { backupText, snapshot, type Snapshot } from './format';
import { restoreFromContent, type RestoreResult } from './restore';

const PICK_TYPES = ['application/json', 'public.json', 'text/plain'];

/** "pelinor-backup-" and the UTC day of the copy, so a second backup on one day replaces the first. */
export const backupFileName = (exportedAt: string): string =>
  `pelinor-backup-${exportedAt.slice(0, 10)}.json`;

/**
 * How large a backup is now, in bytes: without receipts, and what their files add (0 when the
 * expenses name none this device holds), so the choice can be offered with its sizes.
 */
export async function backupSizes(db?: Db): Promise<{ without: number; receipts: number }> {
  const snap = await snapshot(db);
  return { without: utf8Length(backupText(snap)), receipts: await receiptBackupBytes(snap.expenses) };
}

const utf8Length = (text: string): number => {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    // a surrogate pair is four bytes in all, two for each half
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code >= 0xd800 && code < 0xe000 ? 2 : 3;
  }
  return bytes;
};

/**
 * Writes a backup file into the cache folder and offers it; returns once the share sheet has closed.
 * With `receipts`, the files of the receipts the expenses name go into it too (after every table, so
 * a reader that predates them passes over them).
 */
export async function exportBackup(db?: Db, options: { receipts?: boolean } = {}): Promise<void> {
  const snap: Snapshot & { receipt_files?: unknown[] } = await snapshot(db);
  if (options.receipts) snap.receipt_files = await receiptBackupFiles(snap.expenses);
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
