import type { Db } from './db';
import { open } from './shared';

// Credit counts what the participant paid, debit what their shares come to; repayments are rows
// like any other, so both totals include them.
const RECALC = `UPDATE people SET
  pcredit = COALESCE((SELECT SUM(e.expamount) FROM expenses e
    WHERE e.pid = people.pid AND e.event_id = people.event_id AND e.deleted_at IS NULL), 0),
  pdebit = COALESCE((SELECT SUM(x.amount) FROM expeople x JOIN expenses e ON e.expid = x.expid
    WHERE x.pid = people.pid AND e.event_id = people.event_id AND e.deleted_at IS NULL), 0)
  WHERE event_id = ?`;

/** Recomputes the cached totals of every participant of the event. */
export async function recalcBalances(eventId: number, db?: Db): Promise<void> {
  const h = await open(db);
  await h.run(RECALC, [eventId]);
}

/** Recomputes the cached totals of every event; gives the number of events. */
export async function recalcAllBalances(db?: Db): Promise<number> {
  const h = await open(db);
  const ids = await h.all<{ evid: number }>('SELECT evid FROM events');
  for (const { evid } of ids) await recalcBalances(evid, h);
  return ids.length;
}
