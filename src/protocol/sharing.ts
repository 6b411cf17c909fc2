// Sharing management and the event's history: the replies of the requests that manage an event's
// members and codes and read its history. They extend the protocol: a service that predates them
// answers 404 to each request and sends no `code` in sync replies.

/** Refusals of a membership the owner removed, and of an event whose sharing stopped. */
export const MEMBER_REMOVED = 'MEMBER_REMOVED';
export const EVENT_GONE = 'EVENT_GONE';

export type MemberRole = 'owner' | 'guest';

export type MemberRecord = {
  /** Opaque: names the membership in this event only. */
  id: string;
  role: MemberRole;
  person_uuid: string | null;
  /** The claimed person's name, when the person still exists. */
  name: string | null;
  joined_at: string;
  seen_at: string | null;
  /** The caller's own membership. */
  you: boolean;
};

export type MembersReply = { ok?: boolean; members: MemberRecord[] };

export type RotateReply = { ok?: boolean; code: string; share_url: string };

export const HISTORY_PAGE_MAX = 200;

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
export type HistoryActor = {
  member: string;
  role: MemberRole;
  person_uuid: string | null;
  name: string | null;
};

export type HistoryShare = { person_uuid: string; name: string | null; amount: number };

/** An expense or repayment as it was before or after a change, names as they were then. */
export type HistoryExpense = {
  name: string;
  amount: number;
  payer_uuid: string;
  payer: string | null;
  shares: HistoryShare[];
  kind: string | null;
  spent_on: string | null;
  category: string | null;
};

export type HistoryPerson = { name: string; reps: number };

export type HistorySettings = {
  name: string;
  currency: string;
  lang: string;
  allow_guest_edit: boolean;
  locked: boolean;
};

/** A membership that joined, left, was removed or chose a person. */
export type HistoryMember = { member: string; person_uuid: string | null; name: string | null };

export type HistoryEntry = {
  /** Increases with every entry of the event; pages go on below it. */
  id: number;
  at: string;
  who: HistoryActor;
  what: HistorySubject;
  action: HistoryAction;
  /** The participant's or expense's uuid, or the membership's id; null for settings and codes. */
  uuid: string | null;
  before: HistoryExpense | HistoryPerson | HistorySettings | HistoryMember | null;
  after: HistoryExpense | HistoryPerson | HistorySettings | HistoryMember | null;
};

export type HistoryReply = { ok?: boolean; entries: HistoryEntry[]; next: number | null };
