import { zlibSync } from 'fflate';
import { create } from 'qrcode/lib/core/qrcode';

import { utf8Length } from './epc';

/** The modules of a QR code, row by row; true is dark. */
export type QrMatrix = { size: number; dark: (row: number, col: number) => boolean };

/** UTF-8 bytes of a text, written by hand so no runtime text encoder is needed. */
export function utf8Bytes(text: string): Uint8Array {
  const out = new Uint8Array(utf8Length(text));
  let i = 0;
  for (const ch of text) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x80) out[i++] = c;
    else if (c < 0x800) {
      out[i++] = 0xc0 | (c >> 6);
      out[i++] = 0x80 | (c & 0x3f);
    } else if (c < 0x10000) {
      out[i++] = 0xe0 | (c >> 12);
      out[i++] = 0x80 | ((c >> 6) & 0x3f);
      out[i++] = 0x80 | (c & 0x3f);
    } else {
      out[i++] = 0xf0 | (c >> 18);
      out[i++] = 0x80 | ((c >> 12) & 0x3f);
      out[i++] = 0x80 | ((c >> 6) & 0x3f);
      out[i++] = 0x80 | (c & 0x3f);
    }
  }
  return out;
}

/** The payload as one byte segment at error-correction level M, as payment codes are read. */
export function qrMatrix(payload: string): QrMatrix {
  const code = create([{ mode: 'byte', data: utf8Bytes(payload) }], { errorCorrectionLevel: 'M' });
  const { size, data } = code.modules;
  return { size, dark: (row, col) => data[row * size + col] === 1 };
}

/** Blank modules around the code that scanners need to find it. */
export const QUIET_ZONE = 4;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + body.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, body.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(body, 8);
  view.setUint32(8 + body.length, crc32(out.subarray(4, 8 + body.length)));
  return out;
}

/**
 * The code as a black-on-white grey-scale PNG, `scale` pixels a module, with its quiet zone: what
 * the screen shows and the reminder hands on.
 */
export function qrPng(matrix: QrMatrix, scale = 8): Uint8Array {
  const side = (matrix.size + 2 * QUIET_ZONE) * scale;
  const raw = new Uint8Array(side * (side + 1));
  for (let y = 0; y < side; y++) {
    const row = Math.floor(y / scale) - QUIET_ZONE;
    const start = y * (side + 1);
    raw[start] = 0; // no filter
    for (let x = 0; x < side; x++) {
      const col = Math.floor(x / scale) - QUIET_ZONE;
      const inside = row >= 0 && col >= 0 && row < matrix.size && col < matrix.size;
      raw[start + 1 + x] = inside && matrix.dark(row, col) ? 0 : 255;
    }
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, side);
  view.setUint32(4, side);
  header.set([8, 0, 0, 0, 0], 8); // 8 bits, grey, deflate, no filter, not interlaced
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const png = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    png.set(part, at);
    at += part.length;
  }
  return png;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64[(n >> 18) & 63] + BASE64[(n >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64[n & 63] : '=';
  }
  return out;
}

/** A data address of the PNG, which an image shows on phones and in browsers alike. */
export const pngDataUri = (png: Uint8Array): string => `data:image/png;base64,${base64(png)}`;
