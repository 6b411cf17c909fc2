import { isTransfer } from '../ledger';
import { open, type Db } from '../store';

import { loadBalances, type BalanceRow } from './balances';

export type ReportShare = { expid: number; pid: number; pname: string; amount: number };

/** One expense or repayment of the event, as stored, with its payer's name and its shares. */
export type ReportItem = {
  expid: number;
  expname: string;
  expamount: number;
  kind: string | null;
  spent_on: string | null;
  category: string | null;
  orig_amount: number | null;
  orig_currency: string | null;
  /** Empty when the payer row no longer exists. */
  payerName: string;
  participants: ReportShare[];
};

/** A repayment: the receiver is the one share it carries. */
export type TransferItem = ReportItem & { receiverName: string };

export type Report = { people: BalanceRow[]; expenses: ReportItem[]; transfers: TransferItem[] };

type ExpenseRow = Omit<ReportItem, 'participants'>;

// undated rows first, then by day and by entry order
const EXPENSES = `SELECT e.expid, COALESCE(e.expname, '') AS expname, COALESCE(e.expamount, 0) AS expamount,
  e.kind, e.spent_on, e.category, e.orig_amount, e.orig_currency, COALESCE(p.pname, '') AS payerName
  FROM expenses e LEFT JOIN people p ON p.pid = e.pid
  WHERE e.event_id = ?
  ORDER BY CASE WHEN COALESCE(e.spent_on, '') = '' THEN 0 ELSE 1 END, e.spent_on, e.expid`;

// a share whose participant is gone is dropped by the inner join; rowid keeps entry order
const SHARES = `SELECT x.expid, x.pid, COALESCE(p.pname, '') AS pname, COALESCE(x.amount, 0) AS amount
  FROM expeople x JOIN expenses e ON e.expid = x.expid JOIN people p ON p.pid = x.pid
  WHERE e.event_id = ?
  ORDER BY x.rowid`;

export const NO_RECEIVER = '—';

/** Balances, expenses and repayments of one event, for the results tab and both exports. */
export async function loadReport(eventId: number, db?: Db): Promise<Report> {
  const h = await open(db);
  const people = await loadBalances(eventId, h);
  const rows = await h.all<ExpenseRow>(EXPENSES, [eventId]);
  const shares = await h.all<ReportShare>(SHARES, [eventId]);

  const byExpense = new Map<number, ReportShare[]>();
  for (const share of shares) {
    const group = byExpense.get(share.expid);
    if (group) group.push(share);
    else byExpense.set(share.expid, [share]);
  }

  const expenses: ReportItem[] = [];
  const transfers: TransferItem[] = [];
  for (const row of rows) {
    const item: ReportItem = { ...row, participants: byExpense.get(row.expid) ?? [] };
    if (isTransfer(item))
      transfers.push({ ...item, receiverName: item.participants[0]?.pname ?? NO_RECEIVER });
    else expenses.push(item);
  }
  return { people, expenses, transfers };
}
