import { eventWritten, open, settleCents, type Db } from '../store';
import { trackDeletion } from '../sync';

import { dropParts } from './payers';
import type { ExpenseRow, Outcome } from './types';

/**
 * Removes an expense with its shares in one transaction. The tombstone is queued first, while the
 * row and its shares still exist to build it from.
 */
export async function deleteExpense(
  eventId: number,
  expense: Pick<ExpenseRow, 'expid'>,
  db?: Db,
): Promise<Outcome> {
  try {
    const h = await open(db);
    await h.transaction(async (tx) => {
      // an expense paid by several people goes with every payer's part
      await dropParts(tx, expense.expid);
      await trackDeletion('expense', expense.expid, tx);
      // the expense first: its totals go out in one statement for all its shares, then the shares
      // find no expense to take anything out of
      await tx.run('DELETE FROM expenses WHERE expid = ?', [expense.expid]);
      await tx.run('DELETE FROM expeople WHERE expid = ?', [expense.expid]);
      await settleCents(eventId, tx);
      eventWritten(eventId);
    });
    return { ok: true };
  } catch {
    return { ok: false, messageKey: 'deleteExpenseError' };
  }
}
