// The Expo side of the platform seam. Metro picks each ".web.ts" twin for the browser build.
import { setPlatform, type Platform } from '..';
import { expoDigest } from './crypto';
import { expoFiles } from './files';
import { expoHaptics } from './haptics';
import { expoLifecycle } from './lifecycle';
import { expoLocale } from './locale';
import { expoLog } from './log';
import { expoPicker } from './picker';
import { expoPrinter } from './printer';
import { installRandomSource } from './randomSource';
import { expoReceiptTools } from './receiptTools';
import { expoShare } from './share';

/**
 * Every service but three: HTTP and WebSockets keep the runtime's own (the same on phones and in the
 * browser), and dialogs are drawn by the app itself, which installs its dialog host from the root.
 */
export const expoPlatform: Omit<Platform, 'http' | 'dialogs' | 'sockets'> = {
  files: expoFiles,
  share: expoShare,
  picker: expoPicker,
  printer: expoPrinter,
  haptics: expoHaptics,
  digest: expoDigest,
  log: expoLog,
  lifecycle: expoLifecycle,
  locale: expoLocale,
  receipts: expoReceiptTools,
};

/** Installs the Expo services and a strong random source for identifiers. */
export function installExpoPlatform(): void {
  installRandomSource();
  setPlatform(expoPlatform);
}

export { openExpoDb } from './sqlite';
export { watchForUpdates } from './updates';
