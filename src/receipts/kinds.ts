// What a file is, read from its first bytes: a receipt is a JPEG, PNG or WebP image or a PDF, and
// nothing else is kept, whatever its name or the kind the system gives it.
import type { ReceiptType } from '../protocol';

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.length >= at + prefix.length && prefix.every((b, i) => bytes[at + i] === b);

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));

/** The kind of a receipt's bytes, or null when they are none of the kinds a receipt may be. */
export function kindOf(bytes: Uint8Array): ReceiptType | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(bytes, ascii('%PDF-'))) return 'application/pdf';
  return null;
}

/** The end of a file name for a kind. */
export const extensionOf = (type: ReceiptType): string =>
  ({ 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'application/pdf': 'pdf' })[type];

export const isImage = (type: string): boolean => type.startsWith('image/');
