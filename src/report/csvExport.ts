import { dialogs, files, haptics, shareSheet } from '../device';
import { toCentCount } from '../ledger';
import type { Db } from '../store';
import { lang, t, type StringKey } from '../strings';

import { buildCsv, csvFormat, type CsvCell, type CsvRow } from './csv';
import { inOtherCurrency, toCents } from './figures';
import { failureMessage, safeEventName } from './files';
import { loadReport, type Report, type ReportItem } from './report';
import { suggestPayments, type SuggestedPayment } from './settle';

// a text cell, so the entered amount keeps its own point and decimals in every language
const enteredText = (item: ReportItem): CsvCell =>
  inOtherCurrency(item) ? `${String(item.orig_amount)} ${item.orig_currency}` : null;

/** The item's share amount of each participant, by participant id; the first share counts. */
function sharesByPid(item: ReportItem): Map<number, number> {
  const amounts = new Map<number, number>();
  for (const s of item.participants) if (!amounts.has(s.pid)) amounts.set(s.pid, s.amount);
  return amounts;
}

/** The rows of an event's export: expenses, repayments, balances, suggested payments. */
export function csvRows(
  eventName: string,
  report: Report,
  suggestions: readonly SuggestedPayment[],
  tx: typeof t = t,
): CsvRow[] {
  const people = report.people;
  const withEntered = [...report.expenses, ...report.transfers].some(inOtherCurrency);
  const entered = (item: ReportItem): CsvCell[] => (withEntered ? [enteredText(item)] : []);
  const enteredHead = withEntered ? [tx('csvEntered')] : [];

  const rows: CsvRow[] = [
    [eventName],
    [],
    [tx('csvExpenses')],
    [
      tx('pdfDate'),
      tx('pdfExpense'),
      tx('category'),
      tx('payer'),
      tx('amount'),
      ...people.map((p) => tx('csvShareOf', { name: p.pname })),
      ...enteredHead,
    ],
  ];
  // each participant's column total, added up in expense order as the rows are written
  const shareTotals = people.map(() => 0);
  for (const e of report.expenses) {
    const amounts = sharesByPid(e);
    const cells = people.map((p, i) => {
      const amount = amounts.get(p.pid) ?? null;
      shareTotals[i] += toCentCount(amount);
      return amount;
    });
    rows.push([
      e.spent_on || null,
      e.expname,
      e.category ? tx(`cat_${e.category}` as StringKey) : null,
      e.payerName,
      e.expamount,
      ...cells,
      ...entered(e),
    ]);
  }
  // summed in whole cents, so a total is exactly the sum of the cells above it
  const total = report.expenses.reduce((sum, e) => sum + toCentCount(e.expamount), 0);
  rows.push([null, tx('pdfTotal'), null, null, total / 100, ...shareTotals.map((c) => c / 100)], []);

  if (report.transfers.length > 0) {
    rows.push(
      [tx('pdfTransfers')],
      [tx('pdfDate'), tx('transferFrom'), tx('transferTo'), tx('amount'), ...enteredHead],
    );
    for (const r of report.transfers) {
      rows.push([r.spent_on || null, r.payerName, r.receiverName, r.expamount, ...entered(r)]);
    }
    rows.push([]);
  }

  rows.push(
    [tx('balances')],
    [tx('pdfPerson'), tx('pdfPaid'), tx('pdfDebt'), tx('pdfSettled'), tx('pdfBalance')],
    ...people.map((p) => [p.pname, p.credit, p.debit, toCents(p.sent - p.received), p.balance]),
    [],
    [tx('suggestedPayments')],
    [tx('debtor'), tx('creditor'), tx('amount')],
    ...suggestions.map((s) => [s.from, s.to, Number(s.amount)]),
  );
  return rows;
}

/** Writes the event's CSV file to the cache folder and opens the share sheet for it. */
export async function exportCsv(eventId: number, eventName: string, db?: Db): Promise<void> {
  haptics().selection();
  try {
    const report = await loadReport(eventId, db);
    const rows = csvRows(eventName, report, suggestPayments(report.people));
    const fs = files();
    const uri = `${fs.cacheDir()}${safeEventName(eventName)} - ${t('csvFileSuffix')}.csv`;
    if (await fs.exists(uri)) await fs.remove(uri);
    await fs.create(uri);
    await fs.writeText(uri, buildCsv(rows, csvFormat(lang)));
    await shareSheet().shareFile(uri, {
      mimeType: 'text/csv',
      dialogTitle: t('csvShareTitle', { name: eventName }),
      uti: 'public.comma-separated-values-text',
    });
  } catch (err) {
    dialogs().show(t('error'), t('csvError', { msg: failureMessage(err) }));
  }
}
