/*
 * Keeps the platform services in use in one module variable, which starts from `basePlatform` and
 * is handed out kind by kind. Each accessor reads that variable when called, so callers see a
 * newly installed service at their next call, while a service object they kept from before stays
 * the old one.
 */
import { basePlatform } from './defaults';
import type { Platform } from './types';

let current: Platform = basePlatform();

/** Installs platform services; kinds not given keep what they had. */
export function setPlatform(services: Partial<Platform>): void {
  // The merge is one level deep: a given kind replaces the whole service, not single methods of
  // it.
  current = { ...current, ...services };
}

/** Back to what the runtime offers by itself (tests). */
export function resetPlatform(): void {
  current = basePlatform();
}

export const files = (): Platform['files'] => current.files;
export const shareSheet = (): Platform['share'] => current.share;
export const documentPicker = (): Platform['picker'] => current.picker;
export const printer = (): Platform['printer'] => current.printer;
export const dialogs = (): Platform['dialogs'] => current.dialogs;
export const haptics = (): Platform['haptics'] => current.haptics;
export const http = (): Platform['http'] => current.http;
export const digest = (): Platform['digest'] => current.digest;
export const lifecycle = (): Platform['lifecycle'] => current.lifecycle;
export const locale = (): Platform['locale'] => current.locale;
export const sockets = (): Platform['sockets'] => current.sockets;
export const receiptTools = (): Platform['receipts'] => current.receipts;

/** The developer log: never shown to users. */
export const devLog = {
  // Looks up the log on each call, so `devLog` can be held across `setPlatform`.
  log: (...parts: unknown[]): void => current.log.log(...parts),
  error: (...parts: unknown[]): void => current.log.error(...parts),
};
