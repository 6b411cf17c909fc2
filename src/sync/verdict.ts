import { open, type Db } from '../store';

import type { RunSnapshot } from './collect';
import { currentPrint, type DirtyTable } from './records';

/** What one run sent, for clearing only what is still exactly as sent. */
export type SentRows = { evid: number; snapshot: RunSnapshot };

async function stillAsSent(db: Db, table: DirtyTable, uuid: string, sent: SentRows): Promise<boolean> {
  if (!sent.snapshot.sent[table].has(uuid)) return false;
  const seen = sent.snapshot.dirty[table].get(uuid);
  return seen !== undefined && seen === (await currentPrint(db, table, sent.evid, uuid));
}

/**
 * Marks rows the service accepted as clean and drops their accepted tombstones. Given what a run
 * sent, it touches only rows of that event that have not changed since, so an edit made while the
 * request was out stays dirty and goes with the next sync.
 */
export async function clearDirty(
  uuids: readonly string[],
  table: DirtyTable,
  sent?: SentRows | null,
  db?: Db,
): Promise<void> {
  const h = await open(db);
  // the table name goes into the statement, so it is one of the two, whatever the caller passed
  const name = table === 'people' ? 'people' : 'expenses';
  for (const uuid of uuids) {
    if (!sent) {
      await h.run(`UPDATE ${name} SET dirty = 0 WHERE uuid = ?`, [uuid]);
      await h.run('DELETE FROM deletions WHERE uuid = ?', [uuid]);
      continue;
    }
    if (await stillAsSent(h, name, uuid, sent)) {
      await h.run(`UPDATE ${name} SET dirty = 0 WHERE uuid = ? AND event_id = ?`, [uuid, sent.evid]);
    }
    const payload = sent.snapshot.tombstones.get(uuid);
    if (payload !== undefined && sent.snapshot.sentTombstones.has(uuid)) {
      // a tombstone queued again since (its payload differs) is a new deletion the service has not seen
      await h.run('DELETE FROM deletions WHERE uuid = ? AND event_id = ? AND payload = ?', [
        uuid,
        sent.evid,
        payload,
      ]);
    }
  }
}

/**
 * Rows the service refused in favour of its own version become clean and keep their values until
 * that version arrives; a row changed since it was sent stays dirty. Tombstones stay queued.
 */
export async function settleConflicts(
  db: Db,
  conflicts: readonly { table: DirtyTable; uuid: string }[],
  sent: SentRows,
): Promise<void> {
  for (const { table, uuid } of conflicts) {
    if (await stillAsSent(db, table, uuid, sent)) {
      await db.run(`UPDATE ${table} SET dirty = 0 WHERE uuid = ? AND event_id = ?`, [uuid, sent.evid]);
    }
  }
}
