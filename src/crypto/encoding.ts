// Byte texts of the sealed format: base64url (no padding) for envelopes and link keys, and a
// base32 of digits and letters without look-alikes for keys read out or typed.

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
// by character code, -1 for a character that is none of the alphabet's (a sync reads thousands)
const BASE64URL_VALUE = new Int8Array(128).fill(-1);
for (let i = 0; i < BASE64URL.length; i++) BASE64URL_VALUE[BASE64URL.charCodeAt(i)] = i;

export function toBase64Url(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let c = 0; c < chars; c++) parts.push(BASE64URL[(n >> (18 - 6 * c)) & 63]);
  }
  return parts.join('');
}

/** The bytes of a base64url text, or null when it is not one (padding, other characters, a cut tail). */
export function fromBase64Url(text: string): Uint8Array | null {
  if (text.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((text.length * 6) / 8));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const digit = code < 128 ? BASE64URL_VALUE[code] : -1;
    if (digit < 0) return null;
    value = ((value << 6) | digit) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  // the unused low bits of the last character must be zero, so each byte string has one text
  if ((value & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

/** Digits and letters without I, L, O and U, so that what is read out is typed back alike. */
export const KEY_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const KEY_VALUE = new Map([...KEY_ALPHABET].map((c, i) => [c, i]));
const LOOK_ALIKES: Record<string, string> = { O: '0', I: '1', L: '1' };

export function toBase32(bytes: Uint8Array): string {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += KEY_ALPHABET[(value >> bits) & 31];
    }
  }
  if (bits > 0) out += KEY_ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

/** `byteCount` bytes from their base32 text (case, blanks, dashes and look-alikes aside), or null. */
export function fromBase32(text: string, byteCount: number): Uint8Array | null {
  const chars = [...text.toUpperCase().replace(/[\s-]/g, '')].map((c) => LOOK_ALIKES[c] ?? c);
  if (chars.length !== Math.ceil((byteCount * 8) / 5)) return null;
  const out = new Uint8Array(byteCount);
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of chars) {
    const digit = KEY_VALUE.get(char);
    if (digit === undefined) return null;
    value = ((value << 5) | digit) & 0xffff;
    bits += 5;
    if (bits >= 8 && at < byteCount) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

const encoder = new TextEncoder();
let decoder: TextDecoder | undefined;

export const utf8 = (text: string): Uint8Array => encoder.encode(text);

/** UTF-8 text of bytes this format wrote; null for anything that is not UTF-8. */
export function fromUtf8(bytes: Uint8Array): string | null {
  try {
    decoder ??= new TextDecoder('utf-8', { fatal: true });
    return decoder.decode(bytes);
  } catch {
    return null;
  }
}
