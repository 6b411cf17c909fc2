import { MAX_LIVE_RECORDS } from '../protocol';
import type { Db } from '../store';

/**
 * True when the event already holds as many participants and expenses as the sync service takes for
 * one event: one more would stop its sync, so the app says so before adding it.
 */
export async function eventIsFull(eventId: number, db: Db, max = MAX_LIVE_RECORDS): Promise<boolean> {
  const row = await db.first<{ live: number }>(
    `SELECT (SELECT COUNT(*) FROM people WHERE event_id = ?)
      + (SELECT COUNT(*) FROM expenses WHERE event_id = ?) AS live`,
    [eventId, eventId],
  );
  return (row?.live ?? 0) >= max;
}
