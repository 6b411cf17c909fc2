// Readers for fields of a decoded reply. The service is an outside party: a field of the wrong type
// fails the whole operation with BAD_RESPONSE before anything is written.
import { cleanText } from '../protocol';

import { isJsonObject, SyncError, type JsonObject } from './client';

export function malformed(where: string): never {
  throw new SyncError('BAD_RESPONSE', `Sunucu geçersiz yanıt döndü (${where}).`);
}

// every text taken in keeps the one text rule, whatever an older service stored
export const text = (value: unknown, where: string): string =>
  typeof value === 'string' ? cleanText(value) : malformed(where);

export const textOr = <T extends string | null>(value: unknown, fallback: T, where: string): string | T =>
  value == null ? fallback : text(value, where);

export const nonEmptyText = (value: unknown, where: string): string =>
  typeof value === 'string' && value !== '' ? cleanText(value) : malformed(where);

export const finite = (value: unknown, where: string): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : malformed(where);

export const integer = (value: unknown, where: string): number =>
  Number.isInteger(value) ? (value as number) : malformed(where);

export const object = (value: unknown, where: string): JsonObject =>
  isJsonObject(value) ? value : malformed(where);

export const optionalObject = (value: unknown, where: string): JsonObject | null =>
  value == null ? null : object(value, where);

/** A list field; absent or null counts as empty. */
export const list = (value: unknown, where: string): unknown[] =>
  value == null ? [] : Array.isArray(value) ? value : malformed(where);

export const texts = (value: unknown, where: string): string[] =>
  list(value, where).map((item, i) => text(item, `${where}[${i}]`));
