import { isCustomSplit, isTransfer, scaleShares, weightShares } from '../ledger';
import { open, recalcBalances, type Db } from '../store';
import { trackDeletion } from '../sync';

import { failed, type Outcome } from './outcome';

type Expense = {
  expid: number;
  pid: number | null;
  expamount: number | null;
  kind: string | null;
  split_mode: string | null;
};
type Share = { pid: number; preps: number | null; amount: number | null };

const TOUCHED_EXPENSES = `SELECT expid, pid, expamount, kind, split_mode FROM expenses
  WHERE event_id = ? AND (pid = ? OR expid IN (SELECT expid FROM expeople WHERE pid = ?))
  ORDER BY expid`;
// Shares of participants who are already gone drop out here. Read in participant order, so a
// fixed-amount remainder lands on the last participant as the list shows them.
const SHARES = `SELECT x.pid, p.preps, x.amount FROM expeople x JOIN people p ON p.pid = x.pid
  WHERE x.expid = ? ORDER BY x.pid`;

/**
 * Removes a participant. Expenses they paid, repayments they take part in and expenses nobody else
 * shares go with them; the others are re-split among who is left. Tombstones are queued before the
 * rows they stand for are deleted, since they are built from those rows. All or nothing.
 */
export async function deletePerson(eventId: number, person: { pid: number }, db?: Db): Promise<Outcome> {
  const pid = person.pid;
  try {
    const h = await open(db);
    await h.transaction(async (tx) => {
      const expenses = await tx.all<Expense>(TOUCHED_EXPENSES, [eventId, pid, pid]);
      for (const expense of expenses) {
        const remaining = (await tx.all<Share>(SHARES, [expense.expid])).filter((s) => s.pid !== pid);
        if (expense.pid === pid || remaining.length === 0 || isTransfer(expense)) {
          await trackDeletion('expense', expense.expid, tx);
          await tx.run('DELETE FROM expeople WHERE expid = ?', [expense.expid]);
          await tx.run('DELETE FROM expenses WHERE expid = ?', [expense.expid]);
          continue;
        }
        const amount = Number(expense.expamount) || 0;
        const next = isCustomSplit(expense)
          ? scaleShares(amount, remaining)
          : weightShares(amount, remaining);
        for (const share of next) {
          await tx.run('UPDATE expeople SET amount = ? WHERE expid = ? AND pid = ?', [
            share.amount,
            expense.expid,
            share.pid,
          ]);
        }
        await tx.run('DELETE FROM expeople WHERE expid = ? AND pid = ?', [expense.expid, pid]);
        await tx.run('UPDATE expenses SET dirty = 1 WHERE expid = ?', [expense.expid]);
      }
      await trackDeletion('person', pid, tx);
      await tx.run('DELETE FROM people WHERE pid = ?', [pid]);
      await recalcBalances(eventId, tx);
    });
    return { ok: true, messageKey: 'participantDeleted' };
  } catch (err) {
    return failed('deleteError', err);
  }
}
