// The receipts' files on this device: in the document folder's `receipts/`, beside the database,
// each named by the SHA-256 of its bytes, so that a file is kept once however many expenses name it.
import { digest, files } from '../device';
import { receiptsOf, type ReceiptRecord, type ReceiptType } from '../protocol';
import { open, type Db } from '../store';

import { extensionOf } from './kinds';

export const RECEIPTS_FOLDER = 'receipts/';

/** The address of a receipt's file. */
export const receiptPath = (receipt: Pick<ReceiptRecord, 'hash' | 'type'>): string =>
  `${files().documentDir()}${RECEIPTS_FOLDER}${receipt.hash}.${extensionOf(receipt.type)}`;

/** SHA-256 of bytes in lower-case hexadecimal. */
export async function hashOf(bytes: Uint8Array): Promise<string> {
  const hex = digest().sha256BytesHex;
  if (!hex) throw new Error('No SHA-256 of bytes on this platform');
  return hex(bytes);
}

/** Whether this device holds the receipt's file. */
export const hasReceiptFile = (receipt: Pick<ReceiptRecord, 'hash' | 'type'>): Promise<boolean> =>
  files().exists(receiptPath(receipt));

/**
 * Keeps the bytes as a receipt's file, unless a file of the same bytes is kept already; gives the
 * receipt as an expense names it.
 */
export async function keepReceiptFile(
  bytes: Uint8Array,
  type: ReceiptType,
  width: number | null,
  height: number | null,
): Promise<ReceiptRecord> {
  const receipt: ReceiptRecord = { hash: await hashOf(bytes), type, size: bytes.length, width, height };
  const path = receiptPath(receipt);
  if (!(await files().exists(path))) {
    await files().makeDir(`${files().documentDir()}${RECEIPTS_FOLDER}`);
    await files().writeBytes(path, bytes);
  }
  return receipt;
}

export const readReceiptFile = (receipt: Pick<ReceiptRecord, 'hash' | 'type'>): Promise<Uint8Array> =>
  files().readBytes(receiptPath(receipt));

/**
 * Removes the receipts' files no expense on this device names any more (their expense deleted, the
 * receipt taken off it, a sheet closed without saving). Run at start, before any sheet is open, so
 * no file of a sheet being filled is taken.
 */
export async function dropUnnamedReceiptFiles(db?: Db): Promise<number> {
  const folder = `${files().documentDir()}${RECEIPTS_FOLDER}`;
  if (!(await files().exists(folder))) return 0;
  const names = await files().list(folder);
  const h = await open(db);
  const named = new Set<string>();
  const lists = await h.all<{ receipts: string }>(
    "SELECT receipts FROM expenses WHERE receipts IS NOT NULL AND receipts <> '[]'",
  );
  for (const { receipts } of lists) for (const receipt of receiptsOf(receipts)) named.add(receipt.hash);
  let removed = 0;
  for (const name of names) {
    const hash = name.split('.')[0];
    if (named.has(hash)) continue;
    await files().remove(folder + name);
    removed += 1;
  }
  return removed;
}
