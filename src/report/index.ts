// Settlement and balance report
export { loadBalances } from './balances';
export type { BalanceRow } from './balances';
export { explainBalance } from './explain';
export type { BalanceExplanation, ExplainGroup, ExplainGroupKey, WeighingItem } from './explain';
export { loadReport, NO_RECEIVER } from './report';
export type { Report, ReportItem, ReportShare, TransferItem } from './report';
export { suggestPayments } from './settle';
export type { SuggestedPayment } from './settle';
export { remind, reminderText } from './remind';
export { recordPayment } from './payment';
export { epcPayload, bankText, foldLatin, utf8Length, EPC_MAX_BYTES } from './epc';
export type { EpcInput, EpcPayload } from './epc';
export { paymentQr, QR_CURRENCY } from './paymentQr';
export type { PaymentQr } from './paymentQr';
export { qrMatrix, qrPng, QUIET_ZONE } from './qr';
export type { QrMatrix } from './qr';
// PDF summary and CSV export
export { escapeHtml, summaryHtml } from './html';
export type { DocumentLocale, SummaryInput } from './html';
export { safeEventName } from './files';
export { namedCopy, exportPdf } from './pdf';
export { csvFormat, buildCsv } from './csv';
export type { CsvCell, CsvRow, CsvFormat } from './csv';
export { csvRows, exportCsv } from './csvExport';
export { exportSections } from './sections';
export { scopedReport } from './scope';
export type { ExportScope } from './scope';
export type { ExportCell, ExportSection } from './sections';
export { buildXlsx, daySerial, xmlText } from './xlsx';
export type { XlsxSheet } from './xlsx';
export { xlsxSheets, exportXlsx, XLSX_MIME } from './xlsxExport';
// Statistics
export { loadStats, loadFilteredStats, shareOfTotal } from './stats';
export type { Stats, StatsPerson, StatsExpense, StatsGroup } from './stats';
