import { dialogs, files, haptics, printer, shareSheet } from '../device';
import type { Db } from '../store';
import { t } from '../strings';

import { failureMessage, safeEventName } from './files';
import { summaryHtml } from './html';
import { narrowing, scopedReport, type ExportScope } from './scope';
import { suggestPayments } from './settle';

/**
 * Copies the printed file to a name made from the event's name, replacing an earlier copy. On any
 * failure the printed file is shared under the printer's own name instead.
 */
export async function namedCopy(printedUri: string, eventName: string): Promise<string> {
  const fs = files();
  const target = `${fs.cacheDir()}${safeEventName(eventName)} - ${t('pdfSummary')}.pdf`;
  try {
    if (await fs.exists(target)) await fs.remove(target);
    await fs.copy(printedUri, target);
    return target;
  } catch {
    // a plainer file name is no reason to withhold the summary
    return printedUri;
  }
}

/** Prints the event's summary to a PDF and opens the share sheet for it. */
export async function exportPdf(
  eventId: number,
  eventName: string,
  symbol: string,
  db?: Db,
  scope?: ExportScope,
): Promise<void> {
  haptics().selection();
  try {
    const report = await scopedReport(eventId, scope, db);
    const html = summaryHtml({
      eventName,
      symbol,
      report,
      suggestions: suggestPayments(report.people),
      now: new Date(),
      filterLabel: narrowing(scope)?.label,
    });
    const printed = await printer().printToFile(html);
    const uri = await namedCopy(printed, eventName);
    await shareSheet().shareFile(uri, {
      mimeType: 'application/pdf',
      dialogTitle: t('pdfShareTitle', { name: eventName }),
      uti: 'com.adobe.pdf',
    });
  } catch (err) {
    dialogs().show(t('error'), t('pdfError', { msg: failureMessage(err) }));
  }
}
