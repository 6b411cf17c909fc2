import { haptics } from '../device';
import { open, type Db } from '../store';

import type { EventRow } from './list';

/** Moves the event into the archive or out of it; gives whether it is archived now. Local only, so not dirty. */
export async function toggleArchive(row: Pick<EventRow, 'evid' | 'archived'>, db?: Db): Promise<boolean> {
  const archived = row.archived !== 1;
  const h = await open(db);
  await h.run('UPDATE events SET archived = ? WHERE evid = ?', [archived ? 1 : 0, row.evid]);
  haptics().success();
  return archived;
}

/**
 * Removes the event and everything in it from this device, all or nothing. The sync service is
 * not told: other devices keep the event. The IBAN book and settings stay.
 */
export async function deleteEvent(row: Pick<EventRow, 'evid'>, db?: Db): Promise<void> {
  const h = await open(db);
  await h.transaction(async (tx) => {
    // by the expense, not by its payer, so shares of an expense whose payer is gone go too
    await tx.run('DELETE FROM expeople WHERE expid IN (SELECT expid FROM expenses WHERE event_id = ?)', [
      row.evid,
    ]);
    await tx.run('DELETE FROM expenses WHERE event_id = ?', [row.evid]);
    await tx.run('DELETE FROM people WHERE event_id = ?', [row.evid]);
    await tx.run('DELETE FROM deletions WHERE event_id = ?', [row.evid]);
    await tx.run('DELETE FROM sealed_editions WHERE event_id = ?', [row.evid]);
    await tx.run('DELETE FROM events WHERE evid = ?', [row.evid]);
  });
}
