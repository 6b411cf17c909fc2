// The wire of a private event: the records a sync would send readable are sealed under the event's
// key, and the sealed records of the reply are opened and handed on as a readable reply, so the rest
// of the sync (what it collects, how it writes a reply) is the same for both kinds of event. A record
// that does not open (changed, moved from another event, kind or row, an older edition served again,
// or not a record at all) is refused and kept out; the rest of the reply is taken.
import {
  SealedRecordError,
  keyFromLinkText,
  open as openSealed,
  seal,
  sealingKey,
  type SealError,
  type SealingKey,
} from '../crypto';
import {
  KEYS_KIND,
  KEY_KIND,
  MAX_AMOUNT,
  SealedSyncReply,
  type ExpenseRecord,
  type PersonRecord,
  type SealedIn,
  type SealedSyncRequest,
} from '../protocol';
import type { Db, SqlValue } from '../store';

import { api, codeSegment, SyncError, type JsonObject } from './client';
import { checked, decodeIncoming } from './incoming';
import { keyRingOf, learnKeys } from './keyRing';
import type { SyncRequest } from './wire';

/** A sealed record of a reply that this device would not take, and why. */
export type SealedRefusal = { kind: string; uuid: string; reason: SealError };

type Listener = (evid: number, refused: readonly SealedRefusal[]) => void;
const listeners = new Set<Listener>();

/** Hears of the sealed records a sync refused (the screens say so; nothing of the key is passed). */
export function onSealedRefusal(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The event's key, or null for a readable event; a stored key that cannot be read is refused. */
export async function eventKeyOf(db: Db, evid: number): Promise<SealingKey | null> {
  const row = await db.first<{ sealed_key: string | null }>('SELECT sealed_key FROM events WHERE evid = ?', [
    evid,
  ]);
  if (!row?.sealed_key) return null;
  const read = keyFromLinkText(row.sealed_key);
  if (!read.ok) throw new SyncError('KEY_MALFORMED', 'The event’s stored key cannot be read.');
  return sealingKey(read.key);
}

const CHUNK = 500;

async function heldEditions(db: Db, evid: number, refs: readonly { kind: string; uuid: string }[]) {
  const held = new Map<string, number>();
  for (let i = 0; i < refs.length; i += CHUNK) {
    const part = refs.slice(i, i + CHUNK);
    const rows = await db.all<{ kind: string; uuid: string; edition: number }>(
      `SELECT kind, uuid, edition FROM sealed_editions WHERE event_id = ? AND uuid IN (${part.map(() => '?').join(', ')})`,
      [evid, ...part.map((r) => r.uuid)],
    );
    for (const r of rows) held.set(`${r.kind} ${r.uuid}`, r.edition);
  }
  return held;
}

async function keepEditions(db: Db, evid: number, editions: ReadonlyMap<string, number>): Promise<void> {
  const entries = [...editions];
  for (let i = 0; i < entries.length; i += CHUNK) {
    const part = entries.slice(i, i + CHUNK);
    const params: SqlValue[] = [];
    for (const [key, edition] of part) {
      const [kind, uuid] = key.split(' ');
      params.push(evid, kind, uuid, edition);
    }
    // an edition only ever grows: one read or taken earlier than a newer one changes nothing
    await db.run(
      `INSERT INTO sealed_editions (event_id, kind, uuid, edition) VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')}
       ON CONFLICT (event_id, kind, uuid) DO UPDATE SET edition = MAX(edition, excluded.edition)`,
      params,
    );
  }
}

/** What the service would refuse of a readable expense, which it cannot see in a sealed one. */
function refusedExpense(x: ExpenseRecord): boolean {
  if (x.deleted_at) return false;
  const people = x.shares.map((s) => s.person_uuid);
  if (new Set(people).size !== people.length) return true;
  const amounts = [x.amount, x.orig_amount ?? 0, ...x.shares.map((s) => s.amount)];
  return amounts.some((a) => Math.abs(a) > MAX_AMOUNT);
}

// the uuid is the sealed place's, authenticated beside the record: it need not travel inside too
const withoutUuid = <T extends { uuid: string }>(record: T): Omit<T, 'uuid'> => {
  const { uuid: _uuid, ...rest } = record;
  return rest;
};

type Sent = { ref: { kind: string; uuid: string }; edition: number };

/**
 * Sends one sync request of a private event sealed and gives the reply as a readable one. The event's
 * settings go as the `event` record (its name, currency and language) and the owner's permissions.
 */
export async function sealedSync(
  db: Db,
  target: { evid: number; uuid: string; code: string; token: string; key: SealingKey; names: EventNames },
  request: SyncRequest,
): Promise<JsonObject> {
  const { evid } = target;
  // the current key seals; the earlier ones open what they sealed
  const ring = (await keyRingOf(db, evid)) ?? null;
  const key = ring?.current ?? target.key;
  const place = (kind: string, uuid: string) => ({ event: target.uuid, kind, uuid });
  const { people = [], expenses = [], event } = request.changes;
  const refused = expenses.filter(refusedExpense);
  const sendable = expenses.filter((x) => !refusedExpense(x));
  const outgoing: [string, string, unknown, boolean][] = [
    ...(event
      ? [
          ['event', target.uuid, { name: event.name, currency: event.currency, lang: event.lang }, false] as [
            string,
            string,
            unknown,
            boolean,
          ],
        ]
      : []),
    ...people.map((p): [string, string, unknown, boolean] => [
      'person',
      p.uuid,
      withoutUuid(p),
      Boolean(p.deleted_at),
    ]),
    ...sendable.map((x): [string, string, unknown, boolean] => [
      'expense',
      x.uuid,
      withoutUuid(x),
      Boolean(x.deleted_at),
    ]),
  ];
  const held = await heldEditions(
    db,
    evid,
    outgoing.map(([kind, uuid]) => ({ kind, uuid })),
  );
  const sent = new Map<string, Sent>();
  const records: SealedIn[] = outgoing.map(([kind, uuid, record, deleted]) => {
    const edition = (held.get(`${kind} ${uuid}`) ?? 0) + 1;
    sent.set(`${kind} ${uuid}`, { ref: { kind, uuid }, edition });
    return {
      kind: kind as SealedIn['kind'],
      uuid,
      deleted,
      body: seal(key, place(kind, uuid), edition, record),
    };
  });
  const body: SealedSyncRequest = { since: request.since, records };
  if (event) body.settings = { allow_guest_edit: event.allow_guest_edit, locked: event.locked };
  // no pages: the service cannot tell which participants a page's sealed expenses name, which a page of
  // readable rows carries along, so a device would place an expense before its participant came

  let raw: JsonObject;
  try {
    raw = await api(`/events/${codeSegment(target.code)}/sealed`, body, target.token);
  } catch (error) {
    // a service that predates private events has no such route
    if (error instanceof SyncError && error.code === 'NOT_FOUND') {
      throw new SyncError('NOT_OFFERED', 'This service does not keep private events.');
    }
    throw error;
  }
  const reply = checked(SealedSyncReply, raw, 'reply');
  // a new key comes with its records: the event's key is what the service names, among those held
  const keysNow = ring
    ? await learnKeys(db, evid, target.uuid, ring, reply.records, reply.key_id)
    : reply.key_id === key.id
      ? null
      : (() => {
          throw new SyncError(
            'WRONG_KEY',
            'The event is sealed under another key than the one this device holds.',
          );
        })();
  // what went under a key the event no longer seals with the service did not take: it stays unsent,
  // and goes again under the new key (lazily: only what this device was sending anyway)

  const taken = new Map<string, number>();
  for (const ref of reply.applied) {
    const mine = sent.get(`${ref.kind} ${ref.uuid}`);
    if (mine) taken.set(`${ref.kind} ${ref.uuid}`, mine.edition);
  }

  const heldIn = await heldEditions(db, evid, reply.records);
  const opened = { people: [] as PersonRecord[], expenses: [] as ExpenseRecord[] };
  let names: EventNames | null = null;
  const refusals: SealedRefusal[] = [];
  const keys = (id: string) => (keysNow ? keysNow.byId.get(id) : id === key.id ? key : undefined);
  for (const r of reply.records) {
    // a new key's records were read above
    if (r.kind === KEYS_KIND || r.kind === KEY_KIND) continue;
    const refKey = `${r.kind} ${r.uuid}`;
    try {
      const { edition, record } = openSealed<Record<string, unknown>>(
        keys,
        place(r.kind, r.uuid),
        r.body,
        heldIn.get(refKey),
      );
      const inner: Record<string, unknown> = { ...record, uuid: r.uuid, rev: r.rev };
      // the deletion mark beside the sealed text is the service's to change: it must agree with the record
      if (r.kind !== 'event' && Boolean(inner.deleted_at) !== r.deleted)
        throw new SealedRecordError('FAILED', place(r.kind, r.uuid));
      if (r.kind === 'person') opened.people.push(readOne('person', inner, r) as PersonRecord);
      else if (r.kind === 'expense') opened.expenses.push(readOne('expense', inner, r) as ExpenseRecord);
      else if (r.kind === 'event') names = readNames(record, r);
      // history entries are read by the history screen, not by the sync
      taken.set(refKey, Math.max(edition, taken.get(refKey) ?? 0));
    } catch (error) {
      if (!(error instanceof SealedRecordError)) throw error;
      refusals.push({ kind: r.kind, uuid: r.uuid, reason: error.code });
    }
  }
  await keepEditions(db, evid, taken);
  if (refusals.length > 0) for (const listener of listeners) listener(evid, refusals);

  const settings = names ?? target.names;
  const ofKind = (kind: string) => (refs: { kind: string; uuid: string }[]) =>
    refs.filter((r) => r.kind === kind).map((r) => r.uuid);
  const readable: JsonObject = {
    ok: true,
    rev: reply.rev,
    changes: opened,
    applied: { people: ofKind('person')(reply.applied), expenses: ofKind('expense')(reply.applied) },
    conflicts: reply.conflicts
      .filter((c) => c.kind === 'person' || c.kind === 'expense')
      .map((c) => ({ table: c.kind === 'person' ? 'people' : 'expenses', uuid: c.uuid })),
    rejected: [
      ...refused.map((x) => ({ uuid: x.uuid, missing: [] })),
      ...reply.rejected.filter((r) => r.kind === 'expense').map((r) => ({ uuid: r.uuid, missing: [] })),
    ],
    event: { ...settings, allow_guest_edit: reply.allow_guest_edit, locked: reply.locked },
    can_write: reply.can_write,
    role: reply.role,
    code: reply.code,
    // the devices keep every field of a sealed record: nothing is dropped on the way
    notes: true,
    payers: true,
    lines: true,
    group_lines: true,
    receipts: true,
  };
  if (reply.more) readable.more = true;
  // sent under a key the event no longer seals with, and not taken: they go again under the new one
  if (keysNow && keysNow.current.id !== key.id && records.length > 0) readable.rekeyed = true;
  if (reply.wrote !== undefined) readable.wrote = reply.wrote;
  return readable;
}

/** The sealed part of an event's settings. */
export type EventNames = { name: string; currency: string; lang: string };

/** One opened record checked as the readable reply's records are; one that breaks the shape is refused. */
function readOne(
  kind: 'person' | 'expense',
  record: Record<string, unknown>,
  at: { kind: string; uuid: string },
) {
  try {
    decodeIncoming(kind === 'person' ? { people: [record] } : { expenses: [record] });
  } catch {
    throw new SealedRecordError('MALFORMED', { event: '', kind: at.kind, uuid: at.uuid });
  }
  return record;
}

function readNames(record: Record<string, unknown>, at: { kind: string; uuid: string }): EventNames {
  const { name, currency, lang } = record;
  if (
    typeof name !== 'string' ||
    typeof currency !== 'string' ||
    typeof lang !== 'string' ||
    !currency ||
    !lang
  ) {
    throw new SealedRecordError('MALFORMED', { event: '', kind: at.kind, uuid: at.uuid });
  }
  return { name, currency, lang };
}
