/** A cell of the export: empty, a number (written with two decimals) or a text. */
export type CsvCell = string | number | null | undefined;
export type CsvRow = readonly CsvCell[];
export type CsvFormat = { sep: string; dec: string };

/** Turkish spreadsheets read ";" between cells and "," as the decimal mark. */
export function csvFormat(language: string): CsvFormat {
  return language === 'tr' ? { sep: ';', dec: ',' } : { sep: ',', dec: '.' };
}

// a spreadsheet would run a text that starts like this as a formula
const FORMULA_START = /^[=+\-@\t\r]/;

function cellText(cell: CsvCell, { sep, dec }: CsvFormat): string {
  if (cell == null) return '';
  if (typeof cell === 'number') return cell.toFixed(2).replace('.', dec);
  let text = FORMULA_START.test(cell) ? `'${cell}` : cell;
  if (text.includes(sep) || /["\r\n]/.test(text)) text = `"${text.replace(/"/g, '""')}"`;
  return text;
}

/** The file's text: a byte-order mark so spreadsheets read UTF-8, CRLF after every line. */
export function buildCsv(rows: readonly CsvRow[], format: CsvFormat): string {
  const lines = rows.map((r) => r.map((cell) => cellText(cell, format)).join(format.sep));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
