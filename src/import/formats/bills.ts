// The bills list, as CSV (what, amount, currency, date, payer_name, payer_weight, owers joined by
// ", "; older files lack the currency and order the columns differently, so they are found by name)
// or as JSON (a list of the same records, owers as a list). The payer is owed the amount; the owers
// share it by weight. A weight is known only for people who pay; the others count as 1.

import { isBlank, type CsvRecord, type CsvTable } from '../csv';
import { readDay } from '../dates';
import { DraftBuilder, commonCurrency, inChunks, itemTitle, nameFromFile } from '../draft';
import { readCents } from '../numbers';
import { weightUnits, weightedCents } from '../split';
import type { Draft, Progress } from '../types';

/** A bill as both files give it, before it is checked. */
type RawBill = {
  row: number;
  what: unknown;
  amount: unknown;
  currency: unknown;
  date: unknown;
  payer: unknown;
  weight: unknown;
  owers: unknown;
};

const NO_CURRENCY = 'XXX';
const REQUIRED = ['what', 'amount', 'payer_name', 'owers'];

const headOf = (table: CsvTable) => (table.records[0]?.cells ?? []).map((c) => c.trim().toLowerCase());

export const isBillsCsv = (table: CsvTable): boolean =>
  REQUIRED.every((name) => headOf(table).includes(name));

/** The plan of payments that would settle a group now: no history, so never imported. */
export function isSettlePlan(table: CsvTable): boolean {
  const head = headOf(table);
  return head.includes('amount') && head.includes('receiver') && head.includes('ower');
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isBillsJson = (value: unknown): value is unknown[] =>
  Array.isArray(value) &&
  value.length > 0 &&
  value.every((v) => isRecord(v) && 'payer_name' in v && 'owers' in v);

async function readBills(
  b: DraftBuilder,
  bills: RawBill[],
  fileName: string,
  progress?: Progress,
): Promise<Draft> {
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  const order = b.dayOrder(bills.map((bill) => text(bill.date)));
  // weights first: a bill names its payer's weight, and a payer may share an earlier bill
  const weights = new Map<string, number>();
  for (const bill of bills) {
    const name = b.person(text(bill.payer));
    const units = weightUnits(text(bill.weight));
    if (name && units > 0 && !weights.has(name)) weights.set(name, units);
  }
  const assumed = new Set<string>();
  const read = (bill: RawBill) => {
    const cents =
      typeof bill.amount === 'number'
        ? readCents(bill.amount.toFixed(6), '.')
        : readCents(text(bill.amount), '.');
    if (cents === null || cents <= 0)
      return b.skip(bill.row, 'importBadAmount', { value: text(bill.amount) });
    const dayText = text(bill.date).trim();
    const day = dayText === '' ? null : readDay(dayText, order);
    if (dayText !== '' && day === null) return b.skip(bill.row, 'importBadDate', { value: dayText });
    const payer = b.person(text(bill.payer));
    if (!payer) return b.skip(bill.row, 'importBlankName');
    const list = Array.isArray(bill.owers) ? bill.owers.map(text) : text(bill.owers).split(/,\s*/);
    const owers = list.map((o) => b.person(o));
    if (owers.length === 0 || owers.some((o) => o === null)) return b.skip(bill.row, 'importNoSharers');
    const names = owers as string[];
    for (const name of names) {
      if (!weights.has(name)) {
        weights.set(name, 1000);
        assumed.add(name);
      }
    }
    const code = text(bill.currency).trim().toUpperCase();
    if (code && !/^[A-Z]{3}$/.test(code))
      return b.skip(bill.row, 'importBadCurrency', { value: text(bill.currency) });
    const split = weightedCents(
      cents,
      names.map((n) => weights.get(n) ?? 1000),
    );
    b.add({
      row: bill.row,
      kind: 'expense',
      title: itemTitle(text(bill.what)),
      day,
      category: null,
      currency: code && code !== NO_CURRENCY ? code : null,
      cents,
      payer,
      shares: names.map((name, i) => ({ name, cents: split[i] })),
    });
  };
  await inChunks(bills, read, progress);
  // people carry the weights the file gives them, as head counts where those are whole
  for (const person of b.people) {
    const units = weights.get(person.name);
    if (units && units % 1000 === 0) person.count = units / 1000;
    else if (units) b.note('importNoteWeights');
  }
  if (assumed.size > 0) b.note('importNoteWeightAssumed', { names: [...assumed].join(', ') });
  b.note('importNoteBillsOnly');
  // the list comes newest first: written oldest first, so the app lists them as they happened
  b.items.reverse();
  const currency = commonCurrency(b.items);
  if (currency === null) b.note('importNoteNoCurrency');
  return b.build(nameFromFile(fileName), currency);
}

export function readBillsCsv(table: CsvTable, fileName: string, progress?: Progress): Promise<Draft> {
  const b = new DraftBuilder('billsCsv');
  const head = headOf(table);
  const col = (name: string) => head.indexOf(name);
  const bills: RawBill[] = [];
  for (const r of table.records.slice(1) as CsvRecord[]) {
    if (isBlank(r.cells)) continue;
    if (r.cells.length !== head.length) {
      b.skip(r.row, 'importRagged', { expected: head.length, found: r.cells.length });
      continue;
    }
    const cell = (name: string) => (col(name) >= 0 ? r.cells[col(name)] : '');
    bills.push({
      row: r.row,
      what: cell('what'),
      amount: cell('amount'),
      currency: cell('currency'),
      date: cell('date'),
      payer: cell('payer_name'),
      weight: cell('payer_weight'),
      owers: cell('owers'),
    });
  }
  return readBills(b, bills, fileName, progress);
}

export function readBillsJson(list: unknown[], fileName: string, progress?: Progress): Promise<Draft> {
  const b = new DraftBuilder('billsJson', 'entry');
  const bills = list.flatMap((v, i): RawBill[] => {
    const row = i + 1;
    if (!isRecord(v)) {
      b.skip(row, 'importNotRecord');
      return [];
    }
    return [
      {
        row,
        what: v.what,
        amount: v.amount,
        currency: v.currency,
        date: v.date,
        payer: v.payer_name,
        weight: v.payer_weight,
        owers: v.owers,
      },
    ];
  });
  return readBills(b, bills, fileName, progress);
}
