import { loadBalances, loadReport } from '../../../src/report';
import { eventSize, recalcBalances, type Db } from '../../../src/store';

class Rollback extends Error {}

type Kept = {
  uuid: string;
  pcredit: number;
  pdebit: number;
  cents: string;
};

/**
 * Where the cached totals, the event's size and the cent figures the writes kept differ from a full recompute of the
 * event, to the stored value; empty when they agree. The cent figures shown must also be what the
 * cent rule gives from the rows. The recompute is rolled back, so the database is left as it was.
 */
export async function totalsDrift(db: Db, evid: number, name: string): Promise<string[]> {
  const read = (tx: Db) =>
    tx.all<Kept>(
      `SELECT p.uuid, p.pcredit, p.pdebit,
        COALESCE(c.credit, '-') || '/' || COALESCE(c.debit, '-') || '/' || COALESCE(c.sent, '-') || '/' ||
          COALESCE(c.received, '-') || '/' || COALESCE(c.paid, '-') AS cents
       FROM people p LEFT JOIN cent_totals c ON c.pid = p.pid WHERE p.event_id = ? ORDER BY p.pid`,
      [evid],
    );
  const itemCents = (tx: Db) =>
    tx.all<{ uuid: string; cents: string }>(
      `SELECT e.uuid, COALESCE(e.expcents, '-') || ':' ||
        COALESCE((SELECT GROUP_CONCAT(COALESCE(x.cents, '-'), ',') FROM expeople x WHERE x.expid = e.expid), '') AS cents
       FROM expenses e WHERE e.event_id = ? ORDER BY e.expid`,
      [evid],
    );
  let drift: string[] = [];
  try {
    await db.transaction(async (tx) => {
      const shown = await loadBalances(evid, tx);
      const fromRows = (await loadReport(evid, tx)).people;
      if (JSON.stringify(shown) !== JSON.stringify(fromRows))
        drift.push(`${name} shows ${JSON.stringify(shown)}, the rows give ${JSON.stringify(fromRows)}`);
      const counted = await tx.first<{ n: number }>(
        `SELECT (SELECT COUNT(*) FROM people WHERE event_id = ?)
          + (SELECT COUNT(*) FROM expenses WHERE event_id = ?) AS n`,
        [evid, evid],
      );
      const size = await eventSize(tx, evid);
      if (size !== counted?.n) drift.push(`${name} keeps a size of ${size}, the rows are ${counted?.n}`);
      const kept = await read(tx);
      const keptCents = await itemCents(tx);
      await recalcBalances(evid, tx);
      const fresh = await read(tx);
      const freshCents = await itemCents(tx);
      drift.push(
        ...kept.flatMap((k, i) =>
          k.pcredit === fresh[i]?.pcredit && k.pdebit === fresh[i]?.pdebit && k.cents === fresh[i]?.cents
            ? []
            : [
                `${name} keeps ${k.pcredit}/${k.pdebit} (cents ${k.cents}) for ${k.uuid}, a recompute gives ${fresh[i]?.pcredit}/${fresh[i]?.pdebit} (${fresh[i]?.cents})`,
              ],
        ),
        ...keptCents.flatMap((k, i) =>
          k.cents === freshCents[i]?.cents
            ? []
            : [
                `${name} keeps cents ${k.cents} for expense ${k.uuid}, a recompute gives ${freshCents[i]?.cents}`,
              ],
        ),
      );
      throw new Rollback();
    });
  } catch (err) {
    if (!(err instanceof Rollback)) throw err;
  }
  return drift;
}
