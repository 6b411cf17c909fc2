// A private event's keys on the device: the current one, which seals what goes out, the earlier
// ones, which open what they sealed, and a new one made for a removal or a new code and kept until
// the service has taken it. Re-keying is lazy: no record is sealed again when the key changes; each
// keeps the key it was sealed under until its writer next changes it, and the `keys` record (sealed
// under the newest key) holds every earlier key, so a device that has only the newest reads them all.
import {
  SealedRecordError,
  keyFromLinkText,
  keyToLinkText,
  newEventKey,
  open as openSealed,
  seal,
  sealingKey,
  type SealingKey,
} from '../crypto';
import { KEYS_KIND, KEY_KIND, type Rekey, type SealedOut } from '../protocol';
import { uuid as newUuid, type Db } from '../store';

import { SyncError } from './client';

/** Every key of the event this device holds, by id, and the one that seals. */
export type KeyRing = {
  readonly current: SealingKey;
  /** Link texts of the earlier keys. */
  readonly older: readonly string[];
  readonly byId: ReadonlyMap<string, SealingKey>;
};

type Stored = { older?: unknown; next?: unknown };

const readKey = (text: string): SealingKey => {
  const read = keyFromLinkText(text);
  if (!read.ok) throw new SyncError('KEY_MALFORMED', 'The event’s stored key cannot be read.');
  return sealingKey(read.key);
};

function parseStored(text: string | null): { older: string[]; next: string | null } {
  if (!text) return { older: [], next: null };
  let value: Stored;
  try {
    value = JSON.parse(text) as Stored;
  } catch {
    throw new SyncError('KEY_MALFORMED', 'The event’s stored keys cannot be read.');
  }
  const older = Array.isArray(value.older) ? value.older.filter((k) => typeof k === 'string') : [];
  return { older: older as string[], next: typeof value.next === 'string' ? value.next : null };
}

const ringOf = (currentText: string, older: readonly string[]): KeyRing => {
  const current = readKey(currentText);
  const byId = new Map<string, SealingKey>([[current.id, current]]);
  for (const text of older) {
    const key = readKey(text);
    if (!byId.has(key.id)) byId.set(key.id, key);
  }
  return { current, older, byId };
};

async function storedOf(db: Db, evid: number) {
  const row = await db.first<{ sealed_key: string | null; sealed_ring: string | null }>(
    'SELECT sealed_key, sealed_ring FROM events WHERE evid = ?',
    [evid],
  );
  return { key: row?.sealed_key ?? null, ...parseStored(row?.sealed_ring ?? null) };
}

/** The event's keys, or null for a readable event; a stored key that cannot be read is refused. */
export async function keyRingOf(db: Db, evid: number): Promise<KeyRing | null> {
  const stored = await storedOf(db, evid);
  return stored.key ? ringOf(stored.key, stored.older) : null;
}

async function keep(db: Db, evid: number, current: string, older: readonly string[], next: string | null) {
  await db.run('UPDATE events SET sealed_key = ?, sealed_ring = ? WHERE evid = ?', [
    current,
    JSON.stringify(next ? { older, next } : { older }),
    evid,
  ]);
}

const placeOf = (event: string, kind: string, uuid: string) => ({ event, kind, uuid });

/**
 * The new key's records for a removal or a new code. The key is kept before the request goes (a
 * request repeated after a lost reply sends the same one), and becomes the current key once the
 * service has answered (`adoptNext`), or once a sync reply names it.
 */
export async function prepareRekey(db: Db, evid: number, eventUuid: string): Promise<Rekey> {
  const stored = await storedOf(db, evid);
  if (!stored.key) throw new SyncError('NOT_PRIVATE');
  const nextText = stored.next ?? keyToLinkText(newEventKey());
  if (!stored.next) await keep(db, evid, stored.key, stored.older, nextText);
  const next = readKey(nextText);
  const current = readKey(stored.key);
  const all = [stored.key, ...stored.older];
  const forwardUuid = newUuid();
  return {
    key_id: next.id,
    ring: seal(next, placeOf(eventUuid, KEYS_KIND, eventUuid), all.length, { keys: all }),
    forward_uuid: forwardUuid,
    forward: seal(current, placeOf(eventUuid, KEY_KIND, forwardUuid), 1, { key: nextText }),
  };
}

/** The kept new key becomes the current one: the service took it (its id is `keyId`). */
export async function adoptNext(db: Db, evid: number, keyId: string | undefined): Promise<boolean> {
  const stored = await storedOf(db, evid);
  if (!stored.key || !stored.next) return false;
  if (keyId !== readKey(stored.next).id) {
    // a service that does not re-key changed the code only: the event keeps its key
    if (keyId === undefined) await keep(db, evid, stored.key, stored.older, null);
    return false;
  }
  await keep(db, evid, stored.next, [stored.key, ...stored.older], null);
  return true;
}

/**
 * The keys a sealed reply brings: the `keys` record opens under the newest key and names the earlier
 * ones; each `key` record opens under the key before it and names the next. Keys only ever become
 * current forwards: the reply's key must be the one held, the kept new one, or one learnt here as
 * newer; an earlier key named as the event's is refused (the service would have the device seal new
 * records under a key the removed members hold). Kept before the reply is settled, so the cursor
 * never moves past a key the device did not keep.
 */
export async function learnKeys(
  db: Db,
  evid: number,
  eventUuid: string,
  ring: KeyRing,
  records: readonly SealedOut[],
  keyId: string,
): Promise<KeyRing> {
  const stored = await storedOf(db, evid);
  const byId = new Map(ring.byId);
  const texts = new Map<string, string>();
  const add = (text: string) => {
    const key = readKey(text);
    if (!byId.has(key.id)) byId.set(key.id, key);
    texts.set(key.id, text);
    return key;
  };
  if (stored.key) texts.set(ring.current.id, stored.key);
  for (const text of ring.older) add(text);
  const newer = new Set<string>();
  if (stored.next) newer.add(add(stored.next).id);
  const look = (id: string) => byId.get(id);
  const ofKind = (kind: string) => records.filter((r) => r.kind === kind);
  // a forward record opens only once the key before it is held: go round until nothing more opens
  let pending = [...ofKind(KEYS_KIND), ...ofKind(KEY_KIND)];
  for (let moved = true; moved && pending.length > 0; ) {
    moved = false;
    const left: SealedOut[] = [];
    for (const r of pending) {
      try {
        const { record } = openSealed<{ keys?: unknown; key?: unknown }>(
          look,
          placeOf(eventUuid, r.kind, r.uuid),
          r.body,
        );
        if (r.kind === KEYS_KIND && Array.isArray(record.keys)) {
          for (const text of record.keys) if (typeof text === 'string') add(text);
        } else if (r.kind === KEY_KIND && typeof record.key === 'string') {
          newer.add(add(record.key).id);
        }
        moved = true;
      } catch (error) {
        if (!(error instanceof SealedRecordError)) throw error;
        left.push(r);
      }
    }
    pending = left;
  }
  const moves = keyId !== ring.current.id;
  const chosen = texts.get(keyId);
  if (!chosen) {
    throw new SyncError(
      'WRONG_KEY',
      'The event is sealed under another key than the ones this device holds.',
    );
  }
  if (moves && (!newer.has(keyId) || ring.older.some((t) => readKey(t).id === keyId))) {
    throw new SyncError('WRONG_KEY', 'The service names an earlier key of the event as its current one.');
  }
  const nextId = stored.next ? readKey(stored.next).id : null;
  const kept = nextId === keyId ? null : stored.next;
  // the kept new key is no earlier key until the service takes it
  const older = [...texts.entries()]
    .filter(([id]) => id !== keyId && (kept === null || id !== nextId))
    .map(([, text]) => text);
  if (moves || older.length !== ring.older.length) await keep(db, evid, chosen, older, kept);
  return ringOf(chosen, older);
}
