// An event's key: 32 random bytes, carried after the share link's `#` as base64url and read out or
// typed as groups of base32 characters with a check, and the subkeys sealing derives from it.
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { randomBytes } from '@noble/ciphers/utils.js';

import { fromBase32, fromBase64Url, toBase32, toBase64Url, utf8 } from './encoding';

export const KEY_BYTES = 32;
/** Bytes of the key's id, which names a key without revealing it. */
export const KEY_ID_BYTES = 8;
const CHECK_BYTES = 2;
const GROUP = 5;

/** Why a key text could not be read: not a key at all, or a typed key whose check fails. */
export type KeyTextError = 'KEY_MALFORMED' | 'KEY_MISTYPED';
export type KeyRead = { ok: true; key: Uint8Array } | { ok: false; error: KeyTextError };

/**
 * A fresh key from the platform's strong source (the browser's and Node's crypto object; on phones
 * the one the device seam lends from the system).
 */
export const newEventKey = (): Uint8Array => randomBytes(KEY_BYTES);

/** The key as it follows `#` in a share link. */
export const keyToLinkText = (key: Uint8Array): string => toBase64Url(key);

export function keyFromLinkText(text: string): KeyRead {
  const key = fromBase64Url(text.trim());
  return key && key.length === KEY_BYTES ? { ok: true, key } : { ok: false, error: 'KEY_MALFORMED' };
}

const checkOf = (key: Uint8Array) => sha256(key).subarray(0, CHECK_BYTES);

/**
 * The key as groups of five characters to read out or type: the key's 32 bytes and two bytes of its
 * SHA-256, so a mistyped character is told apart from a key that does not open the event.
 */
export function keyToWords(key: Uint8Array): string {
  const both = new Uint8Array(KEY_BYTES + CHECK_BYTES);
  both.set(key);
  both.set(checkOf(key), KEY_BYTES);
  return (toBase32(both).match(new RegExp(`.{1,${GROUP}}`, 'g')) ?? []).join(' ');
}

export function keyFromWords(text: string): KeyRead {
  const both = fromBase32(text, KEY_BYTES + CHECK_BYTES);
  if (!both) return { ok: false, error: 'KEY_MALFORMED' };
  const key = both.slice(0, KEY_BYTES);
  const check = checkOf(key);
  const fits = check.every((byte, i) => byte === both[KEY_BYTES + i]);
  return fits ? { ok: true, key } : { ok: false, error: 'KEY_MISTYPED' };
}

/** A key ready to seal and open: its cipher key and its id, both derived once. */
export type SealingKey = {
  readonly id: string;
  readonly idBytes: Uint8Array;
  readonly cipherKey: Uint8Array;
};

const derive = (key: Uint8Array, info: string, length: number) =>
  hkdf(sha256, key, undefined, utf8(info), length);

export function sealingKey(key: Uint8Array): SealingKey {
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) throw new Error('an event key is 32 bytes');
  const idBytes = derive(key, 'pelinor event key id', KEY_ID_BYTES);
  return { id: toBase64Url(idBytes), idBytes, cipherKey: derive(key, 'pelinor record key', 32) };
}
