// From a picked file to a draft: the size checked before the file is read, the bytes told apart
// (workbook, JSON, CSV), the shape recognised, and every row read in chunks between which the
// screen keeps answering.

import { BACKUP_APP } from '../backup';

import { SEPARATORS, isBlank, parseCsv, type CsvTable } from './csv';
import { decodeText, isZip, sizeRefusal } from './decode';
import { nameFromFile, nextTurn } from './draft';
import { readAppTables, appHeads, type AppTable } from './formats/appTables';
import { isBillsCsv, isBillsJson, isSettlePlan, readBillsCsv, readBillsJson } from './formats/bills';
import { isNetColumns, readNetColumns } from './formats/netColumns';
import { isSections, readSections } from './formats/sections';
import { isSignedShares, readSignedShares } from './formats/signedShares';
import { checkDraft } from './limits';
import type { Draft, ImportSource, Progress, ReadOutcome } from './types';
import { readWorkbook } from './workbook';

/** The CSV's tables as this app writes them: blank rows between, a title row above each head. */
function appCsvTables(table: CsvTable): AppTable[] {
  const groups: AppTable[] = [];
  let current: AppTable | null = null;
  for (const record of table.records) {
    if (isBlank(record.cells)) current = null;
    else if (!current) groups.push((current = { rows: [] }));
    else current.rows.push(record);
  }
  return groups.filter((g) => g.rows.length > 0);
}

/** Which reader takes the table, or null when its shape is none the app reads. */
function readerOf(table: CsvTable): ((fileName: string, progress: Progress) => Promise<Draft>) | null {
  const appTables = appCsvTables(table);
  if (appHeads(appTables)) {
    const title = (name: string) =>
      table.records[0]?.cells.length === 1 ? table.records[0].cells[0] : nameFromFile(name);
    return (name, progress) =>
      readAppTables('appCsv', title(name), null, appTables, table.markHint, progress);
  }
  if (isSections(table)) return (name, progress) => readSections(table, name, progress);
  if (isSignedShares(table)) return (name, progress) => readSignedShares(table, name, progress);
  if (isBillsCsv(table)) return (name, progress) => readBillsCsv(table, name, progress);
  if (isNetColumns(table)) return (name, progress) => readNetColumns(table, name, progress);
  return null;
}

async function readCsvText(text: string, fileName: string, progress: Progress): Promise<ReadOutcome> {
  let table = parseCsv(text);
  await nextTurn();
  // the guess goes by how evenly a separator cuts the first rows, which a decimal comma can fool:
  // the separator under which the file has a shape the app reads wins
  let reader = readerOf(table);
  for (const separator of SEPARATORS) {
    if (reader || separator === table.separator) continue;
    const other = parseCsv(text, separator);
    const found = readerOf(other);
    if (found) [table, reader] = [other, found];
  }
  if (table.unclosedQuote !== null) {
    return { ok: false, error: { key: 'importUnclosedQuote', values: { row: table.unclosedQuote } } };
  }
  const nonBlank = table.records.filter((r) => !isBlank(r.cells));
  if (nonBlank.length === 0) return { ok: false, error: { key: 'importEmpty' } };
  if (nonBlank.length === 1) return { ok: false, error: { key: 'importHeadOnly' } };
  if (isSettlePlan(table)) return { ok: false, error: { key: 'importSettlePlan' } };
  if (!reader) return { ok: false, error: { key: 'importUnknownShape' } };
  return checkDraft(await reader(fileName, progress));
}

async function readJsonText(text: string, fileName: string, progress: Progress): Promise<ReadOutcome> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, error: { key: 'importBadJson' } };
  }
  if (typeof value === 'object' && value !== null && (value as { app?: unknown }).app === BACKUP_APP) {
    return { ok: false, error: { key: 'importIsBackup' } };
  }
  if (Array.isArray(value) && value.length === 0) return { ok: false, error: { key: 'importEmpty' } };
  if (!isBillsJson(value)) return { ok: false, error: { key: 'importUnknownShape' } };
  return checkDraft(await readBillsJson(value, fileName, progress));
}

/**
 * Reads a picked file into a draft of the event it holds, or gives the reason it cannot. Writes
 * nothing. `progress` hears fractions from 0 to 1 while the rows are read.
 */
export async function readImportFile(
  source: ImportSource,
  progress: Progress = () => undefined,
): Promise<ReadOutcome> {
  const refusal = sizeRefusal(source.size);
  if (refusal) return { ok: false, error: refusal };
  const bytes = await source.bytes();
  // the size the picker gave may be missing or wrong: the bytes read count
  const late = sizeRefusal(bytes.length);
  if (late) return { ok: false, error: late };
  progress(0.05);
  if (isZip(bytes)) {
    const book = readWorkbook(bytes);
    if (!book || !appHeads(book.tables)) return { ok: false, error: { key: 'importUnknownShape' } };
    return checkDraft(
      await readAppTables(
        'appWorkbook',
        nameFromFile(source.name),
        book.currency,
        book.tables,
        '.',
        progress,
      ),
    );
  }
  const decoded = decodeText(bytes);
  if (!decoded.ok) return decoded;
  await nextTurn();
  const text = decoded.text.charCodeAt(0) === 0xfeff ? decoded.text.slice(1) : decoded.text;
  const start = text.trimStart()[0];
  if (start === '[' || start === '{') return readJsonText(text, source.name, progress);
  return readCsvText(text, source.name, progress);
}
