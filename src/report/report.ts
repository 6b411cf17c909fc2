import { centKey, isTransfer, toCentCount } from '../ledger';
import { receiptsOf } from '../protocol';
import { open, type Db } from '../store';

import { centFigures, type BalanceRow, type FigureItem, type PersonRow } from './figures';
import { foldGroups, type GroupOf, type ReportPayer } from './payers';
import { lineTexts, type LinedExpense } from './lines';

export type ReportShare = { expid: number; pid: number; pname: string; amount: number };

/** One expense or repayment of the event, in cents as the documents show it, with its payer's name and its shares. */
export type ReportItem = {
  expid: number;
  expname: string;
  expamount: number;
  kind: string | null;
  spent_on: string | null;
  category: string | null;
  orig_amount: number | null;
  orig_currency: string | null;
  /** The expense's note; null or left out when it has none. */
  note?: string | null;
  /** The bill's lines as one text, when it is split line by line. */
  lines?: string | null;
  /** How many receipts the expense names; 0 or left out when none. */
  receipts?: number;
  /** Empty when the payer row no longer exists. */
  payerName: string;
  /** The payer's participant id. */
  payer?: number | null;
  participants: ReportShare[];
  /** Every payer of an expense paid by several people, the first first; left out for one payer. */
  paidBy?: ReportPayer[];
};

/** A repayment: the receiver is the one share it carries. */
export type TransferItem = ReportItem & { receiverName: string };

export type Report = { people: BalanceRow[]; expenses: ReportItem[]; transfers: TransferItem[] };

type ExpenseRow = Omit<ReportItem, 'participants' | 'receipts'> & {
  payer: number | null;
  uuid: string | null;
  receiptList: string | null;
} & GroupOf;
type ShareRow = ReportShare & { person_uuid: string | null };

const PEOPLE = `SELECT pid, COALESCE(pname, '') AS pname, uuid FROM people WHERE event_id = ? ORDER BY pid`;

// undated rows first, then by day and by entry order
const EXPENSES = `SELECT e.expid, COALESCE(e.expname, '') AS expname, COALESCE(e.expamount, 0) AS expamount,
  e.kind, e.spent_on, e.category, e.orig_amount, e.orig_currency, COALESCE(p.pname, '') AS payerName,
  e.pid AS payer, e.uuid, e.note, e.folded, e.payers, p.uuid AS payerUuid, e.receipts AS receiptList
  FROM expenses e LEFT JOIN people p ON p.pid = e.pid
  WHERE e.event_id = ?
  ORDER BY CASE WHEN COALESCE(e.spent_on, '') = '' THEN 0 ELSE 1 END, e.spent_on, e.expid`;

// a share whose participant is gone is dropped by the inner join; rowid keeps entry order
const SHARES = `SELECT x.expid, x.pid, COALESCE(p.pname, '') AS pname, COALESCE(x.amount, 0) AS amount,
  COALESCE(x.person_uuid, p.uuid) AS person_uuid
  FROM expeople x JOIN expenses e ON e.expid = x.expid JOIN people p ON p.pid = x.pid
  WHERE e.event_id = ?
  ORDER BY x.rowid`;

export const NO_RECEIVER = '—';

/**
 * What the lines of each expense are checked against: its own amounts and shares, or for the first
 * payer's part of a whole group (which keeps the lines of the whole) the whole's, summed over its parts.
 */
function linedWholes(
  rows: readonly ExpenseRow[],
  byExpense: ReadonlyMap<number, ShareRow[]>,
): LinedExpense[] {
  const parts = new Map<string, ExpenseRow[]>();
  for (const row of rows) {
    if (row.folded === null) continue;
    parts.set(row.folded, [...(parts.get(row.folded) ?? []), row]);
  }
  return rows.map((row) => {
    const mine = row.folded !== null && row.folded === row.uuid ? (parts.get(row.folded) ?? []) : [];
    if (mine.length === 0) return { ...row, shares: byExpense.get(row.expid) ?? [] };
    const cents = (pick: (r: ExpenseRow) => number | null) =>
      mine.reduce((sum, r) => sum + toCentCount(pick(r) ?? 0), 0) / 100;
    const shares = new Map<string, number>();
    for (const r of mine) {
      for (const s of byExpense.get(r.expid) ?? []) {
        if (s.person_uuid)
          shares.set(s.person_uuid, (shares.get(s.person_uuid) ?? 0) + toCentCount(s.amount));
      }
    }
    return {
      ...row,
      expamount: cents((r) => r.expamount),
      orig_amount: row.orig_amount == null ? null : cents((r) => r.orig_amount),
      shares: [...shares].map(([person_uuid, c]) => ({ person_uuid, amount: c / 100 })),
    };
  });
}

/**
 * Balances, expenses and repayments of one event, for the results tab and the exports. Every amount
 * is in whole cents under the ledger's cent rule, and the balances are summed from those cents, so
 * every figure of a screen or a document adds up with the others.
 */
export async function loadReport(eventId: number, db?: Db): Promise<Report> {
  const h = await open(db);
  const people = await h.all<PersonRow>(PEOPLE, [eventId]);
  const rows = await h.all<ExpenseRow>(EXPENSES, [eventId]);
  const shares = await h.all<ShareRow>(SHARES, [eventId]);

  const byExpense = new Map<number, ShareRow[]>();
  for (const share of shares) {
    const group = byExpense.get(share.expid);
    if (group) group.push(share);
    else byExpense.set(share.expid, [share]);
  }

  // identifiers rather than local ids as keys, so every device places the same cents
  const items: FigureItem[] = rows.map((row) => ({
    key: centKey(row.uuid, row.expid),
    amount: row.expamount,
    payer: row.payer,
    kind: row.kind,
    shares: (byExpense.get(row.expid) ?? []).map((s) => ({
      pid: s.pid,
      key: centKey(s.person_uuid, s.pid),
      amount: s.amount,
    })),
  }));
  const figures = centFigures(people, items);
  const lines = await lineTexts(h, eventId, linedWholes(rows, byExpense));

  const expenses: ReportItem[] = [];
  const expenseRows: GroupOf[] = [];
  const transfers: TransferItem[] = [];
  rows.forEach((row, n) => {
    const item: ReportItem = {
      expid: row.expid,
      expname: row.expname,
      expamount: figures.amounts[n],
      kind: row.kind,
      spent_on: row.spent_on,
      category: row.category,
      orig_amount: row.orig_amount,
      orig_currency: row.orig_currency,
      payerName: row.payerName,
      payer: row.payer,
      note: row.note ?? null,
      lines: lines.get(row.expid) ?? null,
      receipts: receiptsOf(row.receiptList).length,
      participants: (byExpense.get(row.expid) ?? []).map((s, i) => ({
        expid: s.expid,
        pid: s.pid,
        pname: s.pname,
        amount: figures.shares[n][i],
      })),
    };
    if (isTransfer(item))
      transfers.push({ ...item, receiverName: item.participants[0]?.pname ?? NO_RECEIVER });
    else {
      expenses.push(item);
      expenseRows.push(row);
    }
  });
  return { people: figures.rows, expenses: foldGroups(expenses, expenseRows), transfers };
}
