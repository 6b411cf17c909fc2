import type { SqlValue } from '../store';

import {
  finite,
  integer,
  list,
  malformed,
  nonEmptyText,
  object,
  optionalObject,
  text,
  textOr,
  texts,
} from './read';
import {
  OPTIONAL_EXPENSE_COLUMNS,
  type EventRecord,
  type OptionalExpenseColumn,
  type ShareRecord,
} from './wire';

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
      optional: [OptionalExpenseColumn, SqlValue][];
    };

export type IncomingSet = { people: IncomingPerson[]; expenses: IncomingExpense[] };

/** A record is a deletion when `deleted_at` holds a non-empty text. */
function isDeletion(record: Record<string, unknown>, where: string): boolean {
  return Boolean(textOr(record.deleted_at, null, `${where}.deleted_at`));
}

function person(value: unknown, where: string): IncomingPerson {
  const r = object(value, where);
  const uuid = nonEmptyText(r.uuid, `${where}.uuid`);
  if (isDeletion(r, where)) return { uuid, deleted: true };
  const reps = r.reps == null ? 1 : integer(r.reps, `${where}.reps`);
  if (reps < 1) malformed(`${where}.reps`);
  return {
    uuid,
    deleted: false,
    name: textOr(r.name, '', `${where}.name`),
    reps,
    rev: integer(r.rev, `${where}.rev`),
  };
}

function optionalColumn(column: OptionalExpenseColumn, value: unknown, where: string): SqlValue {
  if (value === null) return null;
  return column === 'orig_amount' ? finite(value, where) : text(value, where);
}

function expense(value: unknown, where: string): IncomingExpense {
  const r = object(value, where);
  const uuid = nonEmptyText(r.uuid, `${where}.uuid`);
  if (isDeletion(r, where)) return { uuid, deleted: true };
  if (!Array.isArray(r.shares)) malformed(`${where}.shares`);
  const shares = r.shares.map((item, i) => {
    const s = object(item, `${where}.shares[${i}]`);
    return {
      person_uuid: nonEmptyText(s.person_uuid, `${where}.shares[${i}].person_uuid`),
      amount: finite(s.amount, `${where}.shares[${i}].amount`),
    };
  });
  // one share row per participant: a second share for the same person has no place to go
  if (new Set(shares.map((s) => s.person_uuid)).size !== shares.length) malformed(`${where}.shares`);
  const optional = OPTIONAL_EXPENSE_COLUMNS.filter((c) => c in r).map(
    (c): [OptionalExpenseColumn, SqlValue] => [c, optionalColumn(c, r[c], `${where}.${c}`)],
  );
  return {
    uuid,
    deleted: false,
    payerUuid: nonEmptyText(r.payer_uuid, `${where}.payer_uuid`),
    name: textOr(r.name, '', `${where}.name`),
    amount: finite(r.amount, `${where}.amount`),
    rev: integer(r.rev, `${where}.rev`),
    shares,
    optional,
  };
}

/** Checks a whole incoming change set; any record of the wrong shape fails it with BAD_RESPONSE. */
export function decodeIncoming(value: unknown, where = 'changes'): IncomingSet {
  const set = optionalObject(value, where);
  return {
    people: list(set?.people, `${where}.people`).map((p, i) => person(p, `${where}.people[${i}]`)),
    expenses: list(set?.expenses, `${where}.expenses`).map((e, i) => expense(e, `${where}.expenses[${i}]`)),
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
};

function eventSettings(value: unknown): EventRecord | null {
  const e = optionalObject(value, 'event');
  if (!e) return null;
  return {
    name: text(e.name, 'event.name'),
    currency: textOr(e.currency, 'TRY', 'event.currency'),
    lang: textOr(e.lang, 'tr', 'event.lang'),
    allow_guest_edit: e.allow_guest_edit === true,
    locked: e.locked === true,
  };
}

/** The sync reply, checked in full before any of it is written. */
export function decodeSyncReply(reply: Record<string, unknown>): DecodedSyncReply {
  const applied = optionalObject(reply.applied, 'applied');
  const decoded: DecodedSyncReply = {
    rev: integer(reply.rev, 'rev'),
    changes: decodeIncoming(reply.changes),
    applied: {
      people: texts(applied?.people, 'applied.people'),
      expenses: texts(applied?.expenses, 'applied.expenses'),
    },
    conflicts: list(reply.conflicts, 'conflicts').map((item, i) => {
      const c = object(item, `conflicts[${i}]`);
      return {
        table: c.table === 'people' ? 'people' : 'expenses',
        uuid: text(c.uuid, `conflicts[${i}].uuid`),
      };
    }),
    rejected: list(reply.rejected, 'rejected').map((item, i) => {
      const r = object(item, `rejected[${i}]`);
      return {
        uuid: text(r.uuid, `rejected[${i}].uuid`),
        missing: texts(r.missing, `rejected[${i}].missing`),
      };
    }),
    event: eventSettings(reply.event),
    canWrite: reply.can_write === true,
  };
  if (typeof reply.role === 'string') decoded.role = reply.role;
  return decoded;
}
