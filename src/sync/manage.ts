// Managing a shared event: its members, a new invite code, stopping sharing, leaving, and reading
// its history. A service that predates these answers NOT_FOUND (no such route), which reaches the
// caller as NOT_OFFERED, so the screen can say the service does not offer it yet.
import { getDeviceToken, open, settleCents, uuid, type Db } from '../store';

import type { TSchema } from '@sinclair/typebox';

import {
  EVENT_GONE,
  HISTORY_VIEWS,
  HistoryReply,
  MEMBER_REMOVED,
  MembersReply,
  RemoveReply,
  RotateReply,
  type HistoryEntry,
  type MemberRecord,
  type MemberRole,
} from '../protocol';

import { api, codeSegment, SyncError, type JsonObject } from './client';
import { SHARE_BASE } from './config';
import { checked } from './incoming';
import { keyFromLinkText } from '../crypto';
import { adoptNext, prepareRekey } from './keyRing';
import { linkWithKey } from './privateKeys';
import { malformed } from './read';

/** The refusal of a request the service does not know: it predates the feature. */
export const NOT_OFFERED = 'NOT_OFFERED';

/** Why a shared event became this device's own: removed by its owner, or no longer shared. */
export type SharingEnded = 'REMOVED' | 'STOPPED';

type Target = {
  code: string;
  token: string;
  isOwner: boolean;
  evname: string;
  /** A private event's uuid, which a new key's records are sealed for; null for a readable one. */
  sealedFor: string | null;
};

async function target(evid: number, db: Db): Promise<Target> {
  const row = await db.first<{
    code: string | null;
    shared: number;
    is_owner: number;
    evname: string;
    uuid: string | null;
    sealed_key: string | null;
  }>('SELECT code, shared, is_owner, evname, uuid, sealed_key FROM events WHERE evid = ?', [evid]);
  if (!row) throw new SyncError('EVENT_NOT_FOUND');
  if (row.shared !== 1 || !row.code) throw new SyncError('NOT_SHARED');
  return {
    code: row.code,
    token: await getDeviceToken(db),
    isOwner: row.is_owner === 1,
    evname: row.evname,
    sealedFor: row.sealed_key && row.uuid ? row.uuid : null,
  };
}

/** The body of a removal or a new code: a private event's new key, kept here before it goes. */
async function rekeyBody(evid: number, t: Target, db: Db): Promise<object> {
  return t.sealedFor ? { rekey: await prepareRekey(db, evid, t.sealedFor) } : {};
}

/** One request of the management API; a missing route of an older service is NOT_OFFERED. */
async function call(
  path: string,
  body: object | undefined,
  token: string,
  method?: 'DELETE',
): Promise<JsonObject> {
  try {
    return await api(path, body, token, method);
  } catch (error) {
    if (error instanceof SyncError && error.code === 'NOT_FOUND')
      throw new SyncError(NOT_OFFERED, error.message);
    throw error;
  }
}

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

// a role this build does not know reads as a guest's, which may do the least
const roleOf = (role: string): MemberRole => (role === 'owner' ? 'owner' : 'guest');

/** The event's memberships, for its owner. */
export async function loadMembers(evid: number, db?: Db): Promise<MemberRecord[]> {
  const h = await open(db);
  const { code, token } = await target(evid, h);
  const reply = checked(
    MembersReply,
    await call(`/events/${codeSegment(code)}/members`, undefined, token),
    'reply',
  );
  return reply.members.map((m) => ({ ...m, role: roleOf(m.role) }));
}

/**
 * Removes a guest's membership; the device is refused from then on. A private event gets a new key
 * in the same request, which the remaining members read on with and the removed device never holds.
 */
export async function removeMember(evid: number, memberId: string, db?: Db): Promise<void> {
  const h = await open(db);
  const t = await target(evid, h);
  // the service's ids are letters, digits, "-" and "_"; anything else is encoded
  const segment = /^[A-Za-z0-9_-]{1,64}$/.test(memberId) ? memberId : codeSegment(memberId);
  const body = await rekeyBody(evid, t, h);
  const raw = await call(`/events/${codeSegment(t.code)}/members/${segment}`, body, t.token, 'DELETE');
  if (t.sealedFor) await adoptNext(h, evid, checked(RemoveReply, raw, 'reply').key_id);
}

/**
 * Gives the event a new invite code and keeps it; links with the old one stop working. A private
 * event gets a new key with it, which the new link carries.
 */
export async function rotateInviteCode(evid: number, db?: Db): Promise<{ code: string; shareUrl: string }> {
  const h = await open(db);
  const t = await target(evid, h);
  const { code, token } = t;
  const body = await rekeyBody(evid, t, h);
  const reply = checked(RotateReply, await call(`/events/${codeSegment(code)}/rotate`, body, token), 'reply');
  const fresh = reply.code;
  if (!/^[A-Za-z0-9]{4,64}$/.test(fresh)) malformed('reply.code');
  await h.run('UPDATE events SET code = ? WHERE evid = ? AND code = ?', [fresh, evid, code]);
  const link = `${SHARE_BASE}/${codeSegment(fresh)}`;
  if (!t.sealedFor) return { code: fresh, shareUrl: link };
  await adoptNext(h, evid, reply.key_id);
  const row = await h.first<{ sealed_key: string | null }>('SELECT sealed_key FROM events WHERE evid = ?', [
    evid,
  ]);
  const key = row?.sealed_key && keyFromLinkText(row.sealed_key).ok ? row.sealed_key : null;
  return { code: fresh, shareUrl: key ? linkWithKey(link, key) : link };
}

/**
 * Makes a shared event this device's own, with everything it holds, unsent changes included. A
 * guest's copy takes fresh identifiers, since the owner's event keeps the old ones on the service;
 * the owner's stays as it is, for the service has forgotten them.
 */
export async function keepAsOwnEvent(evid: number, db?: Db): Promise<void> {
  const h = await open(db);
  await h.transaction(async (tx) => {
    const row = await tx.first<{ is_owner: number }>('SELECT is_owner FROM events WHERE evid = ?', [evid]);
    if (!row) return;
    if (row.is_owner !== 1) {
      const people = await tx.all<{ pid: number; uuid: string | null }>(
        'SELECT pid, uuid FROM people WHERE event_id = ?',
        [evid],
      );
      for (const p of people) {
        const fresh = uuid();
        await tx.run('UPDATE people SET uuid = ? WHERE pid = ?', [fresh, p.pid]);
        if (p.uuid !== null) {
          await tx.run(
            'UPDATE expeople SET person_uuid = ? WHERE person_uuid = ? AND expid IN (SELECT expid FROM expenses WHERE event_id = ?)',
            [fresh, p.uuid, evid],
          );
        }
      }
      const expenses = await tx.all<{ expid: number }>('SELECT expid FROM expenses WHERE event_id = ?', [
        evid,
      ]);
      for (const x of expenses) {
        const fresh = uuid();
        await tx.run('UPDATE expenses SET uuid = ? WHERE expid = ?', [fresh, x.expid]);
        await tx.run('UPDATE expeople SET expense_uuid = ? WHERE expid = ?', [fresh, x.expid]);
      }
      await tx.run('UPDATE events SET uuid = ? WHERE evid = ?', [uuid(), evid]);
      // new identifiers are new tie keys: a split cent may fall on someone else now
      await settleCents(evid, tx);
    }
    await tx.run('DELETE FROM deletions WHERE event_id = ?', [evid]);
    // a private event's key and editions belong to its sharing, which has ended
    await tx.run('DELETE FROM sealed_editions WHERE event_id = ?', [evid]);
    await tx.run(
      'UPDATE events SET shared = 0, code = NULL, is_owner = 1, rev = 0, dirty = 0, sealed_key = NULL, sealed_ring = NULL WHERE evid = ?',
      [evid],
    );
  });
}

/** The owner stops sharing: the service forgets the event, which stays here as an ordinary one. */
export async function stopSharing(evid: number, db?: Db): Promise<void> {
  const h = await open(db);
  const { code, token } = await target(evid, h);
  try {
    await call(`/events/${codeSegment(code)}`, {}, token, 'DELETE');
  } catch (error) {
    // stopped already (another attempt got through): what is wanted holds
    if (!(error instanceof SyncError && error.code === EVENT_GONE)) throw error;
  }
  await keepAsOwnEvent(evid, h);
}

/**
 * A guest leaves the event: the service forgets the membership; the event stays here as an
 * unshared copy, or goes.
 */
export async function leaveEvent(evid: number, keepCopy: boolean, db?: Db): Promise<void> {
  const h = await open(db);
  const { code, token } = await target(evid, h);
  try {
    await call(`/events/${codeSegment(code)}/leave`, {}, token);
  } catch (error) {
    // already out of the event: leaving holds
    const code = error instanceof SyncError ? error.code : '';
    if (code !== EVENT_GONE && code !== MEMBER_REMOVED && code !== 'NOT_MEMBER') throw error;
  }
  if (keepCopy) {
    await keepAsOwnEvent(evid, h);
    return;
  }
  await h.transaction(async (tx) => {
    await tx.run('DELETE FROM expeople WHERE expid IN (SELECT expid FROM expenses WHERE event_id = ?)', [
      evid,
    ]);
    await tx.run('DELETE FROM expenses WHERE event_id = ?', [evid]);
    await tx.run('DELETE FROM people WHERE event_id = ?', [evid]);
    await tx.run('DELETE FROM deletions WHERE event_id = ?', [evid]);
    await tx.run('DELETE FROM events WHERE evid = ?', [evid]);
  });
}

/** The sharing that a sync's refusal ended, if it ended one. */
export function sharingEndedBy(error: unknown): SharingEnded | null {
  const code = error instanceof SyncError ? error.code : null;
  if (code === MEMBER_REMOVED) return 'REMOVED';
  if (code === EVENT_GONE) return 'STOPPED';
  return null;
}

type Listener = (ended: { evid: number; evname: string; why: SharingEnded }) => void;
const listeners = new Set<Listener>();

/** Tells the listener of every shared event a sync found ended; answers the way to stop listening. */
export function onSharingEnded(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Keeps the event as this device's own and tells the listeners why. */
export async function endSharing(evid: number, why: SharingEnded, db: Db): Promise<void> {
  const row = await db.first<{ evname: string }>('SELECT evname FROM events WHERE evid = ?', [evid]);
  await keepAsOwnEvent(evid, db);
  for (const listener of listeners) listener({ evid, evname: row?.evname ?? '', why });
}

/** The current code a sync reply names, when it is one this device could use. */
export function currentCodeOf(reply: JsonObject): string | null {
  const code = text(reply.code);
  return code && /^[A-Za-z0-9]{4,64}$/.test(code) ? code : null;
}

export type HistoryPage = { entries: HistoryEntry[]; next: number | null };

/** The entry as the app shows it; a view that does not fit its subject fails the whole page. */
function decodeEntry(entry: HistoryEntry, where: string): HistoryEntry {
  const view = (HISTORY_VIEWS as Partial<Record<string, TSchema>>)[entry.what];
  // a subject this build does not know keeps its views as they are
  if (view) {
    if (entry.before !== null) checked(view, entry.before, `${where}.before`);
    if (entry.after !== null) checked(view, entry.after, `${where}.after`);
  }
  return { ...entry, who: { ...entry.who, role: roleOf(entry.who.role) } };
}

/** One page of the event's history, newest first; `before` goes on from an earlier page's `next`. */
export async function loadHistory(evid: number, before: number | null, db?: Db): Promise<HistoryPage> {
  const h = await open(db);
  const { code, token } = await target(evid, h);
  const query = before === null ? '' : `?before=${Math.max(0, Math.floor(before))}`;
  const reply = checked(
    HistoryReply,
    await call(`/events/${codeSegment(code)}/history${query}`, undefined, token),
    'reply',
  );
  return {
    entries: reply.entries.map((e, i) => decodeEntry(e, `reply.entries.${i}`)),
    next: reply.next,
  };
}
