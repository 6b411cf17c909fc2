import { dialogs, files, haptics, shareSheet } from '../device';
import type { Db } from '../store';
import { t } from '../strings';

import { failureMessage, safeEventName } from './files';
import { loadReport, type Report } from './report';
import { exportSections } from './sections';
import { suggestPayments, type SuggestedPayment } from './settle';
import { buildXlsx, type XlsxSheet } from './xlsx';

export const XLSX_MIME = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** The sheets of an event's workbook: one per table of the CSV, in the same order and with the same cells. */
export function xlsxSheets(
  report: Report,
  suggestions: readonly SuggestedPayment[],
  tx: typeof t = t,
): XlsxSheet[] {
  return exportSections(report, suggestions, tx).map((s) => ({ name: s.title, head: s.head, rows: s.rows }));
}

/** Writes the event's workbook to the cache folder and opens the share sheet for it (a download on the web). */
export async function exportXlsx(
  eventId: number,
  eventName: string,
  currency: string,
  db?: Db,
): Promise<void> {
  haptics().selection();
  try {
    const report = await loadReport(eventId, db);
    const bytes = buildXlsx(xlsxSheets(report, suggestPayments(report.people)), currency);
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
