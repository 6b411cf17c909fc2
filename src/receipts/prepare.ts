// A picked file made into a receipt: an image made smaller and encoded again (which drops what the
// camera wrote into it, the place it was taken included), a PDF kept as it is.
import { receiptTools, type PickedReceipt } from '../device';
import { MAX_RECEIPT_BYTES, type ReceiptRecord } from '../protocol';

import { keepReceiptFile } from './files';
import { kindOf } from './kinds';

/** The longest side of a kept image, in pixels: a receipt's small print stays legible. */
export const LONGEST_SIDE = 1600;
/** JPEG quality of a kept image, and the lower one for an image that came out large. */
export const QUALITY = 0.72;
const LOWER_QUALITY = 0.5;
/** Bytes above which an image is encoded once more at the lower quality. */
const LARGE_IMAGE = 600 * 1024;
/** The largest picked image read at all; a photo of a phone's camera is far smaller. */
const MAX_PICKED_IMAGE = 60 * 1024 * 1024;

/** Why a picked file cannot be a receipt; `code` names the string that says so. */
export class ReceiptError extends Error {
  constructor(readonly code: 'receiptNotSupported' | 'receiptTooLarge' | 'receiptUnreadable') {
    super(code);
    this.name = 'ReceiptError';
  }
}

/** Makes a picked file a kept receipt; throws a ReceiptError for a file that cannot be one. */
export async function prepareReceipt(picked: PickedReceipt): Promise<ReceiptRecord> {
  if (picked.size > MAX_PICKED_IMAGE) throw new ReceiptError('receiptTooLarge');
  const bytes = await picked.bytes();
  const kind = kindOf(bytes);
  if (kind === null) throw new ReceiptError('receiptNotSupported');
  if (kind === 'application/pdf') {
    if (bytes.length > MAX_RECEIPT_BYTES) throw new ReceiptError('receiptTooLarge');
    return keepReceiptFile(bytes, kind, null, null);
  }
  let shrunk;
  try {
    shrunk = await receiptTools().shrink(picked, LONGEST_SIDE, QUALITY);
    if (shrunk.bytes.length > LARGE_IMAGE) {
      shrunk = await receiptTools().shrink(picked, LONGEST_SIDE, LOWER_QUALITY);
    }
  } catch {
    // the image tools could not decode it: a damaged image, or one of a kind they do not read
    throw new ReceiptError('receiptUnreadable');
  }
  if (kindOf(shrunk.bytes) !== 'image/jpeg' || shrunk.bytes.length > MAX_RECEIPT_BYTES) {
    throw new ReceiptError('receiptUnreadable');
  }
  return keepReceiptFile(shrunk.bytes, 'image/jpeg', shrunk.width, shrunk.height);
}
