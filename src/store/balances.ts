import { eventWritten } from './changes';
import type { Db } from './db';
import { open } from './shared';

// Credit counts what the participant paid, debit what their shares come to; repayments are rows
// like any other, so both totals include them. The event's expenses and shares are summed in one
// pass grouped by participant: a sum per participant would walk every expense of the event again
// for each of them.
const RECALC = `UPDATE people SET pcredit = t.credit, pdebit = t.debit
  FROM (SELECT p.pid, COALESCE(c.total, 0) AS credit, COALESCE(d.total, 0) AS debit FROM people p
    LEFT JOIN (SELECT pid, SUM(expamount) AS total FROM expenses
      WHERE event_id = ? AND deleted_at IS NULL GROUP BY pid) c ON c.pid = p.pid
    LEFT JOIN (SELECT x.pid, SUM(x.amount) AS total FROM expenses e JOIN expeople x ON x.expid = e.expid
      WHERE e.event_id = ? AND e.deleted_at IS NULL GROUP BY x.pid) d ON d.pid = p.pid
    WHERE p.event_id = ?) AS t
  WHERE people.pid = t.pid`;

/** Recomputes the cached totals of every participant of the event. */
export async function recalcBalances(eventId: number, db?: Db): Promise<void> {
  const h = await open(db);
  await h.run(RECALC, [eventId, eventId, eventId]);
  eventWritten(eventId);
}

/** Recomputes the cached totals of every event; gives the number of events. */
export async function recalcAllBalances(db?: Db): Promise<number> {
  const h = await open(db);
  const ids = await h.all<{ evid: number }>('SELECT evid FROM events');
  for (const { evid } of ids) await recalcBalances(evid, h);
  return ids.length;
}
