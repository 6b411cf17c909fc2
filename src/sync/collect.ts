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
  type EventRow,
  type ExpenseRow,
  type PersonRow,
} from './records';
import { withLineField } from './lines';
import type { Permissions } from './tracking';
import type { ExpenseRecord, OutgoingChanges, PersonRecord, ShareRecord } from './wire';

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

/** `more`: records were left for a further request, as this one holds as many bytes as one may. */
export type Collected = { changes: OutgoingChanges; snapshot: RunSnapshot; more: boolean };

/** Bytes of a text in UTF-8, as it goes over the wire. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

// dirty expenses read at once while collecting: the rows of a part are built a batch at a time
const BATCH = 2_000;

/**
 * What the parts of one run share: the keys of what went in an earlier part (never sent again in
 * the run), the prints of the event's dirty expenses as the run first read them (each part brings
 * those it reads up to date), and where the next part's expenses start.
 */
export type RunState = { sent: Set<string>; prints: Map<string, string>; scanned: boolean; from: number };

export const newRunState = (): RunState => ({ sent: new Set(), prints: new Map(), scanned: false, from: 0 });

type Item = {
  table: 'people' | 'expenses';
  record: PersonRecord | ExpenseRecord;
  tombstone: string | null;
};

/**
 * Reads the outgoing change set and its snapshot; call it inside a transaction for one consistent view.
 * The set holds at most `budget` bytes of records (at least one record): participants first, their
 * deletions, then expenses and theirs, in the order they were made, so what a request leaves out
 * goes with the next, and an expense never goes before the participants it names. Records whose
 * keys are in the run's `sent` (an earlier part of the same run) are left out; the ones taken are
 * added. The event's dirty expenses are read a batch at a time: what the part holds, and a short
 * print of every other one, is all that stays in memory, however large the event. The run's first
 * part reads them all; a later one reads on from where the part before it stopped, only as far as
 * it takes (an expense made dirty meanwhile among those already passed goes with the next run).
 */
export async function collectRun(
  db: Db,
  event: EventRow,
  permissions: Permissions,
  budget = Infinity,
  run: RunState = newRunState(),
): Promise<Collected> {
  const sentBefore = run.sent;
  const snapshot: RunSnapshot = {
    event: event.dirty === 1 ? print(eventRecord(event)) : null,
    dirty: { people: new Map(), expenses: run.prints },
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

  const tombstones = await db.all<{ uuid: string; kind: string; payload: string }>(
    'SELECT uuid, kind, payload FROM deletions WHERE event_id = ? ORDER BY created_at, rowid',
    [event.evid],
  );
  for (const t of tombstones) snapshot.tombstones.set(t.uuid, t.payload);

  const writing = permissions.canWrite;
  const deletions: Item[] = [];
  if (writing) {
    for (const t of tombstones) {
      const record = decodePayload(t.payload);
      // an unreadable payload is never sent and stays queued
      if (!record) continue;
      const table = t.kind === 'person' ? 'people' : 'expenses';
      deletions.push({ table, record: record as PersonRecord | ExpenseRecord, tombstone: t.uuid });
    }
  }

  let used = 0;
  let taken = 0;
  let full = false;
  let left = false;
  const key = (item: Item) =>
    `${item.tombstone === null ? 'row' : 'deletion'}:${item.table}:${item.record.uuid}`;
  /** Takes the item into the part while the budget lasts; notes that one was left out. */
  const offer = (item: Item) => {
    if (sentBefore.has(key(item))) return;
    // the comma between records counts too
    const size = full ? 0 : utf8Length(JSON.stringify(item.record)) + 1;
    if (full || (taken > 0 && used + size > budget)) {
      full = true;
      left = true;
      return;
    }
    used += size;
    taken++;
    (changes[item.table] ??= []).push(item.record as PersonRecord & ExpenseRecord);
    sentBefore.add(key(item));
    if (item.tombstone !== null) snapshot.sentTombstones.add(item.tombstone);
    else snapshot.sent[item.table].add(item.record.uuid);
  };

  // an empty list still goes when there were rows, as before: the service reads it as nothing
  if (writing && personRecords.length > 0) changes.people = [];
  if (writing) {
    for (const record of personRecords) offer({ table: 'people', record, tombstone: null });
    for (const d of deletions) if (d.table === 'people') offer(d);
  }

  const resumed = run.scanned;
  let after = resumed ? run.from : 0;
  for (;;) {
    const expenseRows = await db.all<ExpenseRow>(
      `SELECT ${EXPENSE_COLUMNS} FROM ${EXPENSE_FROM}
       WHERE e.event_id = ? AND e.dirty = 1 AND e.uuid IS NOT NULL AND e.expid > ? ORDER BY e.expid LIMIT ?`,
      [event.evid, after, BATCH],
    );
    if (expenseRows.length === 0) break;
    if (writing) changes.expenses ??= [];
    const last = expenseRows[expenseRows.length - 1].expid;
    // the shares of the batch in one read (a read per expense cost more than the rows)
    const shareRows = await db.all<{ expid: number; person_uuid: string; amount: number | null }>(
      `SELECT x.expid, x.person_uuid, x.amount FROM expenses e JOIN expeople x ON x.expid = e.expid
       WHERE e.event_id = ? AND e.dirty = 1 AND e.uuid IS NOT NULL AND x.person_uuid IS NOT NULL
         AND e.expid > ? AND e.expid <= ?
       ORDER BY x.expid, x.pid`,
      [event.evid, after, last],
    );
    const sharesOf = new Map<number, ShareRecord[]>();
    for (const share of shareRows) {
      const record = { person_uuid: share.person_uuid, amount: share.amount ?? 0 };
      const list = sharesOf.get(share.expid);
      if (list) list.push(record);
      else sharesOf.set(share.expid, [record]);
    }
    for (const row of expenseRows) {
      const fields = await withLineField(db, row, expenseFields(row, sharesOf.get(row.expid) ?? []));
      snapshot.dirty.expenses.set(row.uuid, print(fields));
      if (full) continue;
      // without its payer's uuid the service cannot place the expense: it stays dirty for a later sync
      if (writing && fields.payer_uuid) {
        offer({ table: 'expenses', record: { ...fields, payer_uuid: fields.payer_uuid }, tombstone: null });
      }
      // every expense up to here went, or is not to go in this run
      if (!full) run.from = row.expid;
    }
    after = last;
    // a later part reads only as far as it takes: the prints of the rest are the run's first ones
    if (expenseRows.length < BATCH || (resumed && full)) break;
  }
  run.scanned = true;
  if (writing) for (const d of deletions) if (d.table === 'expenses') offer(d);
  return { changes, snapshot, more: left };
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
