import { isCustomSplit, scaleShares, weightShares } from '../ledger';

import { recalcAllBalances } from './balances';
import type { Db } from './db';
import { backfillUuids } from './migrate';

// The checks run at every start, so on a healthy database each must stay a handful of index probes.
// A payer or sharer is gone when their id falls in a gap between the ids of the live participants:
// below the first, between two neighbours, or above the last (where text and blob ids sort too). Each
// gap is one range probe of the payer index and one of the sharer index, however many rows there are.
const PEOPLE_GAPS = 'WITH gaps(lo, hi) AS (SELECT LAG(pid) OVER (ORDER BY pid), pid FROM people)';
const AFTER_LAST = 'COALESCE((SELECT MAX(pid) FROM people), -9e999)';
const ORPHAN_EXPENSES = `${PEOPLE_GAPS}
  SELECT e.expid FROM gaps g JOIN expenses e ON e.pid > COALESCE(g.lo, -9e999) AND e.pid < g.hi
  UNION SELECT expid FROM expenses WHERE pid > ${AFTER_LAST}
  UNION SELECT expid FROM expenses WHERE pid IS NULL`;
// Shares of an expense that is gone are picked up here too, so the clean-up below removes them: one
// pass over the share key in expense order, looking each expense up in its primary key (share keys
// are NOT NULL and expense ids are never NULL, so NOT IN means "not there").
const ORPHAN_SHARE_EXPENSES = `${PEOPLE_GAPS}
  SELECT x.expid FROM gaps g JOIN expeople x ON x.pid > COALESCE(g.lo, -9e999) AND x.pid < g.hi
  UNION SELECT expid FROM expeople WHERE pid > ${AFTER_LAST}
  UNION SELECT expid FROM expeople WHERE expid NOT IN (SELECT expid FROM expenses)`;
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
    await tx.run(
      'DELETE FROM expeople WHERE NOT EXISTS (SELECT 1 FROM expenses e WHERE e.expid = expeople.expid)',
    );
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
      await tx.run(
        'DELETE FROM expeople WHERE expid = ? AND NOT EXISTS (SELECT 1 FROM people p WHERE p.pid = expeople.pid)',
        [expense.expid],
      );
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
          await tx.run('UPDATE expeople SET amount = ? WHERE expid = ? AND pid = ?', [
            share.amount,
            expense.expid,
            share.pid,
          ]);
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
