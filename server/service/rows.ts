import type {
  ExpenseRecord,
  OptionalExpenseColumn,
  PersonRecord,
  ServiceEvent,
  ShareRecord,
} from '../../src/sync';

export type EventRow = {
  uuid: string;
  code: string;
  name: string;
  currency: string;
  lang: string;
  allow_guest_edit: number;
  locked: number;
  owner: string;
  rev: number;
};

export const EVENT_COLUMNS = 'uuid, code, name, currency, lang, allow_guest_edit, locked, owner, rev';

export type PersonRow = {
  uuid: string;
  event_uuid: string;
  name: string;
  reps: number;
  deleted_at: string | null;
  rev: number;
  writer: string;
};

export const PERSON_COLUMNS = ['uuid', 'event_uuid', 'name', 'reps', 'deleted_at', 'rev', 'writer'] as const;

export type ExpenseRow = {
  uuid: string;
  event_uuid: string;
  payer_uuid: string;
  name: string;
  amount: number;
  deleted_at: string | null;
  /** JSON text of the share records, in the order they came. */
  shares: string;
  kind: string | null;
  spent_on: string | null;
  category: string | null;
  orig_amount: number | null;
  orig_currency: string | null;
  split_mode: string | null;
  rev: number;
  writer: string;
};

// the same list as OPTIONAL_EXPENSE_COLUMNS of the wire records; the check below fails to compile
// when one side gains a column the other lacks
export const OPTIONAL_COLUMNS = [
  'kind',
  'spent_on',
  'category',
  'orig_amount',
  'orig_currency',
  'split_mode',
] as const satisfies readonly OptionalExpenseColumn[];
type Unlisted = Exclude<OptionalExpenseColumn, (typeof OPTIONAL_COLUMNS)[number]>;
const everyColumnListed: [Unlisted] extends [never] ? true : never = true;
void everyColumnListed;

export const EXPENSE_COLUMNS = [
  'uuid',
  'event_uuid',
  'payer_uuid',
  'name',
  'amount',
  'deleted_at',
  'shares',
  ...OPTIONAL_COLUMNS,
  'rev',
  'writer',
] as const;

export function eventReply(row: EventRow): ServiceEvent {
  return {
    uuid: row.uuid,
    code: row.code,
    name: row.name,
    currency: row.currency,
    lang: row.lang,
    allow_guest_edit: row.allow_guest_edit === 1,
    locked: row.locked === 1,
  };
}

export function personRecord(row: PersonRow): PersonRecord {
  return { uuid: row.uuid, name: row.name, reps: row.reps, deleted_at: row.deleted_at, rev: row.rev };
}

export function parseShares(text: string): ShareRecord[] {
  return JSON.parse(text) as ShareRecord[];
}

export function sharesText(shares: readonly ShareRecord[]): string {
  return JSON.stringify(shares.map((s) => ({ person_uuid: s.person_uuid, amount: s.amount })));
}

export function expenseRecord(row: ExpenseRow): ExpenseRecord {
  return {
    uuid: row.uuid,
    payer_uuid: row.payer_uuid,
    name: row.name,
    amount: row.amount,
    deleted_at: row.deleted_at,
    shares: parseShares(row.shares),
    kind: row.kind,
    spent_on: row.spent_on,
    category: row.category,
    orig_amount: row.orig_amount,
    orig_currency: row.orig_currency,
    split_mode: row.split_mode,
    rev: row.rev,
  };
}

/** A record's deletion mark: set only when it is non-empty text, as the app reads it too. */
export function deletionOf(deletedAt: string | null | undefined): string | null {
  return typeof deletedAt === 'string' && deletedAt !== '' ? deletedAt : null;
}
