import { recalcBalances, type Db } from '../../../src/store';

class Rollback extends Error {}

/**
 * Where the cached totals the writes kept differ from a full recompute of the event, to the stored
 * value; empty when they agree. The recompute is rolled back, so the database is left as it was.
 */
export async function totalsDrift(db: Db, evid: number, name: string): Promise<string[]> {
  const read = (tx: Db) =>
    tx.all<{ uuid: string; pcredit: number; pdebit: number }>(
      'SELECT uuid, pcredit, pdebit FROM people WHERE event_id = ? ORDER BY pid',
      [evid],
    );
  let drift: string[] = [];
  try {
    await db.transaction(async (tx) => {
      const kept = await read(tx);
      await recalcBalances(evid, tx);
      const fresh = await read(tx);
      drift = kept.flatMap((k, i) =>
        k.pcredit === fresh[i]?.pcredit && k.pdebit === fresh[i]?.pdebit
          ? []
          : [
              `${name} keeps ${k.pcredit}/${k.pdebit} for ${k.uuid}, a recompute gives ${fresh[i]?.pcredit}/${fresh[i]?.pdebit}`,
            ],
      );
      throw new Rollback();
    });
  } catch (err) {
    if (!(err instanceof Rollback)) throw err;
  }
  return drift;
}
