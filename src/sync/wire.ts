// The records exchanged with the sync service. Field names are a wire format shared by the app's
// client and the service: change them on both sides or not at all.

export const SYNC_SCHEMA = 2;

export type ShareRecord = { person_uuid: string; amount: number };

export type PersonRecord = {
  uuid: string;
  name: string;
  reps: number;
  deleted_at: string | null;
  /** The service's revision of the row; only on records coming from the service. */
  rev?: number;
};

export const OPTIONAL_EXPENSE_COLUMNS = ['kind', 'spent_on', 'category', 'orig_amount', 'orig_currency', 'split_mode'] as const;
export type OptionalExpenseColumn = (typeof OPTIONAL_EXPENSE_COLUMNS)[number];

export type ExpenseRecord = {
  uuid: string;
  payer_uuid: string;
  name: string;
  amount: number;
  deleted_at: string | null;
  shares: ShareRecord[];
  kind?: string | null;
  spent_on?: string | null;
  category?: string | null;
  orig_amount?: number | null;
  orig_currency?: string | null;
  split_mode?: string | null;
  rev?: number;
};

export type EventRecord = {
  name: string;
  currency: string;
  lang: string;
  allow_guest_edit: boolean;
  locked: boolean;
};

export type OutgoingChanges = { event?: EventRecord; people?: PersonRecord[]; expenses?: ExpenseRecord[] };
export type IncomingChanges = { people?: PersonRecord[]; expenses?: ExpenseRecord[] };

export type SyncRequest = { since: number; schema: number; changes: OutgoingChanges };

export type SyncReply = {
  ok?: boolean;
  rev: number;
  changes?: IncomingChanges;
  applied?: { people?: string[]; expenses?: string[] };
  conflicts?: { table: string; uuid: string }[];
  rejected?: { uuid: string; missing: string[] }[];
  event?: EventRecord;
  can_write?: boolean;
  role?: string;
  /** The event's current invite code; a service that predates code changes leaves it out. */
  code?: string;
};

export type PublishRequest = {
  uuid: string;
  name: string;
  currency: string;
  lang: string;
  allow_guest_edit: boolean;
};

export type ServiceEvent = EventRecord & { uuid: string; code: string };

export type PublishReply = { ok?: boolean; event: ServiceEvent; share_url?: string };

export type PreviewReply = {
  ok?: boolean;
  event: { name: string; currency?: string; lang?: string };
  people: { uuid: string; name: string; claimed: boolean }[];
};

export type JoinRequest = { person_uuid?: string };
export type JoinReply = { ok?: boolean; event: ServiceEvent; role: string };

export type ErrorReply = { ok: false; error: string; message: string };

// Sharing management and the event's history. A service that predates them answers 404 with the
// code NOT_FOUND (no such route) to each of these requests, and sends no `code` in sync replies.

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
