import { MAX_LIVE_RECORDS } from '../protocol';
import { eventSize, type Db } from '../store';

/**
 * True when the event already holds as many participants and expenses as the sync service takes for
 * one event: one more would stop its sync, so the app says so before adding it.
 */
export async function eventIsFull(eventId: number, db: Db, max = MAX_LIVE_RECORDS): Promise<boolean> {
  return (await eventSize(db, eventId)) >= max;
}
