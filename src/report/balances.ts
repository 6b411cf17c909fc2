import { KIND_TRANSFER } from '../ledger';
import { open, type Db } from '../store';

/** One participant's figures. `balance` comes from the cached totals; the other four are for display. */
export type BalanceRow = {
  pid: number;
  pname: string;
  uuid: string | null;
  /** Positive: the others owe this participant; negative: this participant owes. */
  balance: number;
  credit: number;
  debit: number;
  sent: number;
  received: number;
};

// `IS NOT` keeps rows without a kind on the ordinary side. Each figure is summed in one pass over
// the event's rows, grouped by participant: a sum per participant and figure would walk every
// expense of the event four times for each participant.
const BALANCES = `SELECT p.pid, COALESCE(p.pname, '') AS pname, p.uuid,
  ROUND(COALESCE(p.pcredit, 0) - COALESCE(p.pdebit, 0), 2) AS balance,
  ROUND(COALESCE(paid.credit, 0), 2) AS credit,
  ROUND(COALESCE(shared.debit, 0), 2) AS debit,
  ROUND(COALESCE(paid.sent, 0), 2) AS sent,
  ROUND(COALESCE(shared.received, 0), 2) AS received
  FROM people p
  LEFT JOIN (SELECT pid, SUM(CASE WHEN kind IS NOT ? THEN expamount END) AS credit,
      SUM(CASE WHEN kind IS ? THEN expamount END) AS sent
    FROM expenses WHERE event_id = ? GROUP BY pid) paid ON paid.pid = p.pid
  LEFT JOIN (SELECT x.pid, SUM(CASE WHEN e.kind IS NOT ? THEN x.amount END) AS debit,
      SUM(CASE WHEN e.kind IS ? THEN x.amount END) AS received
    FROM expenses e JOIN expeople x ON x.expid = e.expid
    WHERE e.event_id = ? GROUP BY x.pid) shared ON shared.pid = p.pid
  WHERE p.event_id = ? ORDER BY p.pid`;

/** The event's balance rows, in the order the participants were added. */
export async function loadBalances(eventId: number, db?: Db): Promise<BalanceRow[]> {
  const h = await open(db);
  const rows = await h.all<BalanceRow>(BALANCES, [
    KIND_TRANSFER,
    KIND_TRANSFER,
    eventId,
    KIND_TRANSFER,
    KIND_TRANSFER,
    eventId,
    eventId,
  ]);
  // float dust left by unrounded headcount shares must not make anyone a debtor
  return rows.map((r) => (Math.abs(r.balance) < 0.01 ? { ...r, balance: 0 } : r));
}
