import { devLog, digest, files } from '../device';
import { localDay } from '../ledger';
import { getSetting, open, setSetting, type Db } from '../store';

import { BACKUP_TABLES, backupText, snapshot, type Snapshot } from './format';
import { restoreFromContent } from './restore';

const KEEP = 7;
const DAY_SETTING = 'auto_backup_day';
const HASH_SETTING = 'auto_backup_hash';
// Only names of exactly this form are ours: anything else in the folder is never listed or deleted.
const AUTO_NAME = /^pelinor-\d{4}-\d{2}-\d{2}\.json$/;

export type AutoBackupEntry = { uri: string; day: string; events: number; savedAt: string | null };

export const autoBackupDir = (): string => `${files().documentDir()}auto-backups/`;

const dayOf = (name: string): string => name.slice('pelinor-'.length, -'.json'.length);

/** The data without the header, whose time stamp changes on every copy. */
async function fingerprint(snap: Snapshot): Promise<string> {
  return digest().sha256Hex(JSON.stringify(BACKUP_TABLES.map((table) => snap[table])));
}

/** Names of the automatic copies, newest day first; the zero-padded day makes name order day order. */
export async function autoBackupFiles(): Promise<string[]> {
  const dir = autoBackupDir();
  if (!(await files().exists(dir))) return [];
  const names = (await files().list(dir)).filter((name) => AUTO_NAME.test(name));
  return names.sort().reverse();
}

/** Deletes every copy but the newest seven; damaged copies count like the others. */
export async function pruneAutoBackups(): Promise<void> {
  const dir = autoBackupDir();
  for (const name of (await autoBackupFiles()).slice(KEEP)) await files().remove(dir + name);
}

/** The copies that can be read, newest day first; a damaged one is left out. */
export async function listAutoBackups(): Promise<AutoBackupEntry[]> {
  const dir = autoBackupDir();
  const entries: AutoBackupEntry[] = [];
  for (const name of await autoBackupFiles()) {
    const uri = dir + name;
    let file: unknown;
    try {
      file = JSON.parse(await files().readText(uri));
    } catch {
      continue; // unreadable or damaged: the list shows only copies that can be restored from
    }
    if (typeof file !== 'object' || file === null) continue;
    const { events, exportedAt } = file as { events?: unknown; exportedAt?: unknown };
    entries.push({
      uri,
      day: dayOf(name),
      events: Array.isArray(events) ? events.length : 0,
      savedAt: typeof exportedAt === 'string' ? exportedAt : null,
    });
  }
  return entries;
}

/** Restores one automatic copy; fails as a restore of a picked file does. */
export async function restoreAutoBackup(uri: string, db?: Db): Promise<number> {
  return restoreFromContent(await files().readText(uri), db);
}

/**
 * Writes today's copy when the data differ from the last one; checks at most once a day. Gives
 * whether a file was written and never fails: it runs in the background after every sync.
 */
export async function runAutoBackup(db?: Db): Promise<boolean> {
  try {
    const h = await open(db);
    const today = localDay();
    if ((await getSetting(DAY_SETTING, h)) === today) return false;
    const snap = await snapshot(h);
    // no day recorded, so the first trigger after the first event is created makes a copy
    if (snap.events.length === 0) return false;
    const print = await fingerprint(snap);
    let written = false;
    if (print !== (await getSetting(HASH_SETTING, h))) {
      const dir = autoBackupDir();
      await files()
        .makeDir(dir)
        .catch(() => undefined); // the folder is usually there already
      await files().writeText(`${dir}pelinor-${today}.json`, backupText(snap));
      await setSetting(HASH_SETTING, print, h);
      await pruneAutoBackups();
      written = true;
    }
    await setSetting(DAY_SETTING, today, h);
    return written;
  } catch (err) {
    // nothing to show the user; the day stays unrecorded where it failed, so the next trigger retries
    devLog.error('[runAutoBackup]', err);
    return false;
  }
}
