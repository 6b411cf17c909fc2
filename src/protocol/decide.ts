// What the service makes of each record a device sends, given the stored row it names (if any).
import type { ExpenseRecord, OptionalExpenseColumn, PersonRecord, ShareRecord } from './schemas';
import { MAX_AMOUNT } from './limits';
import { groupProblem } from './payers';
import type { LinesRecord } from './lines';
import { receiptsText } from './receipts';
import { OPTIONAL_EXPENSE_COLUMNS } from './schemas';

/**
 * - `write`: accepted, and stored as the new version of the row;
 * - `unchanged`: accepted with nothing to store: equal to the stored row (a request repeated after a
 *   lost reply), or a participant's tombstone of a row the service never held;
 * - `conflict`: the stored row wins (another device wrote it since the sender last synced, or it
 *   belongs to another event), and the sender gets it back;
 * - `rejected`: an expense naming people the service does not hold live in the event (`missing`),
 *   sharing twice with one person, with an amount beyond MAX_AMOUNT, or a payer's part that does not
 *   fit its list of payers; the sender keeps it unsent;
 * - `ignored`: the record is not the sender's to send (a guest's event settings).
 */
export type Verdict =
  | { verdict: 'write' }
  | { verdict: 'unchanged' }
  | { verdict: 'conflict' }
  | { verdict: 'rejected'; missing: string[] }
  | { verdict: 'ignored' };

/** Where a sync stands: the sender, the event it syncs and the revision it had seen. */
export type SyncContext = { event: string; device: string; since: number };

type Stored = { event_uuid: string; deleted_at: string | null; rev: number; writer: string };
export type StoredPerson = Stored & { name: string; reps: number };
export type StoredExpense = Stored & {
  payer_uuid: string;
  name: string;
  amount: number;
  shares: readonly ShareRecord[];
} & Record<OptionalExpenseColumn, string | number | null> & {
    /** JSON text of the expense's lines as stored (anything else counts as none). */
    lines?: unknown;
    /** The kept list of receipts (`receiptsText`), or null when the expense never had any. */
    receipts: string | null;
  };

/** An expense's lines as the service stores them: their JSON text, or null for none. */
export const linesText = (lines: LinesRecord | null | undefined): string | null =>
  lines ? JSON.stringify(lines) : null;

/** A record's deletion mark: set only when it is non-empty text, as the app reads it too. */
export function deletionOf(deletedAt: string | null | undefined): string | null {
  return typeof deletedAt === 'string' && deletedAt !== '' ? deletedAt : null;
}

function samePerson(row: StoredPerson, record: PersonRecord): boolean {
  const deleted = deletionOf(record.deleted_at) !== null;
  if (deleted || row.deleted_at !== null) return deleted && row.deleted_at !== null;
  return row.name === record.name && row.reps === record.reps;
}

const sameShares = (a: readonly ShareRecord[], b: readonly ShareRecord[]): boolean =>
  a.length === b.length && a.every((s, i) => s.person_uuid === b[i].person_uuid && s.amount === b[i].amount);

function sameExpense(row: StoredExpense, record: ExpenseRecord): boolean {
  const deleted = deletionOf(record.deleted_at) !== null;
  if (deleted || row.deleted_at !== null) return deleted && row.deleted_at !== null;
  return (
    row.payer_uuid === record.payer_uuid &&
    row.name === record.name &&
    row.amount === record.amount &&
    sameShares(row.shares, record.shares) &&
    OPTIONAL_EXPENSE_COLUMNS.every((c) => record[c] === undefined || record[c] === row[c]) &&
    (record.lines === undefined ||
      linesText(record.lines) === (typeof row.lines === 'string' ? row.lines : null)) &&
    (record.receipts === undefined || receiptsText(record.receipts) === row.receipts)
  );
}

/** The part of the rule both kinds of record share; null when it is the record's to write. */
function standing<T extends Stored>(
  row: T | undefined,
  same: (row: T) => boolean,
  context: SyncContext,
): Verdict | null {
  if (!row) return null;
  if (row.event_uuid !== context.event) return { verdict: 'conflict' };
  if (same(row)) return { verdict: 'unchanged' };
  // the sender cannot have seen a change another device made after its cursor
  if (row.rev > context.since && row.writer !== context.device) return { verdict: 'conflict' };
  return null;
}

/**
 * A participant the service never held is in no stored expense and on no other device (they learn
 * of participants only from the service), so its tombstone is accepted and kept nowhere: storing it
 * would let one request of made-up tombstones write as much as its body holds, in rows no live-record
 * cap counts.
 */
export function decidePerson(
  record: PersonRecord,
  row: StoredPerson | undefined,
  context: SyncContext,
): Verdict {
  if (!row && deletionOf(record.deleted_at) !== null) return { verdict: 'unchanged' };
  return standing(row, (r) => samePerson(r, record), context) ?? { verdict: 'write' };
}

/**
 * `absent` tells whether a person is missing from the event: never stored, of another event, or
 * deleted, as the records before this one in the request leave them.
 */
export function decideExpense(
  record: ExpenseRecord,
  row: StoredExpense | undefined,
  context: SyncContext,
  absent: (person: string) => boolean,
): Verdict {
  const stands = standing(row, (r) => sameExpense(r, record), context);
  if (stands) return stands;
  if (deletionOf(record.deleted_at) !== null) return { verdict: 'write' };
  // a device keeps one share per person; a second one would make every device refuse the row
  const people = record.shares.map((s) => s.person_uuid);
  if (new Set(people).size !== people.length) return { verdict: 'rejected', missing: [] };
  // an amount whose cents are no longer exact would be stored wrong on every device; one already
  // stored stays (an unchanged row is decided above), a new or edited one is refused
  const amounts = [record.amount, record.orig_amount ?? 0, ...record.shares.map((s) => s.amount)];
  if (amounts.some((a) => Math.abs(a) > MAX_AMOUNT)) return { verdict: 'rejected', missing: [] };
  // a part of an expense paid by several people must hold its own payer's amount of the whole. The
  // other payers it lists are not asked for: one of them may have left, taking their part along,
  // and the parts left are then shown apart (never as a whole); refusing them would hold them unsent
  if (groupProblem(record) !== null) return { verdict: 'rejected', missing: [] };
  // each line's people must be participants as its sharers are
  const onLines = record.lines?.items.flatMap((l) => l.people) ?? [];
  const missing = [...new Set([record.payer_uuid, ...people, ...onLines])].filter(absent);
  return missing.length > 0 ? { verdict: 'rejected', missing } : { verdict: 'write' };
}

/** The event's settings are the owner's alone; a guest's are ignored. */
export const decideEventRecord = (isOwner: boolean): Verdict =>
  isOwner ? { verdict: 'write' } : { verdict: 'ignored' };
