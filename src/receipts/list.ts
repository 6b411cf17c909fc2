// The receipts an expense names: kept on the expense's row as a list, sent with it when its event
// is shared, their files queued for the service.
import {
  MAX_EXPENSE_RECEIPTS,
  knownReceipts,
  receiptsOf,
  receiptsText,
  type ReceiptRecord,
} from '../protocol';
import { eventWritten, open, type Db } from '../store';

/** The receipts the expense names, in their order. */
export async function expenseReceipts(expid: number, db?: Db): Promise<ReceiptRecord[]> {
  const h = await open(db);
  const row = await h.first<{ receipts: string | null }>('SELECT receipts FROM expenses WHERE expid = ?', [
    expid,
  ]);
  return receiptsOf(row?.receipts);
}

/** A list with the receipt added at its end, unless it holds the file already or is full. */
export function withReceipt(list: readonly ReceiptRecord[], receipt: ReceiptRecord): ReceiptRecord[] {
  if (list.some((r) => r.hash === receipt.hash) || list.length >= MAX_EXPENSE_RECEIPTS) return [...list];
  return [...list, receipt];
}

export const withoutReceipt = (list: readonly ReceiptRecord[], hash: string): ReceiptRecord[] =>
  list.filter((r) => r.hash !== hash);

/**
 * Sets the receipts the expense names: the row changes, so it goes out with the next sync, and the
 * files go to the service with the next upload run of a shared event. A list that is what the
 * expense holds changes nothing.
 */
export async function setExpenseReceipts(
  expid: number,
  list: readonly ReceiptRecord[],
  db?: Db,
): Promise<void> {
  const h = await open(db);
  const row = await h.first<{ event_id: number; receipts: string | null }>(
    'SELECT event_id, receipts FROM expenses WHERE expid = ?',
    [expid],
  );
  if (!row) return;
  // each file once, of a kind a receipt may be, at most as many as an expense names
  const kept = knownReceipts(list);
  const text = receiptsText(kept);
  // an expense that never had receipts and gets none keeps saying nothing of them
  if (text === (row.receipts ?? '[]')) return;
  await h.run('UPDATE expenses SET receipts = ?, dirty = 1, receipts_held = 0 WHERE expid = ?', [
    text,
    expid,
  ]);
  eventWritten(row.event_id);
}

/** Whether any expense of the event names receipts: the documents say so. */
export async function eventHasReceipts(evid: number, db?: Db): Promise<boolean> {
  const h = await open(db);
  const row = await h.first<{ n: number }>(
    "SELECT COUNT(*) AS n FROM expenses WHERE event_id = ? AND receipts IS NOT NULL AND receipts <> '[]'",
    [evid],
  );
  return (row?.n ?? 0) > 0;
}
