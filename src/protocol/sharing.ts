// Sharing management and the event's history: the parameters of the requests that manage an
// event's members and codes and read its history, and their replies, as schemas from which the
// types come. They extend the protocol: a service that predates them answers 404 to each request
// and sends no `code` in sync replies. Roles, subjects and actions are read as any text, so that a
// service that names a new one does not make its whole reply unreadable.
import { Type, type Static } from '@sinclair/typebox';

import { nullableInteger, nullableObject, nullableText } from './nullable';

/** Refusals of a membership the owner removed, and of an event whose sharing stopped. */
export const MEMBER_REMOVED = 'MEMBER_REMOVED';
export const EVENT_GONE = 'EVENT_GONE';

/** The roles a membership has today. */
export type MemberRole = 'owner' | 'guest';

/** Opaque: names a membership in its event only. */
export const MemberId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

// an invite code as a request names it, before it is normalised
const CodeParam = Type.String({ maxLength: 64 });

/** The path of a request about one event: its invite code, current or earlier. */
export const CodeParams = Type.Object({ code: CodeParam });
/** The path of a request about one membership of an event. */
export const MemberParams = Type.Object({ code: CodeParam, id: MemberId });

/** The reply of a request that answers nothing but that it was done. */
export const OkReply = Type.Object({ ok: Type.Boolean() });
export type OkReply = Static<typeof OkReply>;

export const MemberRecord = Type.Object({
  id: Type.String(),
  role: Type.String(),
  person_uuid: nullableText(),
  /** The claimed person's name, when the person still exists. */
  name: nullableText(),
  joined_at: Type.String(),
  seen_at: nullableText(),
  /** The caller's own membership. */
  you: Type.Boolean(),
});
export type MemberRecord = Static<typeof MemberRecord>;

export const MembersReply = Type.Object({ ok: Type.Boolean(), members: Type.Array(MemberRecord) });
export type MembersReply = Static<typeof MembersReply>;

export const RotateReply = Type.Object({
  ok: Type.Boolean(),
  code: Type.String(),
  share_url: Type.String(),
  /** A private event's key id after the new code (a service that re-keys names it). */
  key_id: Type.Optional(Type.String()),
});
export type RotateReply = Static<typeof RotateReply>;

export const HISTORY_PAGE_MAX = 200;

/** A page of the history: below which entry, and how many entries (both as query text). */
export const HistoryQuery = Type.Object(
  {
    before: Type.Optional(Type.String({ pattern: '^[0-9]{1,10}$' })),
    limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })),
  },
  { additionalProperties: false },
);

/** The subjects and actions of the entries the service writes today. */
export type HistorySubject = 'person' | 'expense' | 'event' | 'member';
export type HistoryAction =
  | 'added'
  | 'changed'
  | 'deleted'
  | 'joined'
  | 'left'
  | 'removed'
  | 'code_changed'
  | 'chose';

/** Who made a change: a membership, with the person it had claimed then (its name as it was). */
export const HistoryActor = Type.Object({
  member: Type.String(),
  role: Type.String(),
  person_uuid: nullableText(),
  name: nullableText(),
});
export type HistoryActor = Static<typeof HistoryActor>;

export const HistoryShare = Type.Object({
  person_uuid: Type.String(),
  name: nullableText(),
  amount: Type.Number(),
});
export type HistoryShare = Static<typeof HistoryShare>;

/** An expense or repayment as it was before or after a change, names as they were then. */
export const HistoryLine = Type.Object({
  name: Type.String(),
  unit_cents: Type.Integer(),
  quantity: Type.Integer(),
  people: Type.Array(nullableText()),
});
export type HistoryLine = Static<typeof HistoryLine>;

export const HistoryExpense = Type.Object({
  name: Type.String(),
  amount: Type.Number(),
  payer_uuid: Type.String(),
  payer: nullableText(),
  shares: Type.Array(HistoryShare),
  kind: nullableText(),
  spent_on: nullableText(),
  category: nullableText(),
  /** Left out of the entries written before expenses had notes. */
  note: Type.Optional(nullableText()),
  /** Every payer of the whole, on a payer's part of an expense paid by several people. */
  payers: Type.Optional(Type.Array(HistoryShare)),
  /** The bill's lines with their people's names; only on an expense split line by line. */
  lines: Type.Optional(Type.Array(HistoryLine)),
});
export type HistoryExpense = Static<typeof HistoryExpense>;

export const HistoryPerson = Type.Object({ name: Type.String(), reps: Type.Integer() });
export type HistoryPerson = Static<typeof HistoryPerson>;

export const HistorySettings = Type.Object({
  name: Type.String(),
  currency: Type.String(),
  lang: Type.String(),
  allow_guest_edit: Type.Boolean(),
  locked: Type.Boolean(),
});
export type HistorySettings = Static<typeof HistorySettings>;

/** A membership that joined, left, was removed or chose a person. */
export const HistoryMember = Type.Object({
  member: Type.String(),
  person_uuid: nullableText(),
  name: nullableText(),
});
export type HistoryMember = Static<typeof HistoryMember>;

export type HistoryView = HistoryExpense | HistoryPerson | HistorySettings | HistoryMember;

/** The view each subject's entries hold before and after a change (the event's: its settings). */
export const HISTORY_VIEWS = {
  expense: HistoryExpense,
  person: HistoryPerson,
  event: HistorySettings,
  member: HistoryMember,
} as const;

// The views differ by subject and are stored as the service wrote them, so the reply passes them
// on as they are; a reader checks them against the subject's view.
const historyView = () => nullableObject<HistoryView>();

export const HistoryEntry = Type.Object({
  /** Increases with every entry of the event; pages go on below it. */
  id: Type.Integer(),
  at: Type.String(),
  who: HistoryActor,
  what: Type.String(),
  action: Type.String(),
  /** The participant's or expense's uuid, or the membership's id; null for settings and codes. */
  uuid: nullableText(),
  before: historyView(),
  after: historyView(),
});
export type HistoryEntry = Static<typeof HistoryEntry>;

export const HistoryReply = Type.Object({
  ok: Type.Boolean(),
  next: nullableInteger(),
  entries: Type.Array(HistoryEntry),
});
export type HistoryReply = Static<typeof HistoryReply>;
