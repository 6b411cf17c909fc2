// Receipts: the files kept with an expense. Each is named by the SHA-256 of its bytes; the service
// keeps one copy of each file per event that uploaded it, and serves it only to that event's
// members. An upload may come in several requests: each carries the file's hash, its whole size and
// the offset its bytes start at, and the service keeps what arrived, so a cut upload goes on from
// where it stopped. A service that predates receipts answers 404 to these routes.
import { Type, type Static } from '@sinclair/typebox';

import { nullableInteger } from './nullable';

/** The kinds of file a receipt may be, as the service reads them from the bytes. */
export const RECEIPT_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'application/pdf'] as const;
export type ReceiptType = (typeof RECEIPT_TYPES)[number];

/** Bytes of one receipt file. */
export const MAX_RECEIPT_BYTES = 10 * 1024 * 1024;
/** Bytes of all the receipts of one event, uploads under way included. */
export const MAX_EVENT_RECEIPT_BYTES = 500 * 1024 * 1024;
/** Receipts of one event, uploads under way included. */
export const MAX_EVENT_RECEIPTS = 2_000;
/** Receipts one expense may name. */
export const MAX_EXPENSE_RECEIPTS = 5;
/** Pixels of one image (width times height), far above a photographed page. */
export const MAX_RECEIPT_PIXELS = 50_000_000;
/** The bytes the app sends in one request of an upload. */
export const RECEIPT_CHUNK_BYTES = 1024 * 1024;

/** Refusals of the receipt routes (besides those every event request has). */
export const RECEIPT_ERRORS = {
  /** The event holds as many receipts, or as many bytes of them, as it may. */
  full: 'RECEIPTS_FULL',
  /** One file is over MAX_RECEIPT_BYTES, or more bytes came than the upload said. */
  tooLarge: 'RECEIPT_TOO_LARGE',
  /** The bytes are none of RECEIPT_TYPES. */
  badType: 'RECEIPT_TYPE',
  /** An image whose width times height is over MAX_RECEIPT_PIXELS. */
  tooManyPixels: 'RECEIPT_TOO_MANY_PIXELS',
  /** The file ends before its own structure does (a cut JPEG, PNG, WebP or PDF). */
  damaged: 'RECEIPT_DAMAGED',
  /** The bytes' SHA-256 is not the hash the upload named; what arrived is dropped. */
  hashMismatch: 'HASH_MISMATCH',
  /** The upload's offset is not what the service holds; ask for the upload's state and go on. */
  offset: 'UPLOAD_OFFSET',
  /** The event has no receipt of this hash (also for another event's receipt). */
  notFound: 'RECEIPT_NOT_FOUND',
  /** The caller may read the event but not add to it. */
  readOnly: 'READ_ONLY',
} as const;

/** A receipt's hash: the SHA-256 of its bytes in lower-case hexadecimal. */
export const ReceiptHash = Type.String({ minLength: 64, maxLength: 64, pattern: '^[0-9a-f]{64}$' });

/** A receipt as an expense names it. Width and height are null for a PDF. */
export const ReceiptRecord = Type.Object(
  {
    hash: ReceiptHash,
    type: Type.Union(RECEIPT_TYPES.map((type) => Type.Literal(type))),
    size: Type.Integer({ minimum: 1, maximum: MAX_RECEIPT_BYTES }),
    width: nullableInteger(),
    height: nullableInteger(),
  },
  { additionalProperties: false },
);
export type ReceiptRecord = Static<typeof ReceiptRecord>;

/**
 * An expense's receipts as the service and the app keep them: JSON text. An empty list is kept as
 * one ("[]": its receipts were removed), apart from null (it never had any), so that the removal
 * travels to other devices.
 */
export function receiptsText(list: readonly ReceiptRecord[]): string {
  return JSON.stringify(
    list.map((r) => ({ hash: r.hash, type: r.type, size: r.size, width: r.width, height: r.height })),
  );
}

/** The receipts of a kept list, as `knownReceipts` takes them; text that is not one reads as none. */
export function receiptsOf(text: string | null | undefined): ReceiptRecord[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return knownReceipts(
      list.filter(
        (item): item is { hash: string; type: string; size: number } =>
          typeof item === 'object' &&
          item !== null &&
          typeof (item as { hash?: unknown }).hash === 'string' &&
          typeof (item as { type?: unknown }).type === 'string' &&
          typeof (item as { size?: unknown }).size === 'number',
      ),
    );
  } catch {
    return [];
  }
}

const HASH = /^[0-9a-f]{64}$/;
const dimension = (value: unknown) =>
  Number.isInteger(value) && (value as number) > 0 ? (value as number) : null;

/**
 * The receipts of a list read from a reply that this build can keep and send on: a known kind, a
 * hash, a size within the cap; at most MAX_EXPENSE_RECEIPTS, each hash once.
 */
export function knownReceipts(
  list: readonly {
    hash: string;
    type: string;
    size: number;
    width?: number | null;
    height?: number | null;
  }[],
): ReceiptRecord[] {
  const seen = new Set<string>();
  const out: ReceiptRecord[] = [];
  for (const item of list) {
    if (out.length >= MAX_EXPENSE_RECEIPTS) break;
    if (!HASH.test(item.hash) || seen.has(item.hash)) continue;
    if (!(RECEIPT_TYPES as readonly string[]).includes(item.type)) continue;
    if (!Number.isInteger(item.size) || item.size < 1 || item.size > MAX_RECEIPT_BYTES) continue;
    seen.add(item.hash);
    const image = item.type !== 'application/pdf';
    out.push({
      hash: item.hash,
      type: item.type as ReceiptType,
      size: item.size,
      width: image ? dimension(item.width) : null,
      height: image ? dimension(item.height) : null,
    });
  }
  return out;
}

/** The path of a request about one receipt of an event. */
export const ReceiptParams = Type.Object({
  code: Type.String({ maxLength: 64 }),
  hash: ReceiptHash,
});
export type ReceiptParams = Static<typeof ReceiptParams>;

/** Where an upload request's bytes start, and the whole file's size. */
export const UploadQuery = Type.Object(
  {
    offset: Type.String({ pattern: '^(0|[1-9][0-9]{0,9})$' }),
    size: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }),
  },
  { additionalProperties: false },
);
export type UploadQuery = Static<typeof UploadQuery>;

/**
 * The state of an upload: the bytes the service holds, and once the file is whole, the receipt as
 * the service read it.
 */
export const UploadReply = Type.Object({
  ok: Type.Boolean(),
  received: Type.Integer({ minimum: 0 }),
  complete: Type.Boolean(),
  receipt: Type.Optional(ReceiptRecord),
});
export type UploadReply = Static<typeof UploadReply>;

/** The header that carries the bytes an upload holds, on its state and on an offset refusal. */
export const UPLOAD_OFFSET_HEADER = 'upload-offset';
