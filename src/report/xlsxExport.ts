import { dialogs, files, haptics, shareSheet } from '../device';
import type { Db } from '../store';
import { t } from '../strings';

import { failureMessage, safeEventName } from './files';
import type { Report } from './report';
import { narrowing, scopedReport, type ExportScope } from './scope';
import { exportSections } from './sections';
import { suggestPayments, type SuggestedPayment } from './settle';
import { buildXlsx, type XlsxSheet } from './xlsx';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The sheets of an event's workbook: one per table of the CSV, in the same order and with the same cells. */
export function xlsxSheets(
  report: Report,
  suggestions: readonly SuggestedPayment[],
  tx: typeof t = t,
  filterLabel?: string,
): XlsxSheet[] {
  const sheets = exportSections(report, suggestions, tx, !!filterLabel).map((s) => ({
    name: s.title,
    head: s.head,
    rows: s.rows,
  }));
  // a filtered workbook opens on a sheet that names its filter
  return filterLabel
    ? [
        { name: tx('exportFilterSheet'), head: [tx('exportFilterHead', { filter: filterLabel })], rows: [] },
        ...sheets,
      ]
    : sheets;
}

/** Writes the event's workbook to the cache folder and opens the share sheet for it (a download on the web). */
export async function exportXlsx(
  eventId: number,
  eventName: string,
  currency: string,
  db?: Db,
  scope?: ExportScope,
): Promise<void> {
  haptics().selection();
  try {
    const report = await scopedReport(eventId, scope, db);
    const sheets = xlsxSheets(report, suggestPayments(report.people), t, narrowing(scope)?.label);
    const bytes = buildXlsx(sheets, currency);
    const fs = files();
    const uri = `${fs.cacheDir()}${safeEventName(eventName)} - ${t('csvFileSuffix')}.xlsx`;
    if (await fs.exists(uri)) await fs.remove(uri);
    await fs.writeBytes(uri, bytes);
    await shareSheet().shareFile(uri, {
      mimeType: XLSX_MIME,
      dialogTitle: t('csvShareTitle', { name: eventName }),
      uti: 'org.openxmlformats.spreadsheetml.sheet',
    });
  } catch (err) {
    dialogs().show(t('error'), t('csvError', { msg: failureMessage(err) }));
  }
}
