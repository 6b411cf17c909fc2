import { open, type Db } from '../store';

import { isJsonObject } from './client';
import {
  EXPENSE_COLUMNS,
  EXPENSE_FROM,
  PERSON_COLUMNS,
  eventRecord,
  expenseFields,
  personRecord,
  print,
  readShares,
  type EventRow,
  type ExpenseRow,
  type PersonRow,
} from './records';
import type { Permissions } from './tracking';
import type { ExpenseRecord, OutgoingChanges, PersonRecord } from './wire';

/**
 * The state a run saw when it collected, so that the reply can tell a row the run sent from one
 * changed while the request was out. Prints are keyed by uuid.
 */
export type RunSnapshot = {
  /** Print of the event record when the event was dirty; null when it was clean. */
  event: string | null;
  /** Every dirty row of the event, sent or not. */
  dirty: { people: Map<string, string>; expenses: Map<string, string> };
  /** Uuids of the rows (not tombstones) that went out. */
  sent: { people: Set<string>; expenses: Set<string> };
  /** Every queued tombstone's payload, sent or not. */
  tombstones: Map<string, string>;
  /** Uuids of the tombstones that went out. */
  sentTombstones: Set<string>;
};

export type Collected = { changes: OutgoingChanges; snapshot: RunSnapshot };

/** Reads the outgoing change set and its snapshot; call it inside a transaction for one consistent view. */
export async function collectRun(db: Db, event: EventRow, permissions: Permissions): Promise<Collected> {
  const snapshot: RunSnapshot = {
    event: event.dirty === 1 ? print(eventRecord(event)) : null,
    dirty: { people: new Map(), expenses: new Map() },
    sent: { people: new Set(), expenses: new Set() },
    tombstones: new Map(),
    sentTombstones: new Set(),
  };
  const changes: OutgoingChanges = {};
  if (permissions.canManage && event.dirty === 1) changes.event = eventRecord(event);

  const people = await db.all<PersonRow>(
    `SELECT ${PERSON_COLUMNS} FROM people p WHERE p.event_id = ? AND p.dirty = 1 AND p.uuid IS NOT NULL ORDER BY p.pid`,
    [event.evid],
  );
  const personRecords = people.map(personRecord);
  for (const record of personRecords) snapshot.dirty.people.set(record.uuid, print(record));

  const expenseRows = await db.all<ExpenseRow>(
    `SELECT ${EXPENSE_COLUMNS} FROM ${EXPENSE_FROM}
     WHERE e.event_id = ? AND e.dirty = 1 AND e.uuid IS NOT NULL ORDER BY e.expid`,
    [event.evid],
  );
  const expenseRecords: ExpenseRecord[] = [];
  for (const row of expenseRows) {
    const fields = expenseFields(row, await readShares(db, row.expid));
    snapshot.dirty.expenses.set(row.uuid, print(fields));
    // without its payer's uuid the service cannot place the expense: it stays dirty for a later sync
    if (fields.payer_uuid) expenseRecords.push({ ...fields, payer_uuid: fields.payer_uuid });
  }

  const tombstones = await db.all<{ uuid: string; kind: string; payload: string }>(
    'SELECT uuid, kind, payload FROM deletions WHERE event_id = ? ORDER BY created_at, rowid',
    [event.evid],
  );
  for (const t of tombstones) snapshot.tombstones.set(t.uuid, t.payload);

  if (!permissions.canWrite) return { changes, snapshot };

  if (personRecords.length > 0) changes.people = personRecords;
  if (expenseRows.length > 0) changes.expenses = expenseRecords;
  for (const record of personRecords) snapshot.sent.people.add(record.uuid);
  for (const record of expenseRecords) snapshot.sent.expenses.add(record.uuid);

  for (const t of tombstones) {
    const record = decodePayload(t.payload);
    // an unreadable payload is never sent and stays queued
    if (!record) continue;
    if (t.kind === 'person') (changes.people ??= []).push(record as PersonRecord);
    else (changes.expenses ??= []).push(record as ExpenseRecord);
    snapshot.sentTombstones.add(t.uuid);
  }
  return { changes, snapshot };
}

function decodePayload(payload: string): object | null {
  try {
    const record: unknown = JSON.parse(payload);
    return isJsonObject(record) ? record : null;
  } catch {
    return null;
  }
}

/** The outgoing change set of one event: what this device may send and has not yet had accepted. */
export async function collectChanges(
  event: EventRow,
  permissions: Permissions,
  db?: Db,
): Promise<OutgoingChanges> {
  const h = await open(db);
  return (await h.transaction((tx) => collectRun(tx, event, permissions))).changes;
}
