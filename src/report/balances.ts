import { centsSettled, open, type Db } from '../store';

import type { BalanceRow } from './figures';
import { loadReport } from './report';

export type { BalanceRow } from './figures';

type KeptRow = Omit<BalanceRow, 'balance'>;

// the cent totals each write keeps, in cents; a participant's balance is summed from them
const KEPT = `SELECT p.pid, COALESCE(p.pname, '') AS pname, p.uuid, c.credit, c.debit, c.sent, c.received
  FROM people p JOIN cent_totals c ON c.pid = p.pid WHERE p.event_id = ? ORDER BY p.pid`;

/**
 * The event's balance rows, in the order the participants were added: the kept cent totals, or,
 * while any expense of the event waits for its cents, the figures computed from every row.
 */
export async function loadBalances(eventId: number, db?: Db): Promise<BalanceRow[]> {
  const h = await open(db);
  if (!(await centsSettled(eventId, h))) return (await loadReport(eventId, h)).people;
  const rows = await h.all<KeptRow>(KEPT, [eventId]);
  return rows.map((r) => ({
    pid: r.pid,
    pname: r.pname,
    uuid: r.uuid,
    balance: (r.credit - r.debit + r.sent - r.received) / 100 || 0,
    credit: r.credit / 100,
    debit: r.debit / 100,
    sent: r.sent / 100,
    received: r.received / 100,
  }));
}
