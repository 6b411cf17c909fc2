import { devLog, digest, files } from '../device';
import { localDay } from '../ledger';
import { getSetting, open, setSetting, type Db } from '../store';

import { BACKUP_TABLES, backupText, snapshot, type Snapshot } from './format';
import { copySummary } from './header';
import { restoreFromContent, type RestoreResult } from './restore';

const KEEP = 7;
const DAY_SETTING = 'auto_backup_day';
const HASH_SETTING = 'auto_backup_hash';
// Only names of exactly this form are ours: anything else in the folder is never listed or deleted.
const AUTO_NAME = /^pelinor-\d{4}-\d{2}-\d{2}\.json$/;
// Beside each copy this build writes, a note of what the list shows, so listing reads no copy whole.
// Earlier builds neither write nor list nor delete these names.
const NOTE_NAME = /^pelinor-\d{4}-\d{2}-\d{2}\.info\.json$/;
const noteOf = (name: string): string => name.replace(/\.json$/, '.info.json');

export type AutoBackupEntry = { uri: string; day: string; events: number; savedAt: string | null };

export const autoBackupDir = (): string => `${files().documentDir()}auto-backups/`;

const dayOf = (name: string): string => name.slice('pelinor-'.length, -'.json'.length);

/** The data without the header, whose time stamp changes on every copy. */
async function fingerprint(snap: Snapshot): Promise<string> {
  return digest().sha256Hex(JSON.stringify(BACKUP_TABLES.map((table) => snap[table])));
}

/** Every name in the folder (none when it is missing). */
async function folderNames(): Promise<string[]> {
  const dir = autoBackupDir();
  if (!(await files().exists(dir))) return [];
  return files().list(dir);
}

/** Names of the automatic copies, newest day first; the zero-padded day makes name order day order. */
export async function autoBackupFiles(): Promise<string[]> {
  return (await folderNames())
    .filter((name) => AUTO_NAME.test(name))
    .sort()
    .reverse();
}

/** Deletes every copy but the newest seven, with their notes; damaged copies count like the others. */
export async function pruneAutoBackups(): Promise<void> {
  const dir = autoBackupDir();
  const names = await folderNames();
  const copies = names
    .filter((name) => AUTO_NAME.test(name))
    .sort()
    .reverse();
  const kept = new Set(copies.slice(0, KEEP).map(noteOf));
  for (const name of copies.slice(KEEP)) await files().remove(dir + name);
  // a note whose copy is gone (pruned here, or by an earlier build) goes too
  for (const name of names) if (NOTE_NAME.test(name) && !kept.has(name)) await files().remove(dir + name);
}

type Note = { events: number; savedAt: string | null };

/** The note beside a copy, or null when there is none or it cannot be read. */
async function readNote(uri: string): Promise<Note | null> {
  try {
    const note: unknown = JSON.parse(await files().readText(uri));
    if (typeof note !== 'object' || note === null) return null;
    const { events, savedAt } = note as { events?: unknown; savedAt?: unknown };
    if (typeof events !== 'number' || !Number.isInteger(events) || events < 0) return null;
    return { events, savedAt: typeof savedAt === 'string' ? savedAt : null };
  } catch {
    return null;
  }
}

/**
 * The copies that can be read, newest day first; a damaged one is left out. A copy's events are
 * counted from the note beside it; a copy without one (an earlier build's) is read, but only its
 * header and events list are looked at, never the rows after them.
 */
export async function listAutoBackups(): Promise<AutoBackupEntry[]> {
  const dir = autoBackupDir();
  const names = await folderNames();
  const notes = new Set(names.filter((name) => NOTE_NAME.test(name)));
  const entries: AutoBackupEntry[] = [];
  for (const name of names
    .filter((n) => AUTO_NAME.test(n))
    .sort()
    .reverse()) {
    const uri = dir + name;
    let summary: Note | null = notes.has(noteOf(name)) ? await readNote(dir + noteOf(name)) : null;
    if (!summary) {
      try {
        summary = copySummary(await files().readText(uri));
      } catch {
        continue; // unreadable: the list shows only copies that can be restored from
      }
    }
    if (!summary) continue; // damaged
    entries.push({ uri, day: dayOf(name), events: summary.events, savedAt: summary.savedAt });
  }
  return entries;
}

/** Restores one automatic copy; fails as a restore of a picked file does. */
export async function restoreAutoBackup(uri: string, db?: Db): Promise<RestoreResult> {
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
      const name = `pelinor-${today}.json`;
      // the note of an earlier copy of the day goes first: a copy cut short by a crash is then
      // read, found damaged and left out, instead of listed with the old copy's count
      await files()
        .remove(dir + noteOf(name))
        .catch(() => undefined);
      await files().writeText(dir + name, backupText(snap));
      const note: Note = { events: snap.events.length, savedAt: snap.exportedAt };
      // without its note the copy is still listed, read the slower way
      await files()
        .writeText(dir + noteOf(name), JSON.stringify(note))
        .catch(() => undefined);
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
