// A payment code read back the way a scanner reads it: the PNG the app makes is unpacked to pixels
// and handed to an independent QR reader, and the EPC fields are read from the bytes it finds.
import { unzlibSync } from 'fflate';
import jsQR from 'jsqr';

export type EpcFields = {
  service: string;
  version: string;
  charset: string;
  identification: string;
  bic: string;
  name: string;
  iban: string;
  amount: string;
  purpose: string;
  reference: string;
  text: string;
};

/** The pixels of an 8-bit grey PNG without interlacing, as RGBA. */
export function pngPixels(png: Uint8Array): { width: number; height: number; rgba: Uint8ClampedArray } {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Uint8Array[] = [];
  while (at < png.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      if (body[8] !== 8 || body[9] !== 0) throw new Error('not an 8-bit grey PNG');
    }
    if (type === 'IDAT') data.push(body);
    at += 12 + length;
  }
  const joined = new Uint8Array(data.reduce((n, d) => n + d.length, 0));
  let offset = 0;
  for (const d of data) {
    joined.set(d, offset);
    offset += d.length;
  }
  const raw = unzlibSync(joined);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    if (raw[y * (width + 1)] !== 0) throw new Error('filtered rows are not read here');
    for (let x = 0; x < width; x++) {
      const grey = raw[y * (width + 1) + 1 + x];
      rgba.set([grey, grey, grey, 255], (y * width + x) * 4);
    }
  }
  return { width, height, rgba };
}

/** The bytes of the QR code in the PNG as UTF-8 text; throws when no code is found. */
export function readQrPng(png: Uint8Array): string {
  const { width, height, rgba } = pngPixels(png);
  const found = jsQR(rgba, width, height);
  if (!found) throw new Error('no QR code found');
  return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(found.binaryData));
}

export function epcFields(payload: string): EpcFields {
  const [service, version, charset, identification, bic, name, iban, amount, purpose, reference, text] =
    payload.split('\n');
  return { service, version, charset, identification, bic, name, iban, amount, purpose, reference, text };
}
