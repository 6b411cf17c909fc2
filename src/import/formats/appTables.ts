// This app's own CSV and workbook: the expenses table (day, name, category, payer, amount, one share
// column per person, the entered amount when any was in another currency, a closing total), the
// repayments table, the balances table and the suggested payments, with heads in English or Turkish.
// Both files hold the same cells; the workbook's are typed, the CSV's are text.

import { payerParts, round2 } from '../../ledger';
import { stringTables, type Lang } from '../../strings';
import { isBlank } from '../csv';
import { readDay } from '../dates';
import { DraftBuilder, inChunks, itemTitle } from '../draft';
import { readCents, type DecimalMark } from '../numbers';
import type { Draft, DraftItem, FormatId, Progress } from '../types';

/** One table of the file: its rows, each with its number in the file and its cells as text. */
export type AppTable = { rows: { row: number; cells: string[] }[] };

const LANGS: Lang[] = ['en', 'tr'];
const word = (lang: Lang, key: string) => stringTables[lang][key] ?? '';

type Heads = { lang: Lang; expenses: string[]; transfers: string[]; balances: string[]; shareOf: RegExp };

const headsOf = (lang: Lang): Heads => {
  const [before, after] = word(lang, 'csvShareOf').split('{name}');
  const quote = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return {
    lang,
    expenses: ['pdfDate', 'pdfExpense', 'category', 'payer', 'amount'].map((k) => word(lang, k)),
    transfers: ['pdfDate', 'transferFrom', 'transferTo', 'amount'].map((k) => word(lang, k)),
    balances: ['pdfPerson', 'pdfPaid', 'pdfDebt', 'pdfSettled', 'pdfBalance'].map((k) => word(lang, k)),
    shareOf: new RegExp(`^${quote(before ?? '')}([\\s\\S]*)${quote(after ?? '')}$`),
  };
};

const starts = (cells: readonly string[], head: readonly string[]) =>
  head.every((h, i) => cells[i]?.trim() === h);

/** The language of the file's expenses head, or null when no table of the file has it. */
export function appHeads(tables: readonly AppTable[]): Heads | null {
  for (const lang of LANGS) {
    const heads = headsOf(lang);
    if (tables.some((t) => t.rows[0] && starts(t.rows[0].cells, heads.expenses))) return heads;
  }
  return null;
}

/** A text cell as it was typed: the CSV puts a quote before a text a spreadsheet would run as a formula. */
const typed = (text: string) => (/^'[=+\-@\t\r]/.test(text) ? text.slice(1) : text);

/** "12.5 USD", as the CSV writes an entered amount, or the workbook's amount with its code. */
function enteredOf(text: string): { amount: number; currency: string } | null | undefined {
  const m = /^\s*(-?\d+(?:\.\d+)?)\s+(\S+)\s*$/.exec(text);
  // empty, or a bare number: a workbook cell whose currency shows the event's own sign
  if (!text.trim() || /^\s*-?\d+(?:\.\d+)?\s*$/.test(text)) return null;
  return m && /^[A-Z]{3}$/.test(m[2]) ? { amount: Number(m[1]), currency: m[2] } : undefined;
}

/**
 * The payers of an expense paid by several people, as this app writes them in the payer's cell
 * ("Ayşe 60.00 · Bob 40.00"): each name with what they paid, in cents; null for a cell of one payer.
 */
function payersOf(cell: string, mark: DecimalMark): { name: string; cents: number }[] | null {
  const pieces = cell.split(' · ');
  if (pieces.length < 2) return null;
  const out: { name: string; cents: number }[] = [];
  for (const piece of pieces) {
    const at = piece.lastIndexOf(' ');
    const cents = at > 0 ? readCents(piece.slice(at + 1), mark) : null;
    if (cents === null || !(cents > 0)) return null;
    out.push({ name: piece.slice(0, at).trim(), cents });
  }
  return out;
}

const categoryKeys = new Map<string, string>();
for (const lang of LANGS) {
  for (const key of ['food', 'groceries', 'transport', 'stay', 'fun', 'shopping', 'bills', 'other']) {
    categoryKeys.set(word(lang, `cat_${key}`), key);
  }
}

export async function readAppTables(
  format: FormatId,
  eventName: string,
  currency: string | null,
  tables: readonly AppTable[],
  mark: DecimalMark,
  progress?: Progress,
): Promise<Draft> {
  const b = new DraftBuilder(format);
  const heads = appHeads(tables) as Heads;
  const expenses = tables.find((t) => starts(t.rows[0].cells, heads.expenses)) as AppTable;
  const transfers = tables.find((t) => starts(t.rows[0].cells, heads.transfers) && t !== expenses);
  const balances = tables.find((t) => starts(t.rows[0].cells, heads.balances));
  const stated = new Map<string, number>();
  // the balances table lists every participant, in the event's order, those who took part in nothing too
  for (const r of balances?.rows.slice(1) ?? []) {
    const name = b.person(typed(r.cells[0] ?? ''));
    const cents = readCents(r.cells[4] ?? '', mark);
    if (name && cents !== null) stated.set(name, cents);
  }
  const head = expenses.rows[0].cells;
  const enteredCol = head.findIndex((h) => h.trim() === word(heads.lang, 'csvEntered'));
  const shareCols = head.flatMap((h, i) => {
    const m = i >= 5 && i !== enteredCol ? heads.shareOf.exec(h.trim()) : null;
    return m ? [{ i, name: b.person(typed(m[1])) }] : [];
  });
  const amount = (text: string) => (text.trim() === '' ? null : readCents(text, mark));

  const items: { row: number; cells: string[]; kind: DraftItem['kind'] }[] = [
    ...expenses.rows.slice(1).map((r) => ({ ...r, kind: 'expense' as const })),
    ...(transfers?.rows.slice(1) ?? []).map((r) => ({ ...r, kind: 'transfer' as const })),
  ].filter((r) => !isBlank(r.cells));
  const read = ({ row, cells, kind }: (typeof items)[number]) => {
    const dayText = (cells[0] ?? '').trim();
    const day = dayText === '' ? null : readDay(dayText, 'dayFirst');
    if (dayText !== '' && day === null) return b.skip(row, 'importBadDate', { value: dayText });
    const enteredText =
      enteredCol >= 0 || kind === 'transfer' ? (cells[kind === 'transfer' ? 4 : enteredCol] ?? '') : '';
    const entered = enteredOf(enteredText);
    if (entered === undefined) return b.skip(row, 'importBadAmount', { value: enteredText });
    if (kind === 'transfer') {
      const cents = amount(cells[3] ?? '');
      if (cents === null || cents <= 0) return b.skip(row, 'importBadAmount', { value: cells[3] ?? '' });
      const from = b.person(typed(cells[1] ?? ''));
      const to = b.person(typed(cells[2] ?? ''));
      if (!from || !to) return b.skip(row, 'importBlankName');
      return b.add({
        row,
        kind,
        title: '',
        day,
        category: null,
        currency: null,
        cents,
        payer: from,
        shares: [{ name: to, cents }],
        entered,
      });
    }
    const cents = amount(cells[4] ?? '');
    // the closing total: no payer, the total's word as its name
    if (!cells[3]?.trim() && cells[1]?.trim() === word(heads.lang, 'pdfTotal')) return;
    if (cents === null || cents < 0) return b.skip(row, 'importBadAmount', { value: cells[4] ?? '' });
    // paid by several people: their names and amounts in the payer's cell, adding up to the amount
    // (a workbook's text cell holds them as the language that wrote it writes numbers)
    const adding = (m: DecimalMark) => {
      const listed = payersOf(typed(cells[3] ?? ''), m);
      return listed && listed.reduce((s, p) => s + p.cents, 0) === cents ? listed : null;
    };
    const paidBy = adding(mark) ?? adding(mark === '.' ? ',' : '.');
    const payer = b.person(paidBy ? paidBy[0].name : typed(cells[3] ?? ''));
    if (!payer) return b.skip(row, 'importBlankName');
    const shares: { name: string; cents: number }[] = [];
    for (const { i, name } of shareCols) {
      const share = amount(cells[i] ?? '');
      if ((cells[i] ?? '').trim() !== '' && share === null)
        return b.skip(row, 'importBadAmount', { value: cells[i] });
      if (share !== null && name) shares.push({ name, cents: share });
    }
    if (shares.reduce((s, x) => s + x.cents, 0) !== cents) return b.skip(row, 'importSharesMiss');
    const item = {
      row,
      kind,
      title: itemTitle(typed(cells[1] ?? '')),
      day,
      category: categoryKeys.get((cells[2] ?? '').trim()) ?? null,
      currency: null,
      cents,
      payer,
      shares,
      entered,
    };
    // one expense per payer, the shares cut between them to the cent, so the balances come back as
    // they were
    if (!paidBy) return b.add(item);
    const parts = payerParts(
      paidBy.map((p, i) => ({ pid: i, amount: p.cents / 100 })),
      shares.map((s, j) => ({ pid: j, amount: s.cents / 100 })),
      null,
    );
    let enteredLeft = entered?.amount ?? 0;
    parts.forEach((part, i) => {
      const name = b.person(paidBy[i].name);
      if (!name) return b.skip(row, 'importBlankName');
      const last = i === parts.length - 1;
      const share = last ? enteredLeft : round2(((entered?.amount ?? 0) * paidBy[i].cents) / cents);
      enteredLeft = round2(enteredLeft - share);
      b.add({
        ...item,
        cents: paidBy[i].cents,
        payer: name,
        shares: part.shares.map((s, j) => ({ name: shares[j].name, cents: Math.round(s.amount * 100) })),
        entered: entered ? { ...entered, amount: share } : null,
      });
    });
  };
  await inChunks(items, read, progress);
  if (stated.size > 0) b.stated = stated;
  if (!currency) b.note('importNoteNoCurrency');
  return b.build(eventName, currency);
}
