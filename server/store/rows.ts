// The service's rows as both stores keep them, and the column lists its SQL is built from.
import type { OptionalExpenseColumn, ShareRecord } from '../../src/protocol';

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

export const EVENT_FIELDS = [
  'uuid',
  'code',
  'name',
  'currency',
  'lang',
  'allow_guest_edit',
  'locked',
  'owner',
  'rev',
] as const;

export const EVENT_COLUMNS = EVENT_FIELDS.join(', ');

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
  split_kind: string | null;
  split_figures: string | null;
  repeat_rule: string | null;
  charged_amount: number | null;
  note: string | null;
  group_uuid: string | null;
  payers: string | null;
  /** JSON text of the expense's lines (`LinesRecord`), or null when it has none. */
  lines: string | null;
  /** The receipts' JSON list; null when the expense never had any. */
  receipts: string | null;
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
  'split_kind',
  'split_figures',
  'repeat_rule',
  'charged_amount',
  'note',
  'group_uuid',
  'payers',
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
  'lines',
  'receipts',
  'rev',
  'writer',
] as const;

// The SQL type of every column the combined reads below may carry, so that a column NULL in one
// branch of a UNION takes the type of the others in both engines.
const COLUMN_TYPES = {
  uuid: 'TEXT',
  code: 'TEXT',
  event_uuid: 'TEXT',
  payer_uuid: 'TEXT',
  name: 'TEXT',
  currency: 'TEXT',
  lang: 'TEXT',
  allow_guest_edit: 'INTEGER',
  locked: 'INTEGER',
  owner: 'TEXT',
  role: 'TEXT',
  reps: 'INTEGER',
  amount: 'DOUBLE PRECISION',
  deleted_at: 'TEXT',
  shares: 'TEXT',
  kind: 'TEXT',
  spent_on: 'TEXT',
  category: 'TEXT',
  orig_amount: 'DOUBLE PRECISION',
  orig_currency: 'TEXT',
  split_mode: 'TEXT',
  split_kind: 'TEXT',
  split_figures: 'TEXT',
  repeat_rule: 'TEXT',
  charged_amount: 'DOUBLE PRECISION',
  note: 'TEXT',
  group_uuid: 'TEXT',
  payers: 'TEXT',
  lines: 'TEXT',
  receipts: 'TEXT',
  rev: 'INTEGER',
  writer: 'TEXT',
} as const;

export type Column = keyof typeof COLUMN_TYPES;
const ALL_COLUMNS = Object.keys(COLUMN_TYPES) as Column[];
/** The columns of people and expense rows, for a combined read that has no event row. */
export const ROW_COLUMNS: readonly Column[] = ALL_COLUMNS.filter(
  (c) =>
    (PERSON_COLUMNS as readonly string[]).includes(c) || (EXPENSE_COLUMNS as readonly string[]).includes(c),
);

/** A row of a combined read: its branch's tag and every column, NULL where its kind has none. */
export type TaggedRow = { t: string } & Record<Column, string | number | null>;

/**
 * One branch of a combined read: `SELECT` of the given columns of `alias` under `tag`, the others of
 * `universe` NULL, every branch with the same columns in the same order, so branches join with
 * UNION ALL and one statement answers several reads. (Each column costs the driver some work on
 * every statement, so a read without an event row leaves the event's columns out.)
 */
export function tagged(
  tag: string,
  alias: string,
  columns: readonly Column[],
  from: string,
  universe: readonly Column[] = ALL_COLUMNS,
): string {
  const own = new Set<string>(columns);
  const list = universe.map((c) =>
    own.has(c) ? `${alias}.${c} AS ${c}` : `CAST(NULL AS ${COLUMN_TYPES[c]}) AS ${c}`,
  );
  return `SELECT '${tag}' AS t, ${list.join(', ')} ${from}`;
}

export function personOf(r: TaggedRow): PersonRow {
  return {
    uuid: r.uuid as string,
    event_uuid: r.event_uuid as string,
    name: r.name as string,
    reps: r.reps as number,
    deleted_at: r.deleted_at as string | null,
    rev: r.rev as number,
    writer: r.writer as string,
  };
}

export function expenseOf(r: TaggedRow): ExpenseRow {
  return {
    uuid: r.uuid as string,
    event_uuid: r.event_uuid as string,
    payer_uuid: r.payer_uuid as string,
    name: r.name as string,
    amount: r.amount as number,
    deleted_at: r.deleted_at as string | null,
    shares: r.shares as string,
    kind: r.kind as string | null,
    spent_on: r.spent_on as string | null,
    category: r.category as string | null,
    orig_amount: r.orig_amount as number | null,
    orig_currency: r.orig_currency as string | null,
    split_mode: r.split_mode as string | null,
    split_kind: r.split_kind as string | null,
    split_figures: r.split_figures as string | null,
    repeat_rule: r.repeat_rule as string | null,
    charged_amount: r.charged_amount as number | null,
    note: r.note as string | null,
    group_uuid: r.group_uuid as string | null,
    payers: r.payers as string | null,
    lines: r.lines as string | null,
    receipts: r.receipts as string | null,
    rev: r.rev as number,
    writer: r.writer as string,
  };
}

export function parseShares(text: string): ShareRecord[] {
  return JSON.parse(text) as ShareRecord[];
}

export function sharesText(shares: readonly ShareRecord[]): string {
  return JSON.stringify(shares.map((s) => ({ person_uuid: s.person_uuid, amount: s.amount })));
}
