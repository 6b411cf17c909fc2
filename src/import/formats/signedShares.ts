// The payer-and-sharers CSV with signed shares: Date, Description, Category, Currency (a symbol),
// Cost, a repayment flag, the split mode, then one column per person: +share for the payer, −share
// for the others, 0 for people not in the row. The payer's own printed share is not used: the payer
// is owed what the others' printed shares add up to, so rounding falls on the payer.

import { categoryOf } from '../categories';
import { isBlank, type CsvRecord, type CsvTable } from '../csv';
import { readDay } from '../dates';
import { DraftBuilder, commonCurrency, inChunks, itemTitle, nameFromFile } from '../draft';
import { decideDecimalMark, readCents } from '../numbers';
import type { Draft, Progress } from '../types';

const SYMBOL_CODES: Record<string, string> = { '€': 'EUR', '₺': 'TRY', '£': 'GBP', $: 'USD', '¥': 'JPY' };
/**
 * Flags are lowercased before the lookup. An empty cell counts as no, and a word in neither set
 * skips the row.
 */
const YES = new Set(['yes', 'true', '1', 'y']);
const NO = new Set(['no', 'false', '0', 'n', '']);

type Columns = {
  date: number;
  title: number;
  category: number;
  currency: number;
  cost: number;
  flag: number;
  mode: number;
};

/**
 * Gives null unless every heading is found and at least one column follows the split mode, as the
 * people start right after it. The flag heading may hold other words around the match; the others
 * must match whole.
 */
function columnsOf(head: readonly string[]): Columns | null {
  const at = (test: RegExp) => head.findIndex((h) => test.test(h.trim()));
  const cols = {
    date: at(/^date$/i),
    title: at(/^description$/i),
    category: at(/^category$/i),
    currency: at(/^currency$/i),
    cost: at(/^cost$/i),
    flag: at(/reimbursement/i),
    mode: at(/^split mode$/i),
  };
  return Object.values(cols).every((i) => i >= 0) && cols.mode < head.length - 1 ? cols : null;
}

export const isSignedShares = (table: CsvTable): boolean =>
  !!table.records[0] && columnsOf(table.records[0].cells) !== null;

export async function readSignedShares(
  table: CsvTable,
  fileName: string,
  progress?: Progress,
): Promise<Draft> {
  const b = new DraftBuilder('signedShares');
  const [head, ...rows] = table.records;
  // The cast relies on isSignedShares having accepted this table first.
  const cols = columnsOf(head.cells) as Columns;
  const first = cols.mode + 1;
  // A blank heading stays in the list as null, so that index i keeps pointing at column first + i;
  // the row reader leaves such columns out.
  const names = head.cells.slice(first).map((cell) => b.person(cell));
  const data = rows.filter((r) => !isBlank(r.cells));
  // Costs and shares decide the mark together. If the only telling cell is a share of "3,60", a
  // lone "1,234" is read as 123 cents and not as 123400.
  const mark = decideDecimalMark(
    (function* () {
      for (const r of data) yield* [r.cells[cols.cost] ?? '', ...r.cells.slice(first)];
    })(),
    table.markHint,
  );
  const order = b.dayOrder(data.map((r) => r.cells[cols.date] ?? ''));
  let dollar = false;

  const read = (r: CsvRecord) => {
    const cells = r.cells;
    if (cells.length !== head.cells.length) {
      return b.skip(r.row, 'importRagged', { expected: head.cells.length, found: cells.length });
    }
    const cost = readCents(cells[cols.cost], mark);
    if (cost === null || cost <= 0)
      return b.skip(r.row, 'importBadAmount', { value: cells[cols.cost].trim() });
    // An empty share cell counts as 0, while unreadable text gives null and makes the check below
    // skip the whole row, since a missing share would shift the debt onto others.
    const values = names.flatMap((name, i) => {
      if (name === null) return [];
      const text = cells[first + i].trim();
      return [{ name, text, cents: text === '' ? 0 : readCents(text, mark) }];
    });
    const bad = values.find((v) => v.cents === null);
    if (bad) return b.skip(r.row, 'importBadAmount', { value: bad.text });
    const day = cells[cols.date].trim() === '' ? null : readDay(cells[cols.date], order);
    if (cells[cols.date].trim() !== '' && day === null) {
      return b.skip(r.row, 'importBadDate', { value: cells[cols.date].trim() });
    }
    const flag = cells[cols.flag].trim().toLowerCase();
    if (!YES.has(flag) && !NO.has(flag))
      return b.skip(r.row, 'importBadFlag', { value: cells[cols.flag].trim() });
    const symbol = cells[cols.currency].trim();
    if (symbol === '$') dollar = true;
    // A known symbol becomes its code and three capital letters stand as they are; anything else
    // leaves the currency null without skipping the row.
    const currency = SYMBOL_CODES[symbol] ?? (/^[A-Z]{3}$/.test(symbol) ? symbol : null);

    const positive = values.filter((v) => (v.cents ?? 0) > 0);
    // Debts are turned positive here, so their sum is what the payer is owed.
    const negative = values
      .filter((v) => (v.cents ?? 0) < 0)
      .map((v) => ({ name: v.name, cents: -(v.cents ?? 0) }));
    const zero = values.filter((v) => v.cents === 0);
    if (positive.length > 1) return b.skip(r.row, 'importSeveralPayers');
    let payer = '';
    let candidates: string[] | undefined;
    let ownShare = 0;
    const others = negative.reduce((s, v) => s + v.cents, 0);
    if (positive.length === 1) {
      payer = positive[0].name;
      // The payer's share is what remains of the cost. For a cost of 10.00 with two others at
      // −3.33, others is 666 and the payer bears 334. If the others add up to more than the cost,
      // the share is 0 and the item's amount becomes their sum.
      ownShare = Math.max(cost - others, 0);
    } else if (zero.length === 1) {
      // With no positive share, the one person at 0 is taken as the payer. Their own share stays
      // 0, so the item's amount is the others' sum and not the printed cost.
      payer = zero[0].name;
    } else if (zero.length > 1) {
      // several people show 0 and none is marked as the payer: the file does not say who paid, so
      // the review asks
      candidates = zero.map((z) => z.name);
    } else return b.skip(r.row, 'importNoEffect');
    // Without a debtor the row moves no money between people, even if a payer is marked.
    if (negative.length === 0) return b.skip(r.row, 'importNoEffect');
    const title = itemTitle(cells[cols.title]);
    // A repayment needs exactly one receiver, and its amount is that person's printed share, not
    // the cost column.
    if (YES.has(flag)) {
      if (negative.length !== 1) return b.skip(r.row, 'importTransferShape');
      return b.addTransfer({
        row: r.row,
        title,
        day,
        currency,
        cents: others,
        payer,
        to: negative[0].name,
        candidates,
      });
    }
    // The payer is listed only with a share above zero, so the shares add up to the item's amount.
    // When candidates are set, payer is empty and only the debtors are listed.
    const shares = values
      .filter((v) => (v.cents ?? 0) < 0 || (v.name === payer && ownShare > 0))
      .map((v) => ({ name: v.name, cents: v.name === payer ? ownShare : -(v.cents ?? 0) }));
    b.add({
      row: r.row,
      kind: 'expense',
      title,
      day,
      category: categoryOf(cells[cols.category]),
      currency,
      cents: others + ownShare,
      payer,
      shares,
      candidates,
    });
  };
  await inChunks(data, read, progress);
  if (b.items.some((i) => i.kind === 'expense')) b.note('importNoteRounded');
  if (dollar) b.note('importNoteDollar');
  // Must be worked out before the loop below, which clears the very codes it is found from. Rows
  // in another currency keep their own code.
  const currency = commonCurrency(b.items);
  // one currency for the whole group: the rows carry the event's
  for (const item of b.items) if (item.currency === currency) item.currency = null;
  return b.build(nameFromFile(fileName), currency);
}
