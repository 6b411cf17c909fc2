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

// `IS NOT` keeps rows without a kind on the ordinary side.
const PAID = (transfer: 'IS' | 'IS NOT') => `ROUND(COALESCE((SELECT SUM(e.expamount) FROM expenses e
    WHERE e.pid = p.pid AND e.event_id = p.event_id AND e.kind ${transfer} ?), 0), 2)`;
const SHARED = (transfer: 'IS' | 'IS NOT') => `ROUND(COALESCE((SELECT SUM(x.amount) FROM expeople x
    JOIN expenses e ON e.expid = x.expid
    WHERE x.pid = p.pid AND e.event_id = p.event_id AND e.kind ${transfer} ?), 0), 2)`;

const BALANCES = `SELECT p.pid, COALESCE(p.pname, '') AS pname, p.uuid,
  ROUND(COALESCE(p.pcredit, 0) - COALESCE(p.pdebit, 0), 2) AS balance,
  ${PAID('IS NOT')} AS credit,
  ${SHARED('IS NOT')} AS debit,
  ${PAID('IS')} AS sent,
  ${SHARED('IS')} AS received
  FROM people p WHERE p.event_id = ? ORDER BY p.pid`;

/** The event's balance rows, in the order the participants were added. */
export async function loadBalances(eventId: number, db?: Db): Promise<BalanceRow[]> {
  const h = await open(db);
  const rows = await h.all<BalanceRow>(BALANCES, [
    KIND_TRANSFER,
    KIND_TRANSFER,
    KIND_TRANSFER,
    KIND_TRANSFER,
    eventId,
  ]);
  // float dust left by unrounded headcount shares must not make anyone a debtor
  return rows.map((r) => (Math.abs(r.balance) < 0.01 ? { ...r, balance: 0 } : r));
}
