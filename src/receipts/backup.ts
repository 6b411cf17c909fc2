// Receipts in a backup file: each file the backed-up expenses name and this device holds, as base64
// under its hash and kind; restored only when its bytes are what its hash says.
import { RECEIPT_TYPES, receiptsOf, type ReceiptType } from '../protocol';

import { toBase64, fromBase64 } from './base64';
import { hasReceiptFile, hashOf, keepReceiptFile, readReceiptFile } from './files';
import { kindOf } from './kinds';

/** A receipt's file as a backup holds it. */
export type BackupReceiptFile = { hash: string; type: ReceiptType; data: string };

type Listed = { hash: string; type: ReceiptType; size: number };

/** The receipts the expense rows name whose files this device holds, each once. */
async function heldReceipts(expenses: readonly { receipts?: unknown }[]): Promise<Listed[]> {
  const seen = new Map<string, Listed>();
  for (const row of expenses) {
    if (typeof row.receipts !== 'string') continue;
    for (const receipt of receiptsOf(row.receipts)) {
      if (!seen.has(receipt.hash) && (await hasReceiptFile(receipt))) seen.set(receipt.hash, receipt);
    }
  }
  return [...seen.values()];
}

/** How many bytes the receipts' files add to a backup of these expense rows (their base64 text). */
export async function receiptBackupBytes(expenses: readonly { receipts?: unknown }[]): Promise<number> {
  const held = await heldReceipts(expenses);
  return held.reduce((sum, r) => sum + Math.ceil(r.size / 3) * 4 + r.hash.length + 40, 0);
}

/** The files of the receipts these expense rows name, for a backup that holds them. */
export async function receiptBackupFiles(
  expenses: readonly { receipts?: unknown }[],
): Promise<BackupReceiptFile[]> {
  const out: BackupReceiptFile[] = [];
  for (const receipt of await heldReceipts(expenses)) {
    out.push({ hash: receipt.hash, type: receipt.type, data: toBase64(await readReceiptFile(receipt)) });
  }
  return out;
}

/**
 * Keeps the receipt files of a backup: each one whose bytes are of its kind and hash to its name (a
 * changed file cannot slip other bytes in under a receipt's name). Answers how many were left out.
 */
export async function restoreReceiptFiles(list: unknown): Promise<number> {
  if (!Array.isArray(list)) return 0;
  let skipped = 0;
  for (const item of list as unknown[]) {
    const entry = item as Partial<BackupReceiptFile> | null;
    const type = entry?.type;
    const bytes = typeof entry?.data === 'string' ? fromBase64(entry.data) : null;
    if (
      !bytes ||
      typeof entry?.hash !== 'string' ||
      !(RECEIPT_TYPES as readonly unknown[]).includes(type) ||
      kindOf(bytes) !== type ||
      (await hashOf(bytes)) !== entry.hash
    ) {
      skipped += 1;
      continue;
    }
    await keepReceiptFile(bytes, type as ReceiptType, null, null);
  }
  return skipped;
}
