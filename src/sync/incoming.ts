import type { SqlValue } from '../store';

import type { Static, TSchema } from '@sinclair/typebox';

import {
  DEFAULT_CURRENCY,
  DEFAULT_LANG,
  IncomingChanges,
  OPTIONAL_EXPENSE_COLUMNS,
  SyncReply,
  cleanText,
  firstMismatch,
  knownReceipts,
  receiptsText,
  type EventRecord,
  type ExpenseOut,
  type LinesRecord,
  type OptionalExpenseColumn,
  type PersonOut,
  type ShareRecord,
} from '../protocol';

import { malformed } from './read';

export type IncomingPerson =
  | { uuid: string; deleted: true }
  | { uuid: string; deleted: false; name: string; reps: number; rev: number };

export type IncomingExpense =
  | { uuid: string; deleted: true }
  | {
      uuid: string;
      deleted: false;
      payerUuid: string;
      name: string;
      amount: number;
      rev: number;
      shares: ShareRecord[];
      /** Only the optional columns the record names; the others keep their local values. */
      optional: [OptionalExpenseColumn | 'receipts', SqlValue][];
      /** The bill's lines; left out, the device keeps its own. */
      lines?: LinesRecord | null;
    };

export type IncomingSet = { people: IncomingPerson[]; expenses: IncomingExpense[] };

/** The value as the schema takes it, or BAD_RESPONSE naming where it first breaks it. */
export function checked<T extends TSchema>(schema: T, value: unknown, where: string): Static<T> {
  const mismatch = firstMismatch(schema, value);
  if (mismatch !== null) malformed(mismatch === '/' ? where : `${where}${mismatch.replace(/\//g, '.')}`);
  return value as Static<T>;
}

/** A record is a deletion when `deleted_at` holds a non-empty text. */
const isDeletion = (record: { deleted_at?: string | null }): boolean => Boolean(record.deleted_at);

function person(p: PersonOut, where: string): IncomingPerson {
  if (isDeletion(p)) return { uuid: p.uuid, deleted: true };
  if (p.rev === undefined) malformed(`${where}.rev`);
  // a head count below 1 counts as 1, as the start-up repair makes it
  const reps = p.reps == null || p.reps < 1 ? 1 : p.reps;
  return { uuid: p.uuid, deleted: false, name: cleanText(p.name ?? ''), reps, rev: p.rev };
}

function expense(x: ExpenseOut, where: string): IncomingExpense {
  if (isDeletion(x)) return { uuid: x.uuid, deleted: true };
  if (!x.shares) malformed(`${where}.shares`);
  if (!x.payer_uuid) malformed(`${where}.payer_uuid`);
  if (x.amount === undefined) malformed(`${where}.amount`);
  if (x.rev === undefined) malformed(`${where}.rev`);
  const shares = x.shares.map((s) => ({ person_uuid: s.person_uuid, amount: s.amount }));
  // one share row per participant: a second share for the same person has no place to go
  if (new Set(shares.map((s) => s.person_uuid)).size !== shares.length) malformed(`${where}.shares`);
  const optional = OPTIONAL_EXPENSE_COLUMNS.filter((c) => x[c] !== undefined).map(
    (c): [OptionalExpenseColumn | 'receipts', SqlValue] => {
      const value = x[c] ?? null;
      return [c, typeof value === 'string' ? cleanText(value) : value];
    },
  );
  if (x.receipts !== undefined) optional.push(['receipts', receiptsText(knownReceipts(x.receipts))]);
  return {
    uuid: x.uuid,
    deleted: false,
    payerUuid: x.payer_uuid,
    // whatever the service holds, this device writes no U+0000 and no lone surrogate
    name: cleanText(x.name ?? ''),
    amount: x.amount,
    rev: x.rev,
    shares,
    optional,
    ...(x.lines === undefined ? {} : { lines: x.lines }),
  };
}

/** Checks a whole incoming change set; any record of the wrong shape fails it with BAD_RESPONSE. */
export function decodeIncoming(value: unknown, where = 'changes'): IncomingSet {
  if (value == null) return { people: [], expenses: [] };
  const set = checked(IncomingChanges, value, where);
  return {
    people: (set.people ?? []).map((p, i) => person(p, `${where}.people.${i}`)),
    expenses: (set.expenses ?? []).map((e, i) => expense(e, `${where}.expenses.${i}`)),
  };
}

export type DecodedSyncReply = {
  rev: number;
  changes: IncomingSet;
  applied: { people: string[]; expenses: string[] };
  conflicts: { table: 'people' | 'expenses'; uuid: string }[];
  rejected: { uuid: string; missing: string[] }[];
  event: EventRecord | null;
  canWrite: boolean;
  role?: string;
  /** The reply is one page: `rev` is its cursor, and a further sync from there brings the rest. */
  more: boolean;
  /** The service keeps expense notes (one that predates them drops them). */
  keepsNotes: boolean;
  /** The service keeps the group fields of the parts of an expense paid by several people. */
  keepsPayers: boolean;
  /** The service keeps expenses' lines (one that predates them drops them). */
  keepsLines: boolean;
  /** The service keeps the lines of a bill paid by several people on its first payer's part. */
  keepsGroupLines: boolean;
  /** The service keeps the receipts expenses name (one that predates them drops them). */
  keepsReceipts: boolean;
};

/** Whether a record is the first payer's part of a group, the part that keeps the whole's lines. */
const isGroupHead = (x: Extract<IncomingExpense, { deleted: false }>): boolean =>
  x.optional.some(([column, value]) => column === 'group_uuid' && value === x.uuid);

/** The sync reply, checked in full before any of it is written. */
export function decodeSyncReply(reply: Record<string, unknown>): DecodedSyncReply {
  const { changes, ...rest } = reply;
  // the change set is checked by itself, so that its problems are named as the change set's
  const r = checked(SyncReply, rest, 'reply');
  const decoded: DecodedSyncReply = {
    rev: r.rev,
    changes: decodeIncoming(changes),
    applied: { people: r.applied?.people ?? [], expenses: r.applied?.expenses ?? [] },
    conflicts: (r.conflicts ?? []).map((c) => ({
      table: c.table === 'people' ? 'people' : 'expenses',
      uuid: c.uuid,
    })),
    rejected: (r.rejected ?? []).map((x) => ({ uuid: x.uuid, missing: x.missing ?? [] })),
    event: r.event
      ? {
          name: cleanText(r.event.name),
          currency: r.event.currency ?? DEFAULT_CURRENCY,
          lang: r.event.lang ?? DEFAULT_LANG,
          allow_guest_edit: r.event.allow_guest_edit === true,
          locked: r.event.locked === true,
        }
      : null,
    canWrite: r.can_write === true,
    more: r.more === true,
    keepsNotes: r.notes === true,
    keepsPayers: r.payers === true,
    keepsLines: r.lines === true,
    keepsGroupLines: r.lines === true && r.group_lines === true,
    keepsReceipts: r.receipts === true,
  };
  // a service that keeps lines says, by leaving them out of a record, that the expense has none
  // except on the first payer's part of a group from one that drops lines there
  if (decoded.keepsLines) {
    for (const x of decoded.changes.expenses) {
      if (x.deleted || x.lines !== undefined) continue;
      if (!decoded.keepsGroupLines && isGroupHead(x)) continue;
      x.lines = null;
    }
  }
  // one that keeps receipts leaves them out of the record of an expense that has none: a row the
  // service sends back over this device's edit (a conflict it lost) takes the service's list too
  if (decoded.keepsReceipts) {
    for (const x of decoded.changes.expenses) {
      if (x.deleted || x.optional.some(([column]) => column === 'receipts')) continue;
      x.optional.push(['receipts', null]);
    }
  }
  if (r.role !== undefined) decoded.role = r.role;
  return decoded;
}
