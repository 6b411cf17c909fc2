// The cells of this app's own workbook: a zip of SpreadsheetML parts whose texts are inline strings,
// amounts numbers with a currency format and days date serials. Only what that writer writes is read.

import { unzipSync, strFromU8 } from 'fflate';

import { CURRENCIES } from '../ledger';

import { serialDay } from './dates';
import type { AppTable } from './formats/appTables';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** The text of XML character data: entities and the format's _xHHHH_ escapes undone. */
export function unescapeXml(text: string): string {
  return text
    .replace(/&(#x[0-9a-fA-F]+|#\d+|amp|lt|gt|quot|apos);/g, (_, e: string) =>
      e[0] === '#'
        ? String.fromCodePoint(e[1] === 'x' ? parseInt(e.slice(2), 16) : Number(e.slice(1)))
        : ENTITIES[e],
    )
    .replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/_x005F_/g, '_');
}

const columnIndex = (ref: string) => {
  const letters = /^[A-Z]+/.exec(ref)?.[0] ?? 'A';
  let n = 0;
  for (const ch of letters) n = n * 26 + ch.charCodeAt(0) - 64;
  return n - 1;
};

const SYMBOL_CODE = new Map<string, string>(CURRENCIES.map((c) => [c.symbol, c.code]));

export type WorkbookCells = { tables: AppTable[]; currency: string | null };

/** The sheets as tables of text cells; null when the bytes are no workbook this app writes. */
export function readWorkbook(bytes: Uint8Array): WorkbookCells | null {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, { filter: (f) => f.name.startsWith('xl/') && f.name.endsWith('.xml') });
  } catch {
    return null;
  }
  const stylesXml = files['xl/styles.xml'] ? strFromU8(files['xl/styles.xml']) : '';
  // currency formats by style index: the app writes cellXfs 0-3 fixed, then one per currency symbol
  const formats = new Map<string, string>();
  for (const m of stylesXml.matchAll(/<numFmt numFmtId="(\d+)" formatCode="([^"]*)"\/>/g)) {
    const symbol = /&quot;(.*?)&quot;|"(.*?)"/.exec(unescapeXml(m[2]).replace(/\\ /g, ' '));
    formats.set(m[1], symbol?.[2] ?? symbol?.[1] ?? '');
  }
  const xfs = [
    ...(/<cellXfs[^>]*>([\s\S]*?)<\/cellXfs>/.exec(stylesXml)?.[1] ?? '').matchAll(/<xf numFmtId="(\d+)"/g),
  ].map((m) => m[1]);
  const symbolOf = (style: number) => formats.get(xfs[style] ?? '') ?? null;
  const eventSymbol = symbolOf(4);
  const tables: AppTable[] = [];
  for (let n = 1; files[`xl/worksheets/sheet${n}.xml`]; n++) {
    const xml = strFromU8(files[`xl/worksheets/sheet${n}.xml`]);
    const rows: AppTable['rows'] = [];
    for (const row of xml.matchAll(/<row r="(\d+)"[^>]*>([\s\S]*?)<\/row>/g)) {
      const cells: string[] = [];
      for (const c of row[2].matchAll(/<c r="([A-Z]+)\d+"(?: s="(\d+)")?(?: t="(\w+)")?>([\s\S]*?)<\/c>/g)) {
        const [, ref, style, type, inner] = c;
        let text = '';
        if (type === 'inlineStr') text = unescapeXml(/<t[^>]*>([\s\S]*?)<\/t>/.exec(inner)?.[1] ?? '');
        else {
          const value = Number(/<v>([^<]*)<\/v>/.exec(inner)?.[1] ?? '');
          const s = Number(style ?? 0);
          if (s === 3) text = serialDay(value) ?? '';
          else if (s > 4 && symbolOf(s) !== eventSymbol)
            text = `${value} ${SYMBOL_CODE.get(symbolOf(s) ?? '') ?? symbolOf(s)}`;
          else text = value.toFixed(2);
        }
        cells[columnIndex(ref)] = text;
      }
      rows.push({ row: Number(row[1]), cells: Array.from(cells, (c) => c ?? '') });
    }
    tables.push({ rows });
  }
  if (tables.length === 0) return null;
  return { tables, currency: eventSymbol ? (SYMBOL_CODE.get(eventSymbol) ?? null) : null };
}
