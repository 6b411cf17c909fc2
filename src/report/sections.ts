import { amountText, toCentCount } from '../ledger';
import { t, type StringKey } from '../strings';

import { inOtherCurrency, toCents } from './figures';
import type { Report, ReportItem } from './report';
import type { SuggestedPayment } from './settle';

/**
 * A cell of an export, typed so that each file writes it in its own way: a text stays a text
 * whatever it looks like, an amount is a number in the event's currency (or, for an entered amount,
 * in its own), a day is a date.
 */
export type ExportCell =
  | null
  | { text: string }
  | { amount: number; currency?: string; entered?: number }
  | { day: string };

/** One table of an export: its title, its head and its rows (the last one a total, where it has one). */
export type ExportSection = {
  key: 'expenses' | 'transfers' | 'balances' | 'payments';
  title: string;
  head: string[];
  rows: ExportCell[][];
};

const text = (value: string): ExportCell => ({ text: value });
const amount = (value: number): ExportCell => ({ amount: value });
const day = (value: string | null): ExportCell => (value ? { day: value } : null);

/** The entered amount of an item in another currency, as entered. */
const enteredCell = (item: ReportItem): ExportCell =>
  inOtherCurrency(item)
    ? {
        amount: Number(item.orig_amount),
        currency: item.orig_currency ?? '',
        entered: Number(item.orig_amount),
      }
    : null;

/** The item's share amount of each participant, by participant id; the first share counts. */
function sharesByPid(item: ReportItem): Map<number, number> {
  const amounts = new Map<number, number>();
  for (const s of item.participants) if (!amounts.has(s.pid)) amounts.set(s.pid, s.amount);
  return amounts;
}

/** The tables of an event's export: expenses with their total, repayments (when any), balances, suggested payments. */
export function exportSections(
  report: Report,
  suggestions: readonly SuggestedPayment[],
  tx: typeof t = t,
  filtered = false,
): ExportSection[] {
  const people = report.people;
  const withEntered = [...report.expenses, ...report.transfers].some(inOtherCurrency);
  const entered = (item: ReportItem): ExportCell[] => (withEntered ? [enteredCell(item)] : []);
  const enteredHead = withEntered ? [tx('csvEntered')] : [];
  // the note comes last, after every column readers of this file find by their heads or places
  const withNotes = report.expenses.some((e) => !!e.note);
  const noted = (item: ReportItem): ExportCell[] => (withNotes ? [item.note ? text(item.note) : null] : []);
  // and a bill's lines after it
  const withLines = report.expenses.some((e) => !!e.lines);
  const lined = (item: ReportItem): ExportCell[] => (withLines ? [item.lines ? text(item.lines) : null] : []);
  // and the count of receipts after it, when any expense has some
  const withReceipts = report.expenses.some((e) => (e.receipts ?? 0) > 0);
  const counted = (item: ReportItem): ExportCell[] =>
    withReceipts ? [item.receipts ? text(String(item.receipts)) : null] : [];

  // each participant's column total, summed in whole cents so a total is exactly its column
  const shareTotals = people.map(() => 0);
  const expenseRows: ExportCell[][] = report.expenses.map((e) => {
    const amounts = sharesByPid(e);
    const cells = people.map((p, i): ExportCell => {
      const share = amounts.get(p.pid);
      if (share === undefined) return null;
      shareTotals[i] += toCentCount(share);
      return amount(share);
    });
    return [
      day(e.spent_on),
      text(e.expname),
      e.category ? text(tx(`cat_${e.category}` as StringKey)) : null,
      text(e.paidBy ? e.paidBy.map((p) => `${p.pname} ${amountText(p.amount)}`).join(' · ') : e.payerName),
      amount(e.expamount),
      ...cells,
      ...entered(e),
      ...noted(e),
      ...lined(e),
      ...counted(e),
    ];
  });
  const total = report.expenses.reduce((sum, e) => sum + toCentCount(e.expamount), 0);
  expenseRows.push([
    null,
    text(tx('pdfTotal')),
    null,
    null,
    amount(total / 100),
    ...shareTotals.map((c) => amount(c / 100)),
  ]);

  const sections: ExportSection[] = [
    {
      key: 'expenses',
      title: tx('csvExpenses'),
      head: [
        tx('pdfDate'),
        tx('pdfExpense'),
        tx('category'),
        tx('payer'),
        tx('amount'),
        ...people.map((p) => tx('csvShareOf', { name: p.pname })),
        ...enteredHead,
        ...(withNotes ? [tx('noteLabel')] : []),
        ...(withLines ? [tx('linesHead')] : []),
        ...(withReceipts ? [tx('receiptsLabel')] : []),
      ],
      rows: expenseRows,
    },
  ];
  if (report.transfers.length > 0) {
    sections.push({
      key: 'transfers',
      title: tx('pdfTransfers'),
      head: [tx('pdfDate'), tx('transferFrom'), tx('transferTo'), tx('amount'), ...enteredHead],
      rows: report.transfers.map((r) => [
        day(r.spent_on),
        text(r.payerName),
        text(r.receiverName),
        amount(r.expamount),
        ...entered(r),
      ]),
    });
  }
  // the balances and payments are the whole event's: a filtered document holds only what it picks
  if (filtered) return sections;
  sections.push(
    {
      key: 'balances',
      title: tx('balances'),
      head: [tx('pdfPerson'), tx('pdfPaid'), tx('pdfDebt'), tx('pdfSettled'), tx('pdfBalance')],
      rows: people.map((p) => [
        text(p.pname),
        amount(p.credit),
        amount(p.debit),
        amount(toCents(p.sent - p.received)),
        amount(p.balance),
      ]),
    },
    {
      key: 'payments',
      title: tx('suggestedPayments'),
      head: [tx('debtor'), tx('creditor'), tx('amount')],
      rows: suggestions.map((s) => [text(s.from), text(s.to), amount(Number(s.amount))]),
    },
  );
  return sections;
}
