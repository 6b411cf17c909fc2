import { createHash } from 'node:crypto';

import type { MemberRole } from '../../src/protocol';
import { ServiceError, eventNotFound } from '../errors';
import type { ServiceStore, SqlTx } from '../store';
import { EVENT_COLUMNS, type EventRow } from './rows';

export const eventGone = () =>
  new ServiceError(
    410,
    'EVENT_GONE',
    'The owner stopped sharing this event; it is no longer on the service.',
  );
export const memberRemoved = () =>
  new ServiceError(403, 'MEMBER_REMOVED', 'The owner removed this device from the event.');
export const notMember = () => new ServiceError(403, 'NOT_MEMBER', 'Join the event before syncing it.');
export const ownerOnly = () => new ServiceError(403, 'FORBIDDEN', 'Only the event’s owner may do this.');

/**
 * The membership's id as others see it: a digest of the event and the device's token digest, so it
 * names the membership without revealing the digest, and means nothing in another event.
 */
export function memberId(eventUuid: string, device: string): string {
  return createHash('sha256')
    .update(`member\u0000${eventUuid}\u0000${device}`)
    .digest('base64url')
    .slice(0, 22);
}

/**
 * The event a code names: its current code, or an earlier one of an event still shared. A code of
 * an event whose sharing stopped is gone; any other is unknown.
 */
export async function eventOfAnyCode(tx: SqlTx, code: string, lock = false): Promise<EventRow> {
  const lockRow = lock ? tx.lockRow : '';
  const current = await tx.first<EventRow>(`SELECT ${EVENT_COLUMNS} FROM events WHERE code = ?${lockRow}`, [
    code,
  ]);
  if (current) return current;
  const known = await tx.first<{ event_uuid: string; gone_at: string | null }>(
    'SELECT event_uuid, gone_at FROM event_codes WHERE code = ?',
    [code],
  );
  if (!known) throw eventNotFound();
  if (known.gone_at !== null) throw eventGone();
  const event = await tx.first<EventRow>(`SELECT ${EVENT_COLUMNS} FROM events WHERE uuid = ?${lockRow}`, [
    known.event_uuid,
  ]);
  if (!event) throw eventNotFound();
  return event;
}

export type Membership = { role: MemberRole; person_uuid: string | null; joined_at: string };

/** The caller's membership of the event, or the refusal that fits: removed, or never a member. */
export async function membershipOf(tx: SqlTx, event: EventRow, device: string): Promise<Membership> {
  const row = await tx.first<{ role: string; person_uuid: string | null; joined_at: string }>(
    'SELECT role, person_uuid, joined_at FROM members WHERE event_uuid = ? AND device = ?',
    [event.uuid, device],
  );
  if (row)
    return {
      role: event.owner === device ? 'owner' : 'guest',
      person_uuid: row.person_uuid,
      joined_at: row.joined_at,
    };
  if (event.owner === device) return { role: 'owner', person_uuid: null, joined_at: '' };
  await refuseRemoved(tx, event.uuid, device);
  throw notMember();
}

/** Refuses a device the owner removed from the event. */
export async function refuseRemoved(tx: SqlTx, eventUuid: string, device: string): Promise<void> {
  const removed = await tx.first<{ removed_at: string }>(
    'SELECT removed_at FROM removed_members WHERE event_uuid = ? AND device = ?',
    [eventUuid, device],
  );
  if (removed) throw memberRemoved();
}

/**
 * What an EVENT_NOT_FOUND or NOT_MEMBER refusal of preview, join or sync means once sharing can be
 * managed: a code of an event whose sharing stopped is gone, a removed device is told so, and (for
 * sync only) an earlier code of a shared event names the event under its current code, which is
 * answered so that the caller may try again with it. Any other refusal stays as it was.
 */
export async function explainRefusal(
  store: ServiceStore,
  code: string,
  device: string,
  error: unknown,
  earlierCodes: boolean,
): Promise<string> {
  if (!(error instanceof ServiceError)) throw error;
  if (error.code === 'EVENT_NOT_FOUND') {
    const [known] = await store.read<{ gone_at: string | null; current: string | null }>(
      `SELECT c.gone_at AS gone_at, e.code AS current FROM event_codes c
        LEFT JOIN events e ON e.uuid = c.event_uuid WHERE c.code = ?`,
      [code],
    );
    if (known?.gone_at) throw eventGone();
    if (earlierCodes && known?.current && known.current !== code) return known.current;
  } else if (error.code === 'NOT_MEMBER') {
    const [removed] = await store.read<{ removed_at: string }>(
      `SELECT r.removed_at AS removed_at FROM removed_members r
        JOIN events e ON e.uuid = r.event_uuid WHERE e.code = ? AND r.device = ?`,
      [code, device],
    );
    if (removed) throw memberRemoved();
  }
  throw error;
}

/** Throws the refusal as `explainRefusal` explains it, for requests that take only the current code. */
export async function rethrowExplained(
  store: ServiceStore,
  code: string,
  device: string,
  error: unknown,
): Promise<never> {
  await explainRefusal(store, code, device, error, false);
  throw error;
}

/** Whether the device was removed from the event the code names now. */
export async function isRemovedByCode(store: ServiceStore, code: string, device: string): Promise<boolean> {
  const rows = await store.read<{ removed_at: string }>(
    `SELECT r.removed_at AS removed_at FROM removed_members r
      JOIN events e ON e.uuid = r.event_uuid WHERE e.code = ? AND r.device = ?`,
    [code, device],
  );
  return rows.length > 0;
}

// A membership's last sync is written at most this often, so that a device syncing every few
// seconds does not turn every read into a write.
const SEEN_EVERY_MS = 60_000;
const SEEN_MEMORY = 10_000;
const lastNoted = new Map<string, number>();

/** Notes that the device synced the event now; best effort, never failing the sync it follows. */
export async function noteSeen(
  store: ServiceStore,
  code: string,
  device: string,
  now: string,
): Promise<void> {
  const key = `${code} ${device}`;
  const at = Date.parse(now);
  const before = lastNoted.get(key);
  if (before !== undefined && at - before < SEEN_EVERY_MS && at >= before) return;
  if (lastNoted.size >= SEEN_MEMORY) lastNoted.clear();
  lastNoted.set(key, at);
  try {
    await store.transaction((tx) =>
      tx.run(
        `INSERT INTO member_seen (event_uuid, device, seen_at) SELECT uuid, ?, ? FROM events WHERE code = ?
         ON CONFLICT (event_uuid, device) DO UPDATE SET seen_at = excluded.seen_at`,
        [device, now, code],
      ),
    );
  } catch {
    lastNoted.delete(key);
  }
}
