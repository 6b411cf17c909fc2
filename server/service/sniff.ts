// What a receipt's bytes are, read from the bytes alone: the name a client gives a file and the type
// it claims are never believed. Only the kinds a receipt may be are recognised; anything else
// (HTML, SVG, a script, an archive) is refused, whatever it starts with.
import { RECEIPT_ERRORS, type ReceiptType } from '../../src/protocol';

/** The file's kind and, for an image, its size in pixels as its header says. */
export type Sniffed = { type: ReceiptType; width: number | null; height: number | null };

/** Why bytes are no receipt: one of the receipt refusal codes and a message. */
export class SniffError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** How many of a file's first bytes `sniff` needs: the header of every kind, and a JPEG's metadata. */
export const HEAD_BYTES = 256 * 1024;
/** How many of a file's last bytes `sniff` needs: where each kind marks its end. */
export const TAIL_BYTES = 1024;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// an IEND chunk: no data, its type, and the CRC of the type
const PNG_END = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

const damaged = (what: string) =>
  new SniffError(RECEIPT_ERRORS.damaged, `The ${what} is cut short or damaged.`);

function png(head: Buffer, tail: Buffer): Sniffed {
  // the first chunk is IHDR, 13 bytes: width and height first
  if (head.length < 24 || head.toString('latin1', 12, 16) !== 'IHDR') throw damaged('PNG image');
  const width = head.readUInt32BE(16);
  const height = head.readUInt32BE(20);
  if (!tail.subarray(tail.length - PNG_END.length).equals(PNG_END)) throw damaged('PNG image');
  return { type: 'image/png', width, height };
}

// start-of-frame markers, which carry the image's size: C0 to CF but for C4 (tables), C8 (reserved)
// and CC (arithmetic coding conditions)
const isStartOfFrame = (marker: number) =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpeg(head: Buffer, tail: Buffer): Sniffed {
  let at = 2;
  let size: { width: number; height: number } | null = null;
  while (size === null) {
    if (at + 4 > head.length) throw damaged('JPEG image');
    if (head[at] !== 0xff) throw damaged('JPEG image');
    const marker = head[at + 1];
    // fill bytes before a marker
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // markers without a length
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    // the image's data begins, or ends, before any frame header
    if (marker === 0xda || marker === 0xd9) throw damaged('JPEG image');
    const length = head.readUInt16BE(at + 2);
    if (length < 2) throw damaged('JPEG image');
    if (isStartOfFrame(marker)) {
      if (at + 9 > head.length) throw damaged('JPEG image');
      size = { height: head.readUInt16BE(at + 5), width: head.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  // the end-of-image marker closes the file; some writers pad after it with zero bytes
  let end = tail.length;
  while (end > 0 && tail[end - 1] === 0) end -= 1;
  if (end < 2 || tail[end - 2] !== 0xff || tail[end - 1] !== 0xd9) throw damaged('JPEG image');
  return { type: 'image/jpeg', ...size };
}

function webp(head: Buffer, size: number): Sniffed {
  // the RIFF header says how long the file is
  if (head.readUInt32LE(4) + 8 !== size) throw damaged('WebP image');
  const chunk = head.toString('latin1', 12, 16);
  if (chunk === 'VP8X' && head.length >= 30) {
    return { type: 'image/webp', width: head.readUIntLE(24, 3) + 1, height: head.readUIntLE(27, 3) + 1 };
  }
  if (chunk === 'VP8L' && head.length >= 25 && head[20] === 0x2f) {
    const bits = head.readUInt32LE(21);
    return { type: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (chunk === 'VP8 ' && head.length >= 30 && head[23] === 0x9d && head[24] === 0x01 && head[25] === 0x2a) {
    return {
      type: 'image/webp',
      width: head.readUInt16LE(26) & 0x3fff,
      height: head.readUInt16LE(28) & 0x3fff,
    };
  }
  throw damaged('WebP image');
}

function pdf(tail: Buffer): Sniffed {
  // the last end-of-file mark: a PDF updated in place has several, the file's end holds the last one
  if (!tail.toString('latin1').includes('%%EOF')) throw damaged('PDF document');
  return { type: 'application/pdf', width: null, height: null };
}

/**
 * The kind of a file from its first bytes (`head`, up to HEAD_BYTES), its last bytes (`tail`, up to
 * TAIL_BYTES) and its size in bytes. Throws a SniffError for bytes of another kind and for a file cut
 * short; an image's pixels are for the caller to weigh.
 */
export function sniff(head: Buffer, tail: Buffer, size: number): Sniffed {
  if (head.length >= PNG_SIGNATURE.length && head.subarray(0, 8).equals(PNG_SIGNATURE))
    return png(head, tail);
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return jpeg(head, tail);
  if (
    head.length >= 16 &&
    head.toString('latin1', 0, 4) === 'RIFF' &&
    head.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return webp(head, size);
  }
  if (head.toString('latin1', 0, 5) === '%PDF-') return pdf(tail);
  throw new SniffError(
    RECEIPT_ERRORS.badType,
    'A receipt is a JPEG, PNG or WebP image or a PDF document; these bytes are none of them.',
  );
}
