// Set-up for the tests of this folder; the rows themselves come from the shared test kit.
import { freshDb } from '../../test/db';
import { recordingPlatform, setPlatform, type RecordingPlatform } from '../device';
import type { Db } from '../store';

/** A fresh database, and a recording platform installed whose haptics the test reads back. */
export async function freshWithHaptics(): Promise<{ db: Db; haptics: RecordingPlatform['haptics'] }> {
  const db = await freshDb();
  const recording = recordingPlatform();
  setPlatform(recording.platform);
  return { db, haptics: recording.haptics };
}

export { dumpDatabase as snapshot, failingOn } from '../../test/db';
