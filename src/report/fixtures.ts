// Set-up for the report tests; the rows themselves come from the shared test kit.
import { freshDb } from '../../test/db';
import { recordingPlatform, setPlatform, type RecordingPlatform } from '../device';
import { recalcBalances, type Db } from '../store';

export { freshDb };

/** A fresh database, and a recording platform installed for the test to read back. */
export async function freshRecorded(): Promise<{ db: Db; rec: RecordingPlatform }> {
  const rec = recordingPlatform();
  setPlatform(rec.platform);
  return { db: await freshDb(), rec };
}

/** Brings the event's cached totals up to date with the rows written. */
export const recomputeTotals = (db: Db, evid: number) => recalcBalances(evid, db);
