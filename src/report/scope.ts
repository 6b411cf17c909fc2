import { filteredIds, isFiltered, type ExpenseFilter } from '../expenses';
import { open, type Db } from '../store';

import { loadReport, type Report } from './report';

/**
 * What an export holds when the list is filtered: the filter, and its text for the document's head.
 * A filtered document holds exactly the expenses and repayments the filter picks, and leaves out
 * the balances and suggested payments, which are the whole event's.
 */
export type ExportScope = { filter: ExpenseFilter; label: string; currency?: string };

/** The scope that narrows anything, or none. */
export const narrowing = (scope: ExportScope | undefined): ExportScope | undefined =>
  scope && isFiltered(scope.filter) ? scope : undefined;

/** The event's report, narrowed to what the scope's filter picks. */
export async function scopedReport(
  eventId: number,
  scope: ExportScope | undefined,
  db?: Db,
): Promise<Report> {
  const h = await open(db);
  const report = await loadReport(eventId, h);
  if (!narrowing(scope)) return report;
  const picked = new Set(await filteredIds(eventId, { filter: scope!.filter, currency: scope!.currency }, h));
  return {
    people: report.people,
    expenses: report.expenses.filter((e) => picked.has(e.expid)),
    transfers: report.transfers.filter((e) => picked.has(e.expid)),
  };
}
