import { devLog, locale } from '../device';
import { dropUnnamedReceiptFiles } from '../receipts';
import { getDeviceToken, getSetting, migrateDb, type Db } from '../store';
import { chooseLanguage, LANGUAGE_SETTING } from '../strings';

/** The language the user chose in the app, kept in the settings; the device's when there is none. */
export async function restoreLanguage(db?: Db): Promise<void> {
  const device = locale();
  chooseLanguage(
    device.preferredLanguages(),
    await getSetting(LANGUAGE_SETTING, db),
    device.region?.() ?? null,
  );
}

let ready = false;
let running: Promise<void> | null = null;
const listeners = new Set<() => void>();

export const isReady = (): boolean => ready;

/** Calls the listener once the start-up sequence has ended (at once when it already has). */
export function onReady(listener: () => void): () => void {
  if (ready) {
    listener();
    return () => undefined;
  }
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Brings the database to the current layout, then makes sure the device token exists before any
 * sync. A failure is logged and the app starts all the same; the sequence runs once per launch.
 */
export function startUp(): Promise<void> {
  running ??= (async () => {
    try {
      const db = await migrateDb();
      // before the first screen is drawn, so it comes up in the chosen language
      await restoreLanguage(db).catch((err: unknown) => devLog.error('[startUp]', err));
      await getDeviceToken(db);
      // before any sheet can be open, so that no file of one being filled is taken
      await dropUnnamedReceiptFiles(db).catch((err: unknown) => devLog.error('[startUp]', err));
    } catch (err) {
      devLog.error('[startUp]', err);
    }
    ready = true;
    for (const listener of [...listeners]) listener();
    listeners.clear();
  })();
  return running;
}

/** Forgets the sequence's state (tests). */
export function resetStartUp(): void {
  ready = false;
  running = null;
  listeners.clear();
}
