// A record sealed for the service: only devices holding the event's key read or change it.
//
// Envelope, base64url: version (1 byte) | key id (8) | nonce (24) | XChaCha20-Poly1305 ciphertext
// with its tag. The associated data binds the record to its event, kind and uuid and to the key id,
// so a record moved to another event, kind or row fails to open. The sealed payload carries the
// record's edition, which the writer raises on every change: an older edition served again after a
// newer one was read is a replay.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { randomBytes } from '@noble/ciphers/utils.js';

import { fromBase64Url, fromUtf8, toBase64Url, utf8 } from './encoding';
import { KEY_ID_BYTES, type SealingKey } from './keys';

export const SEALED_VERSION = 1;
const NONCE_BYTES = 24;
const TAG_BYTES = 16;
const HEAD_BYTES = 1 + KEY_ID_BYTES + NONCE_BYTES;

/** Where a sealed record belongs; every part of it is authenticated. */
export type SealedPlace = { event: string; kind: string; uuid: string };
/** What a sealed record holds: its edition and the record itself (any JSON value). */
export type Opened<T = unknown> = { edition: number; record: T };

/**
 * Why a sealed record was refused:
 * - `MALFORMED`: not an envelope of this format (cut short, not base64url, no payload inside);
 * - `UNKNOWN_VERSION`: a format this build does not know (a newer build wrote it);
 * - `UNKNOWN_KEY`: sealed under a key the device does not hold;
 * - `FAILED`: it does not open under the key it names: changed, or moved to another event, kind or row;
 * - `REPLAYED`: an older edition of a record the device already read a newer edition of.
 */
export type SealError = 'MALFORMED' | 'UNKNOWN_VERSION' | 'UNKNOWN_KEY' | 'FAILED' | 'REPLAYED';

export class SealedRecordError extends Error {
  constructor(
    readonly code: SealError,
    readonly place: SealedPlace,
  ) {
    super(`sealed ${place.kind} ${place.uuid} refused: ${code}`);
    this.name = 'SealedRecordError';
  }
}

function associatedData(place: SealedPlace, keyId: Uint8Array): Uint8Array {
  // each text is prefixed by its length, so no two places give the same bytes
  const parts = [place.event, place.kind, place.uuid].map(utf8);
  const out = new Uint8Array(1 + KEY_ID_BYTES + parts.reduce((n, p) => n + 4 + p.length, 0));
  const view = new DataView(out.buffer);
  out[0] = SEALED_VERSION;
  out.set(keyId, 1);
  let at = 1 + KEY_ID_BYTES;
  for (const part of parts) {
    view.setUint32(at, part.length);
    out.set(part, at + 4);
    at += 4 + part.length;
  }
  return out;
}

export function seal(key: SealingKey, place: SealedPlace, edition: number, record: unknown): string {
  if (!Number.isSafeInteger(edition) || edition < 1) throw new Error('an edition is a whole number from 1');
  const nonce = randomBytes(NONCE_BYTES);
  const plain = utf8(JSON.stringify({ e: edition, r: record }));
  const sealed = xchacha20poly1305(key.cipherKey, nonce, associatedData(place, key.idBytes)).encrypt(plain);
  const out = new Uint8Array(HEAD_BYTES + sealed.length);
  out[0] = SEALED_VERSION;
  out.set(key.idBytes, 1);
  out.set(nonce, 1 + KEY_ID_BYTES);
  out.set(sealed, HEAD_BYTES);
  return toBase64Url(out);
}

/** The id of the key a sealed text names, or null when it is no envelope of a known version. */
export function sealedKeyId(text: string): string | null {
  // the version and the key id are the first 9 bytes, 12 characters
  const bytes = fromBase64Url(text.slice(0, 12));
  if (!bytes || bytes.length < 1 + KEY_ID_BYTES || bytes[0] !== SEALED_VERSION) return null;
  return toBase64Url(bytes.subarray(1, 1 + KEY_ID_BYTES));
}

/**
 * Opens a sealed record with the key it names among `keys`. `held` is the edition of this record the
 * device last read, if any: an older one is refused as a replay. Throws SealedRecordError; never
 * returns a record that was not sealed for this place by a holder of the key.
 */
export function open<T = unknown>(
  keys: (id: string) => SealingKey | undefined,
  place: SealedPlace,
  text: string,
  held?: number,
): Opened<T> {
  const refuse = (code: SealError) => new SealedRecordError(code, place);
  const bytes = fromBase64Url(text);
  if (!bytes || bytes.length < 1) throw refuse('MALFORMED');
  if (bytes[0] !== SEALED_VERSION) throw refuse('UNKNOWN_VERSION');
  if (bytes.length < HEAD_BYTES + TAG_BYTES) throw refuse('MALFORMED');
  const idBytes = bytes.subarray(1, 1 + KEY_ID_BYTES);
  const key = keys(toBase64Url(idBytes));
  if (!key) throw refuse('UNKNOWN_KEY');
  let plain: Uint8Array;
  try {
    const nonce = bytes.subarray(1 + KEY_ID_BYTES, HEAD_BYTES);
    plain = xchacha20poly1305(key.cipherKey, nonce, associatedData(place, idBytes)).decrypt(
      bytes.subarray(HEAD_BYTES),
    );
  } catch {
    throw refuse('FAILED');
  }
  const payload = parsePayload(fromUtf8(plain));
  if (!payload) throw refuse('MALFORMED');
  if (held !== undefined && payload.edition < held) throw refuse('REPLAYED');
  return payload as Opened<T>;
}

function parsePayload(text: string | null): Opened | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null || !('e' in value) || !('r' in value)) return null;
    const edition = value.e;
    if (typeof edition !== 'number' || !Number.isSafeInteger(edition) || edition < 1) return null;
    return { edition, record: value.r };
  } catch {
    return null;
  }
}
