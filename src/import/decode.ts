// From the picked file's bytes to text: refused by size before anything is read, refused as binary
// when it is not text, read as UTF-8 (a byte-order mark dropped), or as Latin-1 when it is not UTF-8.

import type { Message } from './types';

/** The largest file read: a shared flat's years fill a few megabytes. */
export const MAX_IMPORT_BYTES = 20 * 1024 * 1024;

export const isZip = (bytes: Uint8Array): boolean =>
  bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

/** A refusal of the file's size, or null when it may be read. */
export function sizeRefusal(size: number): Message | null {
  if (size === 0) return { key: 'importEmpty' };
  if (size > MAX_IMPORT_BYTES) {
    return {
      key: 'importTooLarge',
      values: { size: Math.ceil(size / 1024 / 1024), max: MAX_IMPORT_BYTES / 1024 / 1024 },
    };
  }
  return null;
}

type Decoder = { decode(bytes: Uint8Array): string };
type DecoderClass = new (label: string, options: { fatal: boolean; ignoreBOM: boolean }) => Decoder;

/** Strict UTF-8, or null at the first byte that does not belong; the runtime's decoder where it has one. */
function utf8(bytes: Uint8Array): string | null {
  const Native = (globalThis as { TextDecoder?: DecoderClass }).TextDecoder;
  if (Native) {
    try {
      // the mark is dropped by the caller, so it is kept here as any other character
      return new Native('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return null;
    }
  }
  return utf8ByHand(bytes);
}

export function utf8ByHand(bytes: Uint8Array): string | null {
  const parts: string[] = [];
  let units: number[] = [];
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b = bytes[i];
    let code: number;
    let extra: number;
    if (b < 0x80) [code, extra] = [b, 0];
    else if (b >= 0xc2 && b < 0xe0) [code, extra] = [b & 0x1f, 1];
    else if (b >= 0xe0 && b < 0xf0) [code, extra] = [b & 0x0f, 2];
    else if (b >= 0xf0 && b < 0xf5) [code, extra] = [b & 0x07, 3];
    else return null;
    for (let k = 1; k <= extra; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return null;
      code = (code << 6) | (c & 0x3f);
    }
    // overlong forms, surrogates and values past U+10FFFF are not UTF-8
    if (
      (extra === 2 && (code < 0x800 || (code >= 0xd800 && code <= 0xdfff))) ||
      (extra === 3 && (code < 0x10000 || code > 0x10ffff))
    ) {
      return null;
    }
    if (code < 0x10000) units.push(code);
    else units.push(0xd800 + ((code - 0x10000) >> 10), 0xdc00 + ((code - 0x10000) & 0x3ff));
    i += extra + 1;
    if (units.length >= 8192) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

function latin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192)
    parts.push(String.fromCharCode(...bytes.subarray(i, i + 8192)));
  return parts.join('');
}

/** Control bytes other than tab and line ends: no text file of an export holds them. */
function looksBinary(bytes: Uint8Array): boolean {
  const end = Math.min(bytes.length, 65_536);
  let control = 0;
  for (let i = 0; i < end; i++) {
    const b = bytes[i];
    if (b === 0) return true;
    if (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0x0c) control++;
  }
  return control > end / 100;
}

/** UTF-16 after its byte-order mark, as spreadsheets save "Unicode text". */
function utf16(bytes: Uint8Array, littleEndian: boolean): string {
  const parts: string[] = [];
  let units: number[] = [];
  for (let i = 2; i + 1 < bytes.length; i += 2) {
    units.push(littleEndian ? bytes[i] | (bytes[i + 1] << 8) : (bytes[i] << 8) | bytes[i + 1]);
    if (units.length >= 8192) {
      parts.push(String.fromCharCode(...units));
      units = [];
    }
  }
  parts.push(String.fromCharCode(...units));
  return parts.join('');
}

/** The file's text, or the reason it is not read as text. */
export function decodeText(bytes: Uint8Array): { ok: true; text: string } | { ok: false; error: Message } {
  if (bytes.length === 0) return { ok: false, error: { key: 'importEmpty' } };
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) {
    const text = utf16(bytes, bytes[0] === 0xff);
    return text.trim() === '' ? { ok: false, error: { key: 'importEmpty' } } : { ok: true, text };
  }
  if (looksBinary(bytes)) return { ok: false, error: { key: 'importNotText' } };
  const text = utf8(bytes) ?? latin1(bytes);
  if (text.trim() === '') return { ok: false, error: { key: 'importEmpty' } };
  return { ok: true, text };
}
