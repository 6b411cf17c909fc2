// A minimal Office Open XML workbook: typed cells written out as SpreadsheetML parts and zipped.
//
// Texts are inline strings (never formulas: no cell carries an <f> element), amounts are numbers
// with a two-decimal currency format, days are date serials with the short date format. Each sheet
// freezes its head row and sets its columns wide enough for their longest text.

import { strToU8, zipSync } from 'fflate';

import { currencySymbol, groupedAmount } from '../ledger';

import type { ExportCell } from './sections';

export type XlsxSheet = { name: string; head: string[]; rows: ExportCell[][] };

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG_REL = 'http://schemas.openxmlformats.org/package/2006/relationships';

// styles (cellXfs) by index: 0 default, 1 text, 2 bold head, 3 date; currencies from 4 on
const TEXT = 1;
const HEAD = 2;
const DATE = 3;
const FIRST_CURRENCY = 4;
const FIRST_FORMAT = 164;

/**
 * Text safe inside XML. Characters XML cannot hold (control characters, unpaired surrogates) are
 * written as the format's own _xHHHH_ escape, and a text that itself looks like such an escape has
 * its underscore escaped, so every text reads back exactly as typed.
 */
export function xmlText(value: string): string {
  let out = '';
  const escaped = value.replace(/_(x[0-9A-Fa-f]{4}_)/g, '_x005F_$1');
  for (let i = 0; i < escaped.length; i++) {
    const code = escaped.charCodeAt(i);
    const high = code >= 0xd800 && code <= 0xdbff;
    const next = escaped.charCodeAt(i + 1);
    if (high && next >= 0xdc00 && next <= 0xdfff) {
      out += escaped[i] + escaped[i + 1];
      i++;
    } else if (
      (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) ||
      (code >= 0xd800 && code <= 0xdfff) ||
      code === 0xfffe ||
      code === 0xffff
    ) {
      out += `_x${code.toString(16).toUpperCase().padStart(4, '0')}_`;
    } else if (code === 0x0d) out += '&#13;';
    else if (code === 0x26) out += '&amp;';
    else if (code === 0x3c) out += '&lt;';
    else if (code === 0x3e) out += '&gt;';
    else if (code === 0x22) out += '&quot;';
    else out += escaped[i];
  }
  return out;
}

/** The column letters of a zero-based column index: A … Z, AA … */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / 26))
    name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

/** The spreadsheet's serial number of a day text (days since 1899-12-30), or null for a malformed day. */
export function daySerial(day: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(y, mo - 1, d);
  const back = new Date(utc);
  // a day that does not exist (2024-02-30) stays a text rather than becoming another day
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d) return null;
  const serial = utc / 86_400_000 + 25_569;
  // before 1900-03-01 the spreadsheet counts a 29 February 1900 that never was
  return serial >= 61 ? serial : null;
}

/** Sheet names: at most 31 characters, none of : \ / ? * [ ], unique within the workbook. */
function sheetNames(names: readonly string[]): string[] {
  const used = new Set<string>();
  return names.map((raw, i) => {
    let name =
      raw
        .replace(/[:\\/?*[\]]/g, ' ')
        .trim()
        .slice(0, 31) || `Sheet${i + 1}`;
    while (used.has(name.toLowerCase())) name = `${name.slice(0, 28)} ${i + 1}`;
    used.add(name.toLowerCase());
    return name;
  });
}

/** The format code of amounts in one currency: groups, two decimals, the symbol after a blank. */
const currencyFormat = (symbol: string): string => `#,##0.00\\ "${symbol.replace(/"/g, '')}"`;

/** How wide a cell's text is, in characters, for the column width. */
function cellWidth(cell: ExportCell, symbolOf: (cell: { currency?: string }) => string): number {
  if (cell == null) return 0;
  if ('text' in cell) return Math.max(...cell.text.split('\n').map((line) => [...line].length));
  if ('day' in cell) return 11;
  return groupedAmount(cell.amount, 'en-US').length + 1 + symbolOf(cell).length;
}

/** The workbook file of the given sheets, with the event's currency as the amounts' default. */
export function buildXlsx(sheets: readonly XlsxSheet[], currency: string): Uint8Array {
  const symbols: string[] = [];
  const symbolOf = (cell: { currency?: string }): string => currencySymbol(cell.currency ?? currency);
  const styleOf = (symbol: string): number => {
    let i = symbols.indexOf(symbol);
    if (i < 0) i = symbols.push(symbol) - 1;
    return FIRST_CURRENCY + i;
  };
  styleOf(currencySymbol(currency));

  const names = sheetNames(sheets.map((s) => s.name));
  const sheetXml = sheets.map((sheet) => {
    const all: ExportCell[][] = [sheet.head.map((h) => ({ text: h })), ...sheet.rows];
    // a loop, not a spread: a sheet has a row per expense, too many for one call's arguments
    const columns = all.reduce((most, r) => Math.max(most, r.length), 1);
    const widths = Array.from({ length: columns }, (_, c) =>
      Math.min(
        60,
        all.reduce((most, r) => Math.max(most, cellWidth(r[c] ?? null, symbolOf) + 2), 8),
      ),
    );
    const rows = all
      .map((cells, r) => {
        const ref = (c: number) => `${columnName(c)}${r + 1}`;
        const xml = cells
          .map((cell, c) => {
            if (cell == null) return '';
            if ('text' in cell) {
              const style = r === 0 ? HEAD : TEXT;
              return `<c r="${ref(c)}" s="${style}" t="inlineStr"><is><t xml:space="preserve">${xmlText(cell.text)}</t></is></c>`;
            }
            if ('day' in cell) {
              const serial = daySerial(cell.day);
              if (serial == null)
                return `<c r="${ref(c)}" s="${TEXT}" t="inlineStr"><is><t xml:space="preserve">${xmlText(cell.day)}</t></is></c>`;
              return `<c r="${ref(c)}" s="${DATE}"><v>${serial}</v></c>`;
            }
            const value = Number.isFinite(cell.amount) ? cell.amount : 0;
            return `<c r="${ref(c)}" s="${styleOf(symbolOf(cell))}"><v>${value}</v></c>`;
          })
          .join('');
        return `<row r="${r + 1}">${xml}</row>`;
      })
      .join('');
    const cols = widths
      .map((w, c) => `<col min="${c + 1}" max="${c + 1}" width="${w}" customWidth="1"/>`)
      .join('');
    return (
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${MAIN}" xmlns:r="${REL}">` +
      `<sheetViews><sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/>` +
      `<selection pane="bottomLeft" activeCell="A2" sqref="A2"/></sheetView></sheetViews>` +
      `<sheetFormatPr defaultRowHeight="15"/><cols>${cols}</cols><sheetData>${rows}</sheetData></worksheet>`
    );
  });

  const numFmts = symbols
    .map((s, i) => `<numFmt numFmtId="${FIRST_FORMAT + i}" formatCode="${xmlText(currencyFormat(s))}"/>`)
    .join('');
  const currencyXfs = symbols
    .map(
      (_, i) =>
        `<xf numFmtId="${FIRST_FORMAT + i}" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>`,
    )
    .join('');
  const styles =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<styleSheet xmlns="${MAIN}">` +
    `<numFmts count="${symbols.length}">${numFmts}</numFmts>` +
    `<fonts count="2"><font><sz val="11"/><name val="Calibri"/></font><font><b/><sz val="11"/><name val="Calibri"/></font></fonts>` +
    `<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>` +
    `<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>` +
    `<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>` +
    `<cellXfs count="${FIRST_CURRENCY + symbols.length}">` +
    `<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>` +
    `<xf numFmtId="49" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>` +
    `<xf numFmtId="49" fontId="1" fillId="0" borderId="0" xfId="0" applyNumberFormat="1" applyFont="1"/>` +
    `<xf numFmtId="14" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>` +
    `${currencyXfs}</cellXfs>` +
    `<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;

  const workbook =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>` +
    names.map((n, i) => `<sheet name="${xmlText(n)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
    `</sheets></workbook>`;
  const workbookRels =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG_REL}">` +
    names
      .map(
        (_, i) =>
          `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`,
      )
      .join('') +
    `<Relationship Id="rId${names.length + 1}" Type="${REL}/styles" Target="styles.xml"/></Relationships>`;
  const rootRels =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${PKG_REL}">` +
    `<Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`;
  const contentTypes =
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    `<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>` +
    `<Default Extension="xml" ContentType="application/xml"/>` +
    `<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>` +
    `<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>` +
    names
      .map(
        (_, i) =>
          `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
      )
      .join('') +
    `</Types>`;

  const files: Record<string, Uint8Array> = {
    '[Content_Types].xml': strToU8(contentTypes),
    '_rels/.rels': strToU8(rootRels),
    'xl/workbook.xml': strToU8(workbook),
    'xl/_rels/workbook.xml.rels': strToU8(workbookRels),
    'xl/styles.xml': strToU8(styles),
  };
  sheetXml.forEach((xml, i) => {
    files[`xl/worksheets/sheet${i + 1}.xml`] = strToU8(xml);
  });
  // a fixed time in every entry, so the same event gives the same file
  return zipSync(files, { level: 6, mtime: new Date(2000, 0, 1) });
}
