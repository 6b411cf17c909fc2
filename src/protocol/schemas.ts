// Every record, request and reply of the wire as a JSON Schema, from which the TypeScript types come
// too. The service validates request bodies against these schemas and serialises its replies
// through them (so a reply carries exactly the fields named here); the app checks every reply
// against them before it writes anything. Record objects of a request drop fields they do not name:
// unknown fields are neither refused nor stored.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

import {
  BODY_LIMIT,
  MAX_EXPENSE_NAME,
  MAX_NOTE,
  MAX_PAYERS,
  MAX_PEOPLE,
  MAX_RECORDS,
  MAX_REPS,
  TEXT_LIMITS,
} from './limits';
import { LinesField } from './lines';
import { nullableInteger, nullableNumber, nullableText } from './nullable';
import { MAX_EXPENSE_RECEIPTS, ReceiptRecord } from './receipts';

const AMOUNT_LIMIT = Number.MAX_VALUE;

export const Uuid = Type.String({
  minLength: 36,
  maxLength: 36,
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
});

const Name = Type.String();
const Amount = Type.Number({ minimum: -AMOUNT_LIMIT, maximum: AMOUNT_LIMIT });
const Reps = Type.Integer({ minimum: 1, maximum: MAX_REPS });
const Revision = Type.Integer({ minimum: 0 });
const DeletedAt = nullableText(TEXT_LIMITS.deletedAt);
const shortText = (maxLength: number) => Type.String({ minLength: 1, maxLength });
const Currency = shortText(TEXT_LIMITS.currency);
const Lang = shortText(TEXT_LIMITS.lang);
const Flag = Type.Boolean();
const Ok = Type.Boolean();

export const ShareRecord = Type.Object(
  { person_uuid: Uuid, amount: Amount },
  { additionalProperties: false },
);
export type ShareRecord = Static<typeof ShareRecord>;

/** The expense columns a record may leave out; a stored value then stays as it is. */
const optionalColumns = {
  kind: nullableText(TEXT_LIMITS.kind),
  spent_on: nullableText(TEXT_LIMITS.spentOn),
  category: nullableText(TEXT_LIMITS.category),
  orig_amount: nullableNumber({ minimum: -AMOUNT_LIMIT, maximum: AMOUNT_LIMIT }),
  orig_currency: nullableText(TEXT_LIMITS.origCurrency),
  split_mode: nullableText(TEXT_LIMITS.splitMode),
  /** 'percent' or 'shares'; the shares hold the amounts the figures give (split_mode 'amount'). */
  split_kind: nullableText(TEXT_LIMITS.splitKind),
  /** JSON object of percentages or share counts by person uuid. */
  split_figures: nullableText(BODY_LIMIT),
  /** JSON text of the rule of a repeating expense, on its first expense. */
  repeat_rule: nullableText(TEXT_LIMITS.repeatRule),
  /** What the card charged in the event's currency, when a converted expense was entered so. */
  charged_amount: nullableNumber({ minimum: -AMOUNT_LIMIT, maximum: AMOUNT_LIMIT }),
  /**
   * Free text beside the expense. Bounded here in UTF-16 units (a character may take two); the
   * service also counts its characters against MAX_NOTE.
   */
  note: nullableText(2 * MAX_NOTE),
  /** The uuid of the expense this record is one payer's part of; null for an expense of one payer. */
  group_uuid: nullableText(36),
  /** JSON text of every payer of the whole, [{ person_uuid, amount }], the first payer first. */
  payers: nullableText(MAX_PAYERS * 128),
};
export const OPTIONAL_EXPENSE_COLUMNS = Object.keys(optionalColumns) as (keyof typeof optionalColumns)[];
export type OptionalExpenseColumn = keyof typeof optionalColumns;

const personFields = { uuid: Uuid, name: Name, reps: Reps, deleted_at: DeletedAt };

/** A participant as a device sends it. */
export const PersonIn = Type.Object(personFields, { additionalProperties: false });

const expenseFields = {
  uuid: Uuid,
  payer_uuid: Uuid,
  name: Type.String({ maxLength: MAX_EXPENSE_NAME }),
  amount: Amount,
  deleted_at: DeletedAt,
  shares: Type.Array(ShareRecord, { maxItems: MAX_RECORDS }),
};

/** An expense as a device sends it. */
export const ExpenseIn = Type.Object(
  {
    ...expenseFields,
    kind: Type.Optional(optionalColumns.kind),
    spent_on: Type.Optional(optionalColumns.spent_on),
    category: Type.Optional(optionalColumns.category),
    orig_amount: Type.Optional(optionalColumns.orig_amount),
    orig_currency: Type.Optional(optionalColumns.orig_currency),
    split_mode: Type.Optional(optionalColumns.split_mode),
    split_kind: Type.Optional(optionalColumns.split_kind),
    split_figures: Type.Optional(optionalColumns.split_figures),
    repeat_rule: Type.Optional(optionalColumns.repeat_rule),
    charged_amount: Type.Optional(optionalColumns.charged_amount),
    note: Type.Optional(optionalColumns.note),
    group_uuid: Type.Optional(optionalColumns.group_uuid),
    payers: Type.Optional(optionalColumns.payers),
    /** The bill's lines; a record without them leaves what is stored to the service's rule. */
    lines: Type.Optional(LinesField),
    /**
     * The receipts kept with the expense; an empty list removes them all. Like every optional field,
     * a record without it keeps the stored list, so a build without receipts never clears one.
     */
    receipts: Type.Optional(Type.Array(ReceiptRecord, { maxItems: MAX_EXPENSE_RECEIPTS })),
  },
  { additionalProperties: false },
);

// The replies are read as leniently as the app has always read them: a field the app can do without
// may be missing or null (a missing name reads as empty, a missing head count as 1), and a deleted
// record needs only its uuid and its deletion mark. The service sends every field all the same.
const SomeText = Type.String({ minLength: 1 });
const maybe = <T extends TSchema>(schema: T) => Type.Optional(schema);

const ShareOut = Type.Object({ person_uuid: SomeText, amount: Amount });
// a receipt as a reply names it: a kind this build does not know is read, and passed over later
const ReceiptOut = Type.Object({
  hash: Type.String(),
  type: Type.String(),
  size: Type.Integer(),
  width: maybe(nullableInteger()),
  height: maybe(nullableInteger()),
});

/** A participant as the service sends it, with its revision. A head count below 1 reads as 1. */
export const PersonOut = Type.Object({
  uuid: SomeText,
  name: maybe(nullableText()),
  reps: maybe(nullableInteger()),
  deleted_at: maybe(nullableText()),
  rev: maybe(Type.Integer()),
});

/** An expense as the service sends it: every column, and its revision. */
export const ExpenseOut = Type.Object({
  uuid: SomeText,
  payer_uuid: maybe(Type.String()),
  name: maybe(nullableText()),
  amount: maybe(Amount),
  deleted_at: maybe(nullableText()),
  shares: maybe(Type.Array(ShareOut)),
  kind: maybe(nullableText()),
  spent_on: maybe(nullableText()),
  category: maybe(nullableText()),
  orig_amount: maybe(nullableNumber({})),
  orig_currency: maybe(nullableText()),
  split_mode: maybe(nullableText()),
  split_kind: maybe(nullableText()),
  split_figures: maybe(nullableText()),
  repeat_rule: maybe(nullableText()),
  charged_amount: maybe(nullableNumber({})),
  note: maybe(nullableText()),
  group_uuid: maybe(nullableText()),
  payers: maybe(nullableText()),
  lines: maybe(LinesField),
  /** Left out when the expense never had any; an empty list when they were removed. */
  receipts: maybe(Type.Array(ReceiptOut)),
  rev: maybe(Type.Integer()),
});
export type PersonOut = Static<typeof PersonOut>;
export type ExpenseOut = Static<typeof ExpenseOut>;

/** A participant on the wire; `rev` only on records coming from the service. */
export type PersonRecord = Static<typeof PersonIn> & { rev?: number };
/** An expense on the wire; `rev` only on records coming from the service. */
export type ExpenseRecord = Static<typeof ExpenseIn> & { rev?: number };

const eventFields = { name: Name, currency: Currency, lang: Lang, allow_guest_edit: Flag, locked: Flag };

/** An event's settings; only the owner's are taken. */
export const EventRecord = Type.Object(eventFields, { additionalProperties: false });
export type EventRecord = Static<typeof EventRecord>;

// An event as the service describes it; which fields a reply needs depends on the reply.
const eventOut = {
  currency: maybe(nullableText()),
  lang: maybe(nullableText()),
  allow_guest_edit: maybe(Flag),
  locked: maybe(Flag),
};
const SyncEvent = Type.Object({ name: Type.String(), ...eventOut });
const PublishedEvent = Type.Object({
  uuid: maybe(Type.String()),
  code: SomeText,
  name: maybe(Type.String()),
  ...eventOut,
});
const JoinedEvent = Type.Object({
  uuid: SomeText,
  code: maybe(Type.String()),
  name: Type.String(),
  ...eventOut,
  /** A private event's key id; its name and settings are sealed records. */
  key_id: maybe(Type.String()),
});
export type ServiceEvent = EventRecord & { uuid: string; code: string };

export const ErrorReply = Type.Object({ ok: Ok, error: Type.String(), message: Type.String() });
export type ErrorReply = { ok: false; error: string; message: string };

export const PublishRequest = Type.Object(
  { uuid: Uuid, name: Name, currency: Currency, lang: Lang, allow_guest_edit: Flag },
  { additionalProperties: false },
);
export type PublishRequest = Static<typeof PublishRequest>;

export const PublishReply = Type.Object({
  ok: maybe(Ok),
  event: PublishedEvent,
  share_url: maybe(nullableText()),
});
export type PublishReply = Static<typeof PublishReply>;

export const PreviewReply = Type.Object({
  ok: maybe(Ok),
  event: Type.Object({
    name: Type.String(),
    currency: maybe(Type.String()),
    lang: maybe(Type.String()),
    /** Set for a private event, whose name and people the service cannot tell (both left empty). */
    key_id: maybe(Type.String()),
  }),
  people: maybe(
    Type.Array(Type.Object({ uuid: SomeText, name: maybe(nullableText()), claimed: maybe(Type.Boolean()) })),
  ),
});
export type PreviewReply = Static<typeof PreviewReply>;

/** Joining as a guest, optionally as one of the event's participants (null or left out: none). */
export const JoinRequest = Type.Object(
  {
    person_uuid: Type.Optional(Type.Union([Uuid, Type.Null()])),
    /**
     * Set by a build that reads private events; a private event refuses a join without it, so a
     * build that would sync it as readable never becomes its member.
     */
    sealed: Type.Optional(Type.Boolean()),
  },
  { additionalProperties: false },
);
export type JoinRequest = Static<typeof JoinRequest>;

export const JoinReply = Type.Object({
  ok: maybe(Ok),
  event: JoinedEvent,
  role: maybe(Type.String()),
});
export type JoinReply = Static<typeof JoinReply>;

export const OutgoingChanges = Type.Object(
  {
    event: Type.Optional(EventRecord),
    people: Type.Optional(Type.Array(PersonIn, { maxItems: MAX_PEOPLE })),
    expenses: Type.Optional(Type.Array(ExpenseIn, { maxItems: MAX_RECORDS })),
  },
  { additionalProperties: false },
);
export type OutgoingChanges = Static<typeof OutgoingChanges>;

export const SyncRequest = Type.Object(
  {
    since: Revision,
    schema: Type.Integer(),
    changes: OutgoingChanges,
    /**
     * Set by a device that follows pages: the most rows it wants in one reply (the service may send
     * fewer). A service that predates pages drops the field and answers every row at once; a device
     * that leaves it out gets every row at once as well.
     */
    page_rows: Type.Optional(Type.Integer({ minimum: 1 })),
  },
  { additionalProperties: false },
);
export type SyncRequest = Static<typeof SyncRequest>;

const UuidList = maybe(Type.Array(Type.String()));

export const IncomingChanges = Type.Object({
  people: maybe(Type.Array(PersonOut)),
  expenses: maybe(Type.Array(ExpenseOut)),
});
export type IncomingChanges = { people?: PersonRecord[]; expenses?: ExpenseRecord[] };

export const SyncReply = Type.Object({
  ok: maybe(Ok),
  rev: Type.Integer(),
  changes: maybe(IncomingChanges),
  applied: maybe(Type.Object({ people: UuidList, expenses: UuidList })),
  conflicts: maybe(Type.Array(Type.Object({ table: Type.String(), uuid: Type.String() }))),
  rejected: maybe(Type.Array(Type.Object({ uuid: Type.String(), missing: UuidList }))),
  event: maybe(SyncEvent),
  can_write: maybe(Type.Boolean()),
  role: maybe(Type.String()),
  /** The event's current invite code; a service that predates new codes leaves it out. */
  code: maybe(Type.String()),
  /**
   * True when the reply is one page: `rev` is then the revision up to which the device holds every
   * row, and it syncs again from there for the rest. Only a request with `page_rows` gets it.
   */
  more: maybe(Type.Boolean()),
  /**
   * On a page whose request sent records: the event's revision once they were taken (`rev`, the
   * page's cursor, lies below it). It orders this request's writes among everyone's.
   */
  wrote: maybe(Type.Integer()),
  /**
   * True from a service that keeps expense notes. One that predates them drops a record's note and
   * leaves this out; the device then keeps its notes until a service that keeps them answers.
   */
  notes: maybe(Type.Boolean()),
  /**
   * True from a service that keeps the parts of an expense paid by several people together
   * (`group_uuid`, `payers`). One that predates them stores each part as an expense of its own.
   */
  payers: maybe(Type.Boolean()),
  /**
   * True from a service that keeps expenses' lines. One that predates them drops a record's lines and
   * leaves this out; the device then keeps its lines until a service that keeps them answers.
   */
  lines: maybe(Type.Boolean()),
  /**
   * True from a service that keeps the lines of a bill paid by several people on its first payer's
   * part. One that keeps lines but predates this drops them there (that part's shares are only a cut
   * of what the lines give); the device then keeps that part's lines until one that keeps them answers.
   */
  group_lines: maybe(Type.Boolean()),
  /**
   * True from a service that keeps the receipts expenses name. One that predates them drops a
   * record's list and leaves this out; the device then keeps its lists until one that keeps them
   * answers.
   */
  receipts: maybe(Type.Boolean()),
});
export type SyncReply = Static<typeof SyncReply>;

export const HealthReply = Type.Object({
  ok: Ok,
  /** True from a service that keeps private events; one that predates them leaves it out. */
  private_events: maybe(Type.Boolean()),
});
