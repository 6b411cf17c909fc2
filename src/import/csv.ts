import Papa from 'papaparse';

import type { DecimalMark } from './numbers';

/** One record of a CSV file: its number (from 1, as a spreadsheet counts rows) and its cells. */
export type CsvRecord = { row: number; cells: string[] };

export type CsvTable = {
  records: CsvRecord[];
  separator: string;
  /** What the separator suggests of the decimal mark: ";" goes with a decimal comma. */
  markHint: DecimalMark;
  /** The row of a quote that is never closed, when there is one. */
  unclosedQuote: number | null;
};

/** The separators files come with, most common first. */
export const SEPARATORS = [',', ';', '\t', '|'] as const;

export const isBlank = (cells: readonly string[]): boolean => cells.every((c) => c.trim() === '');

/**
 * The records of a CSV text, its separator (comma, semicolon or tab) found from the text: quoted
 * fields may hold separators, doubled quotes and line breaks; a byte-order mark is dropped.
 */
export function parseCsv(text: string, delimiter?: string): CsvTable {
  let body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  // a spreadsheet's "sep=;" first line names the separator and is no row
  const named = /^sep=(.)\r?\n/i.exec(body);
  if (named) {
    body = body.slice(named[0].length);
    delimiter ??= named[1];
  }
  const result = Papa.parse<string[]>(body, {
    delimiter: delimiter ?? '',
    delimitersToGuess: [...SEPARATORS],
    skipEmptyLines: false,
  });
  const records = result.data.map((cells, i) => ({ row: i + 1, cells }));
  // a line break at the end of the file is no row
  while (records.length > 0 && isBlank(records[records.length - 1].cells)) records.pop();
  const quote = result.errors.find((e) => e.type === 'Quotes');
  const separator = result.meta.delimiter || ',';
  return {
    records,
    separator,
    markHint: separator === ';' ? ',' : '.',
    unclosedQuote: quote ? (quote.row ?? 0) + 1 : null,
  };
}
