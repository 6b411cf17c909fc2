// Expenses that lose a participant through sync. Writing an incoming change set only drops the
// shares of a participant who is not on the device; the service sends its own split of the
// expenses it knows, but two kinds of copy would otherwise keep shares that no longer add up to
// their amount: an unsent copy of this device's whose participant another device deleted, and an
// incoming expense that names a participant this device deleted and has not yet told the service of.
import { isCustomSplit, isTransfer, scaleShares, weightShares } from '../ledger';
import type { Db } from '../store';

import type { IncomingSet } from './incoming';
import { trackDeletion } from './tracking';

export type Departures = {
  /** Unsent expenses sharing with a person the change set deletes, with their share counts. */
  unsent: Map<number, number>;
  /** Incoming expenses naming a person whose deletion this device still has to send. */
  incoming: string[];
};

/** Read before the change set is written. */
export async function departures(tx: Db, evid: number, set: IncomingSet): Promise<Departures> {
  const out: Departures = { unsent: new Map(), incoming: [] };
  const gone = set.people.filter((p) => p.deleted).map((p) => p.uuid);
  if (gone.length > 0) {
    const rows = await tx.all<{ expid: number; n: number }>(
      `SELECT e.expid, (SELECT COUNT(*) FROM expeople y WHERE y.expid = e.expid) AS n FROM expenses e
       WHERE e.event_id = ? AND e.dirty = 1 AND EXISTS (SELECT 1 FROM expeople x
         WHERE x.expid = e.expid AND x.person_uuid IN (${gone.map(() => '?').join(', ')}))
       ORDER BY e.expid`,
      [evid, ...gone],
    );
    for (const r of rows) out.unsent.set(r.expid, r.n);
  }
  const queued = await tx.all<{ uuid: string }>(
    "SELECT uuid FROM deletions WHERE event_id = ? AND kind = 'person'",
    [evid],
  );
  if (queued.length > 0) {
    const deletedHere = new Set(queued.map((q) => q.uuid));
    for (const x of set.expenses) {
      if (!x.deleted && x.shares.some((s) => deletedHere.has(s.person_uuid))) out.incoming.push(x.uuid);
    }
  }
  return out;
}

/**
 * Splits the expense again among the participants left on the device, as deleting a participant
 * here does, and marks it unsent; a repayment, or an expense left with no one, goes with its
 * tombstone.
 */
async function splitAgain(
  tx: Db,
  expid: number,
  expense: { expamount: number | null; kind: string | null; split_mode: string | null },
): Promise<void> {
  const shares = await tx.all<{ pid: number; preps: number | null; amount: number | null }>(
    'SELECT x.pid, p.preps, x.amount FROM expeople x JOIN people p ON p.pid = x.pid WHERE x.expid = ? ORDER BY x.pid',
    [expid],
  );
  if (shares.length === 0 || isTransfer(expense)) {
    await trackDeletion('expense', expid, tx);
    await tx.run('DELETE FROM expeople WHERE expid = ?', [expid]);
    await tx.run('DELETE FROM expenses WHERE expid = ?', [expid]);
    return;
  }
  const amount = Number(expense.expamount) || 0;
  const next = isCustomSplit(expense) ? scaleShares(amount, shares) : weightShares(amount, shares);
  for (const share of next) {
    await tx.run('UPDATE expeople SET amount = ? WHERE expid = ? AND pid = ?', [
      share.amount,
      expid,
      share.pid,
    ]);
  }
  await tx.run('UPDATE expenses SET dirty = 1 WHERE expid = ?', [expid]);
}

type Expense = {
  expid: number;
  expamount: number | null;
  kind: string | null;
  split_mode: string | null;
  dirty: number;
};
const EXPENSE = 'SELECT expid, expamount, kind, split_mode, dirty FROM expenses';

/** After the change set is written: the expenses found before that lost a share are split again. */
export async function splitAmongRemaining(tx: Db, evid: number, found: Departures): Promise<void> {
  for (const [expid, count] of found.unsent) {
    const expense = await tx.first<Expense>(`${EXPENSE} WHERE expid = ?`, [expid]);
    // gone with its payer, or replaced by the service's version: nothing of this device's to fix
    if (!expense || expense.dirty !== 1) continue;
    const left = await tx.first<{ n: number }>(
      'SELECT COUNT(*) AS n FROM expeople x JOIN people p ON p.pid = x.pid WHERE x.expid = ?',
      [expid],
    );
    // the deletion was held back (the person was edited here meanwhile): the shares are whole
    if ((left?.n ?? 0) >= count) continue;
    await splitAgain(tx, expid, expense);
  }
  for (const uuid of found.incoming) {
    const expense = await tx.first<Expense>(`${EXPENSE} WHERE uuid = ? AND event_id = ?`, [uuid, evid]);
    // held back because it was edited here meanwhile, or not written: this device's copy stands
    if (!expense || expense.dirty === 1) continue;
    await splitAgain(tx, expense.expid, expense);
  }
}
