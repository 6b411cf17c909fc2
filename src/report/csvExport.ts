import { dialogs, files, haptics, shareSheet } from '../device';
import type { Db } from '../store';
import { lang, t } from '../strings';

import { buildCsv, csvFormat, type CsvCell, type CsvRow } from './csv';
import { failureMessage, safeEventName } from './files';
import type { Report } from './report';
import { narrowing, scopedReport, type ExportScope } from './scope';
import { exportSections, type ExportCell } from './sections';
import { suggestPayments, type SuggestedPayment } from './settle';

// the CSV has no types: a day and a text are both written as text, an entered amount as its text
// ("12.5 USD"), so that it keeps its own point and decimals in every language
function csvCell(cell: ExportCell): CsvCell {
  if (cell == null) return null;
  if ('text' in cell) return cell.text;
  if ('day' in cell) return cell.day;
  if (cell.entered !== undefined) return `${String(cell.entered)} ${cell.currency}`;
  return cell.amount;
}

/** The rows of an event's export: expenses, repayments, balances, suggested payments. */
export function csvRows(
  eventName: string,
  report: Report,
  suggestions: readonly SuggestedPayment[],
  tx: typeof t = t,
  filterLabel?: string,
): CsvRow[] {
  const rows: CsvRow[] = [[eventName]];
  if (filterLabel) rows.push([tx('exportFilterHead', { filter: filterLabel })]);
  for (const section of exportSections(report, suggestions, tx, !!filterLabel)) {
    rows.push([], [section.title], section.head);
    // one push per row: a section has a row per expense, too many for one call's arguments
    for (const row of section.rows) rows.push(row.map(csvCell));
  }
  return rows;
}

/** Writes the event's CSV file to the cache folder and opens the share sheet for it. */
export async function exportCsv(
  eventId: number,
  eventName: string,
  db?: Db,
  scope?: ExportScope,
): Promise<void> {
  haptics().selection();
  try {
    const report = await scopedReport(eventId, scope, db);
    const rows = csvRows(eventName, report, suggestPayments(report.people), t, narrowing(scope)?.label);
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
