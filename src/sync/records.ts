// Local rows as wire records. The same builders serve sending and the later check whether a row is
// still what a run sent, so a row's print changes exactly when what it would send changes.
import { DEFAULT_CURRENCY, DEFAULT_LANG, receiptsOf } from '../protocol';
import type { Db } from '../store';

import { withLineField } from './lines';
import type { EventRecord, ExpenseRecord, PersonRecord, ShareRecord } from './wire';

/** The full local row of an event, as far as sync reads it. */
export type EventRow = {
  evid: number;
  evname: string;
  currency: string | null;
  uuid: string | null;
  code: string | null;
  lang: string | null;
  rev: number | null;
  dirty: number;
  shared: number;
  is_owner: number;
  allow_guest_edit: number;
  locked: number;
};

export type DirtyTable = 'people' | 'expenses';

export async function readEvent(db: Db, evid: number): Promise<EventRow | null> {
  return db.first<EventRow>(
    `SELECT evid, evname, currency, uuid, code, lang, rev, dirty, shared, is_owner, allow_guest_edit, locked
     FROM events WHERE evid = ?`,
    [evid],
  );
}

export const eventRecord = (row: EventRow): EventRecord => ({
  name: row.evname,
  currency: row.currency ?? DEFAULT_CURRENCY,
  lang: row.lang ?? DEFAULT_LANG,
  allow_guest_edit: row.allow_guest_edit === 1,
  locked: row.locked === 1,
});

export type PersonRow = {
  uuid: string;
  pname: string | null;
  preps: number | null;
  deleted_at: string | null;
};

export const PERSON_COLUMNS = 'p.uuid, p.pname, p.preps, p.deleted_at';

export const personRecord = (row: PersonRow): PersonRecord => ({
  uuid: row.uuid,
  name: row.pname ?? '',
  reps: row.preps ?? 1,
  deleted_at: row.deleted_at ?? null,
});

export type ExpenseRow = {
  expid: number;
  uuid: string;
  payer_uuid: string | null;
  expname: string | null;
  expamount: number | null;
  deleted_at: string | null;
  kind: string | null;
  spent_on: string | null;
  category: string | null;
  orig_amount: number | null;
  orig_currency: string | null;
  split_mode: string | null;
  split_kind: string | null;
  split_figures: string | null;
  repeat_rule: string | null;
  charged_amount: number | null;
  note: string | null;
  group_uuid: string | null;
  payers: string | null;
  /** How the rest of an itemised expense is spread; '' once its lines went; null without lines. */
  line_rest?: string | null;
  receipts: string | null;
};

export const EXPENSE_COLUMNS = `e.expid, e.uuid, payer.uuid AS payer_uuid, e.expname, e.expamount, e.deleted_at,
  e.kind, e.spent_on, e.category, e.orig_amount, e.orig_currency, e.split_mode, e.split_kind, e.split_figures,
  e.repeat_rule, e.charged_amount, e.note, e.group_uuid, e.payers, e.line_rest, e.receipts`;
export const EXPENSE_FROM = 'expenses e LEFT JOIN people payer ON payer.pid = e.pid';

export type ExpenseFields = Omit<ExpenseRecord, 'payer_uuid'> & { payer_uuid: string | null };

export async function readShares(db: Db, expid: number): Promise<ShareRecord[]> {
  const rows = await db.all<{ person_uuid: string; amount: number | null }>(
    'SELECT person_uuid, amount FROM expeople WHERE expid = ? AND person_uuid IS NOT NULL ORDER BY pid',
    [expid],
  );
  return rows.map((s) => ({ person_uuid: s.person_uuid, amount: s.amount ?? 0 }));
}

/** The expense record with its shares and all its optional columns; the payer may be unknown. */
export const expenseFields = (row: ExpenseRow, shares: ShareRecord[]): ExpenseFields => ({
  uuid: row.uuid,
  payer_uuid: row.payer_uuid,
  name: row.expname ?? '',
  amount: row.expamount ?? 0,
  deleted_at: row.deleted_at ?? null,
  shares,
  kind: row.kind,
  spent_on: row.spent_on,
  category: row.category,
  orig_amount: row.orig_amount,
  orig_currency: row.orig_currency,
  split_mode: row.split_mode,
  split_kind: row.split_kind,
  split_figures: row.split_figures,
  repeat_rule: row.repeat_rule,
  charged_amount: row.charged_amount,
  note: row.note,
  group_uuid: row.group_uuid,
  payers: row.payers,
  ...receiptsField(row.receipts),
});

/**
 * The receipts a row sends: nothing for an expense that never had any, or whose list cannot be read
 * (so it clears nothing on the service), else the list.
 */
function receiptsField(text: string | null): { receipts?: ExpenseRecord['receipts'] } {
  if (text === null) return {};
  try {
    if (!Array.isArray(JSON.parse(text))) return {};
  } catch {
    return {};
  }
  return { receipts: receiptsOf(text) };
}

/** A 53-bit hash of a text (cyrb53), seeded. */
function hash53(text: string, seed: number): number {
  let h1 = 0xdeadbeef ^ seed;
  let h2 = 0x41c6ce57 ^ seed;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ unit, 2654435761);
    h2 = Math.imul(h2 ^ unit, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/**
 * What a record would send, as a short fingerprint: two seeded 53-bit hashes of its JSON. A run
 * keeps one for every unsent row of the event, so a print is a few bytes however large the row.
 */
export const print = (record: object): string => {
  const text = JSON.stringify(record);
  return `${hash53(text, 1).toString(36)}.${hash53(text, 2).toString(36)}.${text.length}`;
};

/** What the row of this event would send now, or null when the event has no such row. */
export async function currentPrint(
  db: Db,
  table: DirtyTable,
  evid: number,
  uuid: string,
): Promise<string | null> {
  if (table === 'people') {
    const row = await db.first<PersonRow>(
      `SELECT ${PERSON_COLUMNS} FROM people p WHERE p.uuid = ? AND p.event_id = ?`,
      [uuid, evid],
    );
    return row ? print(personRecord(row)) : null;
  }
  const row = await db.first<ExpenseRow>(
    `SELECT ${EXPENSE_COLUMNS} FROM ${EXPENSE_FROM} WHERE e.uuid = ? AND e.event_id = ?`,
    [uuid, evid],
  );
  return row
    ? print(await withLineField(db, row, expenseFields(row, await readShares(db, row.expid))))
    : null;
}
