import type {
  HistoryAction,
  HistoryActor,
  HistoryEntry,
  HistoryExpense,
  HistoryMember,
  HistoryPerson,
  HistorySettings,
  HistorySubject,
  MemberRole,
} from '../../src/protocol';
import { readPayers } from '../../src/protocol';
import type { ServiceStore, SqlTx, SqlValue } from '../store';
import { linesOfRow, withLines } from './lines';
import { parseShares, type EventRow, type ExpenseRow, type PersonRow } from './rows';
import { eventOfAnyCode, memberId, membershipOf } from './sharing';

type Draft = Omit<HistoryEntry, 'id' | 'at' | 'who'>;
type Statement = { sql: string; params: SqlValue[] };

// entries per multi-row insert
const CHUNK = 100;

/** Who a device is in the event now: its membership, with the claimed person's current name. */
export async function actorOf(tx: SqlTx, event: EventRow, device: string): Promise<HistoryActor> {
  const row = await tx.first<{ person_uuid: string | null; name: string | null }>(
    `SELECT m.person_uuid AS person_uuid, p.name AS name FROM members m
      LEFT JOIN people p ON p.uuid = m.person_uuid AND p.deleted_at IS NULL
      WHERE m.event_uuid = ? AND m.device = ?`,
    [event.uuid, device],
  );
  const role: MemberRole = event.owner === device ? 'owner' : 'guest';
  return {
    member: memberId(event.uuid, device),
    role,
    person_uuid: row?.person_uuid ?? null,
    name: row?.person_uuid ? (row.name ?? null) : null,
  };
}

/** The statements that append the entries after the event's last one. The event's row is locked. */
async function appendStatements(
  tx: SqlTx,
  eventUuid: string,
  who: HistoryActor,
  at: string,
  drafts: readonly Draft[],
  lastSeq?: number,
): Promise<Statement[]> {
  if (drafts.length === 0) return [];
  let seq = lastSeq;
  if (seq === undefined) {
    const last = await tx.first<{ seq: number | null }>(
      'SELECT MAX(seq) AS seq FROM history WHERE event_uuid = ?',
      [eventUuid],
    );
    seq = Number(last?.seq ?? 0);
  }
  const statements: Statement[] = [];
  for (let i = 0; i < drafts.length; i += CHUNK) {
    const part = drafts.slice(i, i + CHUNK);
    const params: SqlValue[] = [];
    for (const draft of part) {
      seq += 1;
      params.push(eventUuid, seq, at, JSON.stringify({ who, ...draft }));
    }
    statements.push({
      sql: `INSERT INTO history (event_uuid, seq, at, entry) VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')}`,
      params,
    });
  }
  return statements;
}

/** Writes entries of one change now, in the transaction that makes it. */
export async function recordHistory(
  tx: SqlTx,
  event: EventRow,
  device: string,
  at: string,
  drafts: readonly Draft[],
  who?: HistoryActor,
): Promise<void> {
  if (drafts.length === 0) return;
  const actor = who ?? (await actorOf(tx, event, device));
  for (const s of await appendStatements(tx, event.uuid, actor, at, drafts)) await tx.run(s.sql, s.params);
}

export function settingsOf(event: EventRow): HistorySettings {
  return {
    name: event.name,
    currency: event.currency,
    lang: event.lang,
    allow_guest_edit: event.allow_guest_edit === 1,
    locked: event.locked === 1,
  };
}

/** The entry of an owner's change of the event's settings, or none when nothing changed. */
export async function recordSettingsChange(
  tx: SqlTx,
  before: EventRow,
  after: EventRow,
  device: string,
  at: string,
): Promise<void> {
  const was = settingsOf(before);
  const now = settingsOf(after);
  const same = (Object.keys(was) as (keyof HistorySettings)[]).every((k) => was[k] === now[k]);
  if (same) return;
  await recordHistory(tx, after, device, at, [
    { what: 'event', action: 'changed', uuid: null, before: was, after: now },
  ]);
}

export function memberSubject(
  eventUuid: string,
  device: string,
  personUuid: string | null,
  name: string | null,
): HistoryMember {
  return { member: memberId(eventUuid, device), person_uuid: personUuid, name };
}

type SyncChanges = {
  event: EventRow;
  device: string;
  now: string;
  /**
   * Stored rows as read before any write: every stored version of an expense the request writes,
   * and people by uuid (their names; those missing here are read).
   */
  before: { people: ReadonlyMap<string, PersonRow>; expenses: ReadonlyMap<string, ExpenseRow> };
  /** Every row the request writes. */
  after: { people: ReadonlyMap<string, PersonRow>; expenses: ReadonlyMap<string, ExpenseRow> };
  /** Who writes and the event's last entry, when read with the rest since the last entry written. */
  writer?: HistoryWriter;
};

/** The writing member's participant and name, and the event's last history entry. */
export type HistoryWriter = { person_uuid: string | null; name: string | null; seq: number | null };

function actionOf(
  before: { deleted_at: string | null } | undefined,
  after: { deleted_at: string | null },
): HistoryAction | null {
  const was = before !== undefined && before.deleted_at === null;
  const is = after.deleted_at === null;
  if (!was && is) return 'added';
  if (was && !is) return 'deleted';
  if (was && is) return 'changed';
  return null;
}

/**
 * The history entries of a sync's accepted rows, as statements to run with its writes (before
 * them: the rows it writes are read as they were). A row written again unchanged makes none.
 */
export async function historyOfSync(tx: SqlTx, changes: SyncChanges): Promise<Statement[]> {
  const { event, device, after } = changes;
  if (after.people.size === 0 && after.expenses.size === 0) return [];
  const beforeExpenses = changes.before.expenses;
  // names as they are once the change is made
  const names = new Map<string, string>();
  const wanted = new Set<string>();
  for (const row of after.expenses.values()) {
    for (const r of [beforeExpenses.get(row.uuid), row]) {
      if (!r) continue;
      wanted.add(r.payer_uuid);
      for (const s of parseShares(r.shares)) wanted.add(s.person_uuid);
      for (const p of readPayers(r.payers) ?? []) wanted.add(p.person_uuid);
      for (const l of linesOfRow(r)?.items ?? []) for (const p of l.people) wanted.add(p);
    }
  }
  for (const uuid of wanted) {
    const known = changes.before.people.get(uuid);
    if (known) names.set(uuid, known.name);
  }
  const missing = [...wanted].filter((uuid) => !after.people.has(uuid) && !names.has(uuid));
  for (let i = 0; i < missing.length; i += CHUNK) {
    const part = missing.slice(i, i + CHUNK);
    const rows = await tx.all<{ uuid: string; name: string }>(
      `SELECT uuid, name FROM people WHERE uuid IN (${part.map(() => '?').join(', ')})`,
      part,
    );
    for (const row of rows) names.set(row.uuid, row.name);
  }
  for (const row of after.people.values()) names.set(row.uuid, row.name);

  const expenseOf = (row: ExpenseRow): HistoryExpense =>
    withLines(row, names, {
      name: row.name,
      amount: row.amount,
      payer_uuid: row.payer_uuid,
      payer: names.get(row.payer_uuid) ?? null,
      shares: parseShares(row.shares).map((s) => ({
        person_uuid: s.person_uuid,
        name: names.get(s.person_uuid) ?? null,
        amount: s.amount,
      })),
      kind: row.kind,
      spent_on: row.spent_on,
      category: row.category,
      note: row.note,
      payers: readPayers(row.payers)?.map((p) => ({
        person_uuid: p.person_uuid,
        name: names.get(p.person_uuid) ?? null,
        amount: p.amount,
      })),
    });
  const personOf = (row: PersonRow): HistoryPerson => ({ name: row.name, reps: row.reps });

  const drafts: Draft[] = [];
  const add = <
    R extends { uuid: string; deleted_at: string | null },
    V extends HistoryExpense | HistoryPerson,
  >(
    what: HistorySubject,
    rows: ReadonlyMap<string, R>,
    before: ReadonlyMap<string, R>,
    view: (row: R) => V,
  ) => {
    for (const row of rows.values()) {
      const was = before.get(row.uuid);
      const action = actionOf(was, row);
      if (action === null) continue;
      const beforeView = was && was.deleted_at === null ? view(was) : null;
      const afterView = row.deleted_at === null ? view(row) : null;
      if (action === 'changed' && JSON.stringify(beforeView) === JSON.stringify(afterView)) continue;
      drafts.push({
        what,
        action,
        uuid: row.uuid,
        before: beforeView,
        after: action === 'deleted' ? null : afterView,
      });
    }
  };
  add('person', after.people, changes.before.people, personOf);
  add('expense', after.expenses, beforeExpenses, expenseOf);
  if (drafts.length === 0) return [];
  // who writes and the event's last entry, in one statement
  const found =
    changes.writer ??
    (await tx.first<HistoryWriter>(
      `SELECT m.person_uuid AS person_uuid, p.name AS name,
        (SELECT MAX(seq) FROM history WHERE event_uuid = e.uuid) AS seq
      FROM events e
      LEFT JOIN members m ON m.event_uuid = e.uuid AND m.device = ?
      LEFT JOIN people p ON p.uuid = m.person_uuid AND p.deleted_at IS NULL
      WHERE e.uuid = ?`,
      [device, event.uuid],
    ));
  const who: HistoryActor = {
    member: memberId(event.uuid, device),
    role: event.owner === device ? 'owner' : 'guest',
    person_uuid: found?.person_uuid ?? null,
    name: found?.person_uuid ? (found.name ?? null) : null,
  };
  return appendStatements(tx, event.uuid, who, changes.now, drafts, Number(found?.seq ?? 0));
}

export const HISTORY_DEFAULT_PAGE = 50;
const MAX_SEQ = 2_147_483_647;

/** A page of the event's history, newest first, below the cursor when one is given. */
export function readHistory(
  store: ServiceStore,
  device: string,
  code: string,
  before: number | null,
  limit: number,
): Promise<{ entries: HistoryEntry[]; next: number | null }> {
  return store.transaction(async (tx) => {
    const event = await eventOfAnyCode(tx, code);
    await membershipOf(tx, event, device);
    const rows = await tx.all<{ seq: number; at: string; entry: string }>(
      `SELECT seq, at, entry FROM history WHERE event_uuid = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
      // entry numbers are INTEGER: a cursor beyond their range is above every entry
      [event.uuid, Math.min(before ?? MAX_SEQ, MAX_SEQ), limit + 1],
    );
    const page = rows.slice(0, limit).map((r) => ({
      id: Number(r.seq),
      at: r.at,
      ...(JSON.parse(r.entry) as Omit<HistoryEntry, 'id' | 'at'>),
    }));
    const next = rows.length > limit ? page[page.length - 1].id : null;
    return { entries: page, next };
  });
}
