// The three-section CSV: members (name, weight, active, colour), bills (what, amount, date, payer,
// owers joined by "," in one cell, repetition, category, comment) and categories, each section with
// its own head row after a blank line. A bill's owers share it by their member weights; category
// -11 marks a repayment. Sections of other kinds are passed over.

import { categoryOf } from '../categories';
import { isBlank, type CsvRecord, type CsvTable } from '../csv';
import { readDay } from '../dates';
import { DraftBuilder, inChunks, itemTitle, nameFromFile } from '../draft';
import { readCents } from '../numbers';
import { weightUnits, weightedCents } from '../split';
import type { Draft, Progress } from '../types';

/**
 * Compared as trimmed text, since cells are never turned into numbers for ids.
 */
const REPAYMENT_CATEGORY = '-11';

type Section = { head: CsvRecord; rows: CsvRecord[] };

/**
 * A blank record closes the current section and the next non-blank one becomes a head, so several
 * blank lines in a row make no empty section. A head with nothing below it still counts, with no
 * rows.
 */
function sectionsOf(records: readonly CsvRecord[]): Section[] {
  const sections: Section[] = [];
  let current: Section | null = null;
  for (const record of records) {
    if (isBlank(record.cells)) current = null;
    else if (!current) sections.push((current = { head: record, rows: [] }));
    else current.rows.push(record);
  }
  return sections;
}

const headOf = (section: Section) => section.head.cells.map((c) => c.trim().toLowerCase());

/**
 * The two heads may come in either order and among other sections, but both must be there.
 */
export function isSections(table: CsvTable): boolean {
  const heads = sectionsOf(table.records).map(headOf);
  return (
    heads.some((h) => h[0] === 'name' && h.includes('weight')) &&
    heads.some((h) => h[0] === 'what' && h.includes('owers'))
  );
}

/** Owers joined by ","; a member whose name holds a comma is the longest run of parts naming one. */
function splitOwers(cell: string, members: ReadonlySet<string>): string[] {
  const parts = cell.split(',').map((p) => p.trim());
  const out: string[] = [];
  let i = 0;
  while (i < parts.length) {
    let taken = 1;
    // Tries the longest run first and stops before a single part, which is what is taken when no
    // run matches. With a member "Lee,Kim", the cell "Ann,Lee,Kim" finds no run starting at Ann,
    // takes "Ann" alone, then takes two parts as "Lee,Kim".
    for (let j = parts.length; j > i + 1; j--) {
      if (members.has(parts.slice(i, j).join(','))) {
        taken = j - i;
        break;
      }
    }
    const name = parts.slice(i, i + taken).join(',');
    // Empty parts are dropped, so "Ann,,Bob" gives two owers and an empty cell gives none, which
    // the caller turns into a skipped row.
    if (name) out.push(name);
    i += taken;
  }
  return out;
}

/**
 * Goes over all sections first to collect weights, member names and categories, and only then
 * reads the bills, so a bills section placed above the members still splits by their weights.
 */
export async function readSections(table: CsvTable, fileName: string, progress?: Progress): Promise<Draft> {
  const b = new DraftBuilder('sections');
  // Weights are held in thousandths, 1000 being a weight of 1, under the name the builder returns.
  // The set below holds the trimmed names as the file writes them, because owers cells are matched
  // against the file's own text.
  const weights = new Map<string, number>();
  const members = new Set<string>();
  let bills: Section | null = null;
  const categories = new Map<string, string>();
  for (const section of sectionsOf(table.records)) {
    const head = headOf(section);
    const col = (name: string) => head.indexOf(name);
    if (head[0] === 'name' && col('weight') >= 0) {
      for (const r of section.rows) {
        const raw = r.cells[0] ?? '';
        const units = weightUnits(r.cells[col('weight')]);
        // Only a whole weight is passed on with the person: 2000 units become 2, while 1500 become
        // null and live on only in the map, which is what the split uses.
        const name = b.person(raw, units > 0 && units % 1000 === 0 ? units / 1000 : null);
        if (!name) {
          b.skip(r.row, 'importBlankName');
          continue;
        }
        // A weight that is not positive is reported, yet the member stays and counts as 1000, so
        // bills naming them can still be split.
        if (units <= 0) b.skip(r.row, 'importBadWeight', { value: r.cells[col('weight')] ?? '' });
        weights.set(name, units > 0 ? units : 1000);
        if (units > 0 && units % 1000 !== 0) b.note('importNoteWeights');
        members.add(raw.trim());
      }
    } else if (head[0] === 'what') bills = section;
    else if (head[0] === 'categoryname' && col('categoryid') >= 0) {
      for (const r of section.rows)
        categories.set((r.cells[col('categoryid')] ?? '').trim(), r.cells[0] ?? '');
    } else b.note('importNoteSectionSkipped');
  }
  if (!bills) return b.build(nameFromFile(fileName), null);
  const head = headOf(bills);
  const col = (name: string) => head.indexOf(name);
  // The day order is settled from the whole date column before any row is read, so every date in
  // the file is read the same way.
  const order = b.dayOrder(bills.rows.map((r) => r.cells[col('date')] ?? ''));

  const read = (r: CsvRecord) => {
    const cells = r.cells;
    if (cells.length !== head.length)
      return b.skip(r.row, 'importRagged', { expected: head.length, found: cells.length });
    // The dot only settles amounts that could be read both ways: "1,234" gives 123400 cents, while
    // "12,50" shows its own mark and gives 1250.
    const cents = readCents(cells[col('amount')], '.');
    if (cents === null || cents <= 0)
      return b.skip(r.row, 'importBadAmount', { value: cells[col('amount')].trim() });
    // An empty date is allowed and leaves the day null; only text that cannot be read as a date
    // skips the row.
    const dayText = cells[col('date')]?.trim() ?? '';
    const day = dayText === '' ? null : readDay(dayText, order);
    if (dayText !== '' && day === null) return b.skip(r.row, 'importBadDate', { value: dayText });
    const payerRaw = cells[col('payer_name')] ?? '';
    const payer = b.person(payerRaw);
    if (!payer) return b.skip(r.row, 'importBlankName');
    // A weight from the members section wins. A payer not listed there takes the weight printed on
    // the bill, or 1000 when that comes to zero, and keeps it for later bills.
    if (!weights.has(payer)) weights.set(payer, weightUnits(cells[col('payer_weight')]) || 1000);
    const owers = splitOwers(cells[col('owers')] ?? '', members).map((o) => b.person(o));
    if (owers.length === 0 || owers.some((o) => o === null)) return b.skip(r.row, 'importNoSharers');
    const names = owers as string[];
    for (const name of names) if (!weights.has(name)) weights.set(name, 1000);
    const title = itemTitle(cells[col('what')]);
    const categoryId = (cells[col('categoryid')] ?? '').trim();
    // Only a bill with exactly one ower can become a transfer; with several it goes on as an
    // expense.
    if (categoryId === REPAYMENT_CATEGORY && names.length === 1) {
      return b.addTransfer({ row: r.row, title, day, currency: null, cents, payer, to: names[0] });
    }
    const split = weightedCents(
      cents,
      names.map((n) => weights.get(n) ?? 1000),
    );
    // An empty cell and "n" both mean no repetition. Anything else adds a note, and the bill is
    // still entered once.
    if ((cells[col('repeat')] ?? 'n').trim() !== 'n' && (cells[col('repeat')] ?? '').trim() !== '')
      b.note('importNoteRepeats');
    b.add({
      row: r.row,
      kind: 'expense',
      title,
      day,
      category: categoryOf(categories.get(categoryId)),
      currency: null,
      cents,
      payer,
      shares: names.map((name, i) => ({ name, cents: split[i] })),
    });
  };
  await inChunks(bills.rows, read, progress);
  b.note('importNoteNoCurrency');
  return b.build(nameFromFile(fileName), null);
}
