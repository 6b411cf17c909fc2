// Private events: published with nothing readable but their uuid and key id, and synced as sealed
// records the service orders and compares without reading. Membership, permissions, the cap on an
// event's size and conflicts by revision are the service's as for readable events; what the records
// mean (departures, shares, history's views) is the devices'.
import {
  KEYS_KIND,
  KEY_KIND,
  MAX_LIVE_RECORDS,
  type Rekey,
  decideSealed,
  type PrivatePublishRequest,
  type SealedIn,
  type SealedOut,
  type SealedRef,
} from '../../src/protocol';
import { ServiceError, eventNotFound } from '../errors';
import {
  countLiveSealed,
  keyIdOf,
  readSealedAbove,
  readSealedEvent,
  readSealedRows,
  sealedKey,
  writeSealed,
  writeSealedSettings,
  type SealedRow,
  type ServiceStore,
  type SqlTx,
} from '../store';
import { newInviteCode, unusedInviteCode, type CodeSource } from './codes';
import type { Role } from './events';
import { retryingUniqueViolations } from './retry';
import { ownerOnly } from './sharing';
import { notPrivate } from './privateErrors';
import { inTurn } from './sync';

export type PrivateEvent = {
  uuid: string;
  code: string;
  key_id: string;
  allow_guest_edit: boolean;
  locked: boolean;
};

/**
 * Puts a private event on the service with the caller as its owner. Publishing it again with the
 * same key is answered as the first time (a reply that was lost); another key, or an event that is
 * readable on the service, is refused.
 */
export function publishPrivateEvent(
  store: ServiceStore,
  device: string,
  body: PrivatePublishRequest,
  now: string,
  draw: CodeSource = newInviteCode,
): Promise<PrivateEvent> {
  return retryingUniqueViolations(store, () =>
    store.transaction(async (tx) => {
      const flag = body.allow_guest_edit ? 1 : 0;
      const existing = await tx.first<{ code: string; owner: string; key_id: string | null; locked: number }>(
        `SELECT code, owner, key_id, locked FROM events WHERE uuid = ?${tx.lockRow}`,
        [body.uuid],
      );
      if (existing) {
        if (existing.owner !== device) throw ownerOnly();
        if (existing.key_id === null) {
          throw new ServiceError(409, 'EVENT_READABLE', 'Stop sharing this event before making it private.');
        }
        if (existing.key_id !== body.key_id) {
          throw new ServiceError(
            409,
            'KEY_MISMATCH',
            'This private event is already shared under another key.',
          );
        }
        await tx.run('UPDATE events SET allow_guest_edit = ?, updated_at = ? WHERE uuid = ?', [
          flag,
          now,
          body.uuid,
        ]);
        return { ...body, code: existing.code, locked: existing.locked === 1 };
      }
      const code = await unusedInviteCode(tx, draw);
      // the readable columns hold nothing: the name, currency and language are a sealed record
      await tx.run(
        `INSERT INTO events (uuid, code, name, currency, lang, allow_guest_edit, locked, owner, rev, key_id,
          created_at, updated_at) VALUES (?, ?, '', '', '', ?, 0, ?, 0, ?, ?, ?)`,
        [body.uuid, code, flag, device, body.key_id, now, now],
      );
      await tx.run(
        `INSERT INTO members (event_uuid, device, role, person_uuid, joined_at) VALUES (?, ?, 'owner', NULL, ?)
         ON CONFLICT (event_uuid, device) DO UPDATE SET role = excluded.role`,
        [body.uuid, device, now],
      );
      return { ...body, code, locked: false };
    }),
  );
}

export type SealedSyncInput = {
  code: string;
  device: string;
  since: number;
  records: readonly SealedIn[];
  settings?: { allow_guest_edit: boolean; locked: boolean };
  now: string;
  pageRows?: number;
  /** The cap on an event's live participants and expenses (tests lower it). */
  maxLive?: number;
};

export type SealedOutcome = {
  rev: number;
  records: SealedOut[];
  applied: SealedRef[];
  conflicts: SealedRef[];
  rejected: SealedRef[];
  key_id: string;
  allow_guest_edit: boolean;
  locked: boolean;
  can_write: boolean;
  role: Role;
  more?: true;
  wrote?: number;
};

/** An exchange's reply, and the revision its writes reached (null: it wrote nothing). */
export type SealedExchange = { outcome: SealedOutcome; changed: number | null };

/** One exchange of a private event's sealed records, in one transaction under the event's lock. */
export function syncSealed(store: ServiceStore, input: SealedSyncInput): Promise<SealedExchange> {
  // a sync that sends nothing takes no lock and waits for no one's turn
  if (input.records.length === 0 && !input.settings) {
    return store.transaction((tx) => exchangeSealed(tx, input, false));
  }
  return inTurn(store, input.code, () => store.transaction((tx) => exchangeSealed(tx, input, true)));
}

const counted = (kind: string) => kind === 'person' || kind === 'expense';
const live = (deleted: boolean | number | undefined) => deleted !== undefined && !deleted;

async function exchangeSealed(tx: SqlTx, input: SealedSyncInput, lock: boolean): Promise<SealedExchange> {
  const { device, now } = input;
  const event = await readSealedEvent(tx, input.code, device, lock);
  if (!event) throw eventNotFound();
  if (event.key_id === null) throw notPrivate();
  const isOwner = event.owner === device;
  if (!isOwner && event.role === null) {
    throw new ServiceError(403, 'NOT_MEMBER', 'Join the event before syncing it.');
  }
  let changed: number | null = null;
  if (input.settings && isOwner) {
    changed = event.rev;
    event.allow_guest_edit = input.settings.allow_guest_edit ? 1 : 0;
    event.locked = input.settings.locked ? 1 : 0;
    await writeSealedSettings(tx, event.uuid, event, now);
  }
  const canWrite = event.locked !== 1 && (isOwner || event.allow_guest_edit === 1);
  const outcome: SealedOutcome = {
    rev: event.rev,
    records: [],
    applied: [],
    conflicts: [],
    rejected: [],
    key_id: event.key_id,
    allow_guest_edit: event.allow_guest_edit === 1,
    locked: event.locked === 1,
    can_write: canWrite,
    role: isOwner ? 'owner' : 'guest',
  };
  // as for readable events: a cursor ahead of the service starts over from nothing
  const since = input.since > event.rev ? 0 : input.since;
  let rev = event.rev;
  const written = new Map<string, SealedRow>();
  if (canWrite && input.records.length > 0) {
    const known = await readSealedRows(tx, event.uuid, input.records);
    const context = { event: event.uuid, device, since, isOwner, keyId: event.key_id };
    let grows = 0;
    for (const record of input.records) {
      const ref = { kind: record.kind, uuid: record.uuid };
      const key = sealedKey(ref);
      const row = known.get(key);
      const stored = row && { deleted: row.deleted === 1, body: row.body, rev: row.rev, writer: row.writer };
      const { verdict } = decideSealed(record, stored, context);
      if (verdict === 'conflict') outcome.conflicts.push(ref);
      else if (verdict === 'rejected') outcome.rejected.push(ref);
      else if (verdict === 'unchanged') outcome.applied.push(ref);
      if (verdict !== 'write') continue;
      if (counted(record.kind))
        grows += Number(live(record.deleted)) - Number(live(row && row.deleted === 1));
      const next: SealedRow = {
        ...ref,
        rev: ++rev,
        writer: device,
        deleted: record.deleted ? 1 : 0,
        body: record.body,
      };
      known.set(key, next);
      written.set(key, next);
      outcome.applied.push(ref);
    }
    const max = input.maxLive ?? MAX_LIVE_RECORDS;
    if (grows > 0 && (await countLiveSealed(tx, event.uuid)) + grows > max) {
      throw new ServiceError(
        409,
        'EVENT_FULL',
        `An event holds at most ${max} participants and expenses; delete some before adding more.`,
      );
    }
    if (written.size > 0) {
      await writeSealed(tx, event.uuid, [...written.values()], rev);
      changed = rev;
    }
  }
  outcome.rev = rev;
  // what the caller has not seen, less what it has just written; read under the lock, after the writes
  const limit = input.pageRows === undefined ? Number.MAX_SAFE_INTEGER : input.pageRows + 1;
  const above = await readSealedAbove(tx, event.uuid, since, Math.min(limit, 2_147_483_647));
  const page =
    input.pageRows !== undefined && above.length > input.pageRows ? above.slice(0, input.pageRows) : above;
  if (page !== above) {
    outcome.rev = page[page.length - 1].rev;
    outcome.more = true;
    if (written.size > 0) outcome.wrote = rev;
  }
  for (const row of page) {
    if (written.get(sealedKey(row))?.rev === row.rev) continue;
    outcome.records.push({
      kind: row.kind,
      uuid: row.uuid,
      deleted: row.deleted === 1,
      body: row.body,
      rev: row.rev,
    });
  }
  return { outcome, changed };
}

/**
 * Gives a private event the new key its owner's device made, in the transaction of the removal or
 * the new code it goes with: the key's two records (which no sync may write) and the event's key id.
 * The same key given again (a request repeated after a lost reply) changes nothing. Answers the
 * revision reached, or null when nothing was written.
 */
export async function applyRekey(
  tx: SqlTx,
  event: { uuid: string; rev: number },
  device: string,
  rekey: Rekey | undefined,
): Promise<number | null> {
  const keyId = await keyIdOf(tx, event.uuid);
  if (!rekey) return null;
  if (keyId === null || keyId === undefined) throw notPrivate();
  if (keyId === rekey.key_id) return null;
  const rev = event.rev + 2;
  const row = (kind: string, uuid: string, body: string, at: number): SealedRow => ({
    kind,
    uuid,
    rev: at,
    writer: device,
    deleted: 0,
    body,
  });
  await writeSealed(
    tx,
    event.uuid,
    [row(KEY_KIND, rekey.forward_uuid, rekey.forward, rev - 1), row(KEYS_KIND, event.uuid, rekey.ring, rev)],
    rev,
  );
  await tx.run('UPDATE events SET key_id = ? WHERE uuid = ?', [rekey.key_id, event.uuid]);
  return rev;
}
