// The receipts an expense names, as the expense sheet changes its list: the form carries the list,
// and saving the expense keeps it on the expense's row.
import { MAX_EXPENSE_RECEIPTS, type ReceiptRecord } from '../protocol';

/** A list with the receipt added at its end, unless it holds the file already or is full. */
export function withReceipt(list: readonly ReceiptRecord[], receipt: ReceiptRecord): ReceiptRecord[] {
  if (list.some((r) => r.hash === receipt.hash) || list.length >= MAX_EXPENSE_RECEIPTS) return [...list];
  return [...list, receipt];
}

export const withoutReceipt = (list: readonly ReceiptRecord[], hash: string): ReceiptRecord[] =>
  list.filter((r) => r.hash !== hash);
