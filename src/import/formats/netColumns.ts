// The net-per-person CSV: Date, Description, Category, Cost, Currency, then one column per person
// holding what they paid minus their share on that row (each row sums to zero), and a closing row of
// total balances. Headers come in the account's language, so columns are found by position.

import { categoryOf, isPaymentCategory } from '../categories';
import { isBlank, type CsvRecord, type CsvTable } from '../csv';
import { readDay } from '../dates';
import { DraftBuilder, commonCurrency, inChunks, itemTitle, nameFromFile } from '../draft';
import { decideDecimalMark, readCents } from '../numbers';
import { weightedCents } from '../split';
import type { Draft, DraftShare, Progress } from '../types';

const FIXED = 5;
const CODE = /^[A-Za-z]{3}$/;

/** Whether the table has this shape: five fixed columns, then people, and rows with a currency code. */
export function isNetColumns(table: CsvTable): boolean {
  const [head, ...rest] = table.records;
  if (!head || head.cells.length < FIXED + 2) return false;
  const data = rest.filter((r) => !isBlank(r.cells) && r.cells[3]?.trim()).slice(0, 5);
  return data.length > 0 && data.every((r) => CODE.test(r.cells[4]?.trim() ?? ''));
}

/** Nets in column order; a payer who also shared gets the rest of the cost as their own share. */
function splitRow(
  cost: number,
  nets: readonly { name: string; cents: number }[],
): { payer: string; cents: number; shares: DraftShare[] }[] {
  const payers = nets.filter((n) => n.cents > 0);
  const owers = nets.filter((n) => n.cents < 0).map((n) => ({ name: n.name, left: -n.cents }));
  if (payers.length === 1) {
    const [payer] = payers;
    const own = cost - payer.cents;
    const shares = nets
      .filter((n) => n.cents < 0 || (n.name === payer.name && own > 0))
      .map((n) => ({ name: n.name, cents: n.name === payer.name ? own : -n.cents }));
    const total = shares.reduce((s, x) => s + x.cents, 0);
    return [{ payer: payer.name, cents: total, shares }];
  }
  // several payers: each becomes an expense for the people their part paid for, in column order,
  // the payers' own shares (what the cost leaves over the nets) split evenly among them
  const parts: { payer: string; cents: number; shares: DraftShare[] }[] = [];
  const paidFor = payers.reduce((s, p) => s + p.cents, 0);
  const own =
    cost > paidFor
      ? weightedCents(
          cost - paidFor,
          payers.map(() => 1),
        )
      : payers.map(() => 0);
  let o = 0;
  for (const [j, payer] of payers.entries()) {
    let need = payer.cents;
    const shares: DraftShare[] = own[j] > 0 ? [{ name: payer.name, cents: own[j] }] : [];
    while (need > 0 && o < owers.length) {
      const take = Math.min(need, owers[o].left);
      shares.push({ name: owers[o].name, cents: take });
      owers[o].left -= take;
      need -= take;
      if (owers[o].left === 0) o++;
    }
    parts.push({ payer: payer.name, cents: payer.cents + own[j], shares });
  }
  return parts;
}

export async function readNetColumns(table: CsvTable, fileName: string, progress?: Progress): Promise<Draft> {
  const b = new DraftBuilder('netColumns');
  const [head, ...rows] = table.records;
  const names = head.cells.slice(FIXED).map((cell) => b.person(cell));
  head.cells.slice(FIXED).forEach((cell, i) => {
    if (names[i] === null) b.skip(head.row, 'importBlankColumn', { column: FIXED + i + 1 });
  });
  const data = rows.filter((r) => !isBlank(r.cells));
  const mark = decideDecimalMark(
    (function* () {
      for (const r of data) yield* r.cells.slice(3, 4).concat(r.cells.slice(FIXED));
    })(),
    table.markHint,
  );
  const order = b.dayOrder(data.map((r) => r.cells[0] ?? ''));

  const stated = new Map<string, number>();
  const read = (r: CsvRecord) => {
    const cells = r.cells;
    if (cells.length !== head.cells.length) {
      return b.skip(r.row, 'importRagged', { expected: head.cells.length, found: cells.length });
    }
    const nets = names.flatMap((name, i) => {
      if (name === null) return [];
      const text = cells[FIXED + i].trim();
      return [{ name, text, cents: text === '' ? 0 : readCents(text, mark) }];
    });
    const bad = nets.find((n) => n.cents === null);
    const costText = cells[3].trim();
    // the closing row: no cost, a total balance for every person
    if (costText === '') {
      if (bad) return b.skip(r.row, 'importBadAmount', { value: bad.text });
      for (const n of nets) stated.set(n.name, (stated.get(n.name) ?? 0) + (n.cents ?? 0));
      return;
    }
    if (bad) return b.skip(r.row, 'importBadAmount', { value: bad.text });
    const cost = readCents(costText, mark);
    if (cost === null || cost < 0) return b.skip(r.row, 'importBadAmount', { value: costText });
    const day = cells[0].trim() === '' ? null : readDay(cells[0], order);
    if (cells[0].trim() !== '' && day === null)
      return b.skip(r.row, 'importBadDate', { value: cells[0].trim() });
    const sum = nets.reduce((s, n) => s + (n.cents ?? 0), 0);
    if (sum !== 0) return b.skip(r.row, 'importNotBalanced', { value: (sum / 100).toFixed(2) });
    const moved = nets.filter((n) => n.cents !== 0) as { name: string; cents: number }[];
    if (moved.length === 0) return b.skip(r.row, 'importNoEffect');
    const currency = cells[4].trim().toUpperCase() || null;
    const title = itemTitle(cells[1]);
    if (isPaymentCategory(cells[2]) && moved.length === 2) {
      const [from, to] = moved[0].cents > 0 ? moved : [moved[1], moved[0]];
      return b.addTransfer({
        row: r.row,
        title,
        day,
        currency,
        cents: from.cents,
        payer: from.name,
        to: to.name,
      });
    }
    const parts = splitRow(cost, moved);
    if (parts.length > 1) b.note('importNoteSeveralPayers');
    for (const part of parts) {
      b.add({ row: r.row, kind: 'expense', title, day, category: categoryOf(cells[2]), currency, ...part });
    }
  };
  await inChunks(data, read, progress);
  b.note('importNoteNets');
  if (stated.size > 0 && new Set(b.items.map((i) => i.currency)).size <= 1) b.stated = stated;
  return b.build(nameFromFile(fileName), commonCurrency(b.items));
}
