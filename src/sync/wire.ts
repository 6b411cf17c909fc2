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

export const OPTIONAL_EXPENSE_COLUMNS = [
  'kind',
  'spent_on',
  'category',
  'orig_amount',
  'orig_currency',
  'split_mode',
  'split_kind',
  'split_figures',
  'repeat_rule',
] as const;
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
  /** 'percent' or 'shares'; the shares hold the amounts the figures give (split_mode 'amount'). */
  split_kind?: string | null;
  /** JSON object of percentages or share counts by person uuid. */
  split_figures?: string | null;
  /** JSON text of the rule of a repeating expense, on its first expense. */
  repeat_rule?: string | null;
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
