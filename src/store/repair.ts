import { isCustomSplit, scaleShares, weightShares } from '../ledger';

import { recalcAllBalances } from './balances';
import type { Db } from './db';
import { backfillUuids } from './migrate';

// Both checks run at every start. The ids they compare are never NULL (primary keys, NOT NULL share
// keys), so NOT IN means "not there"; it is looked up in the other table's primary key.
const ORPHAN_EXPENSES = 'SELECT expid FROM expenses WHERE pid IS NULL OR pid NOT IN (SELECT pid FROM people)';
// Shares of an expense that is gone are picked up here too, so the clean-up below removes them. One
// pass over the share key in expense order: the expense lookups walk the expenses in order too.
const ORPHAN_SHARE_EXPENSES = `SELECT DISTINCT expid FROM expeople
  WHERE expid NOT IN (SELECT expid FROM expenses) OR pid NOT IN (SELECT pid FROM people)`;
const BAD_WEIGHTS = 'SELECT pid FROM people WHERE preps IS NULL OR preps < 1';

type ShareRow = { pid: number; uuid: string | null; preps: number | null; amount: number | null };

/** Repairs rows that no longer fit together; gives the number of repairs. Healthy data costs three reads. */
export async function repairData(db: Db): Promise<number> {
  const orphanExpenses = await db.all<{ expid: number }>(ORPHAN_EXPENSES);
  const orphanShares = await db.all<{ expid: number }>(ORPHAN_SHARE_EXPENSES);
  const badWeights = await db.all<{ pid: number }>(BAD_WEIGHTS);
  if (orphanExpenses.length === 0 && orphanShares.length === 0 && badWeights.length === 0) return 0;

  const repaired = await db.transaction(async (tx) => {
    let count = 0;
    for (const { expid } of orphanExpenses) {
      await tx.run('DELETE FROM expeople WHERE expid = ?', [expid]);
      await tx.run('DELETE FROM expenses WHERE expid = ?', [expid]);
      count++;
    }
    await tx.run('DELETE FROM expeople WHERE NOT EXISTS (SELECT 1 FROM expenses e WHERE e.expid = expeople.expid)');
    for (const { pid } of badWeights) {
      await tx.run('UPDATE people SET preps = 1, dirty = 1 WHERE pid = ?', [pid]);
      count++;
    }
    const repairedPids = badWeights.map((p) => p.pid);
    const inRepaired = repairedPids.length ? ` OR x.pid IN (${repairedPids.map(() => '?').join(',')})` : '';
    const affected = await tx.all<{ expid: number; expamount: number | null; split_mode: string | null }>(
      `SELECT DISTINCT e.expid, e.expamount, e.split_mode FROM expenses e JOIN expeople x ON x.expid = e.expid
       WHERE NOT EXISTS (SELECT 1 FROM people p WHERE p.pid = x.pid)${inRepaired}`,
      repairedPids,
    );
    for (const expense of affected) {
      await tx.run('DELETE FROM expeople WHERE expid = ? AND NOT EXISTS (SELECT 1 FROM people p WHERE p.pid = expeople.pid)', [
        expense.expid,
      ]);
      const shares = await tx.all<ShareRow>(
        'SELECT x.pid, p.uuid, p.preps, x.amount FROM expeople x JOIN people p ON p.pid = x.pid WHERE x.expid = ?',
        [expense.expid],
      );
      if (shares.length === 0) {
        await tx.run('DELETE FROM expenses WHERE expid = ?', [expense.expid]);
      } else {
        const amount = Number(expense.expamount) || 0;
        const next = isCustomSplit(expense) ? scaleShares(amount, shares) : weightShares(amount, shares);
        for (const share of next) {
          await tx.run('UPDATE expeople SET amount = ? WHERE expid = ? AND pid = ?', [share.amount, expense.expid, share.pid]);
        }
        await tx.run('UPDATE expenses SET dirty = 1 WHERE expid = ?', [expense.expid]);
      }
      count++;
    }
    return count;
  });
  await recalcAllBalances(db);
  return repaired;
}

/** The full clean-up after a restore: uuids, repair, and cached totals recomputed in every case. */
export async function normalizeData(db: Db): Promise<void> {
  await backfillUuids(db);
  await repairData(db);
  await recalcAllBalances(db);
}
