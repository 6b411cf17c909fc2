// Sharing an event privately: the service gets its uuid and its key's id, the records go sealed, and
// the key reaches the others in the share link after `#` or as its words.
import { keyFromLinkText, keyToLinkText, keyToWords, newEventKey, sealingKey } from '../crypto';
import { PrivatePublishReply, type PrivatePublishRequest } from '../protocol';
import { getDeviceToken, open, type Db } from '../store';

import { api, SyncError } from './client';
import { syncEvent } from './event';
import { checked } from './incoming';
import { stopSharing } from './manage';
import { linkWithKey } from './privateKeys';
import { readEvent } from './records';
import { shareLink } from './share';

export type PrivateShare = { code: string; shareUrl: string; words: string };

/** The link and words of a private event this device holds; null for a readable or unshared one. */
export async function privateShareOf(evid: number, db?: Db): Promise<PrivateShare | null> {
  const h = await open(db);
  const row = await h.first<{ code: string | null; sealed_key: string | null }>(
    'SELECT code, sealed_key FROM events WHERE evid = ? AND shared = 1',
    [evid],
  );
  if (!row?.code || !row.sealed_key) return null;
  const read = keyFromLinkText(row.sealed_key);
  if (!read.ok) return null;
  return {
    code: row.code,
    shareUrl: linkWithKey(shareLink(row.code), row.sealed_key),
    words: keyToWords(read.key),
  };
}

/**
 * Publishes the event as private under a fresh key and uploads every row of it sealed. A service
 * that predates private events answers NOT_OFFERED and the event stays as it was; a failed upload
 * fails the call, yet the event stays shared and a later sync completes it.
 */
export async function sharePrivately(evid: number, db?: Db): Promise<PrivateShare> {
  const h = await open(db);
  const token = await getDeviceToken(h);
  const event = await readEvent(h, evid);
  if (!event?.uuid) throw new SyncError('EVENT_NOT_FOUND');
  if (event.shared === 1)
    throw new SyncError('ALREADY_SHARED', 'Stop sharing the event before making it private.');
  // the key is kept before it is published, so a publish whose reply was lost is answered alike
  const held = await h.first<{ sealed_key: string | null }>('SELECT sealed_key FROM events WHERE evid = ?', [
    evid,
  ]);
  const kept = held?.sealed_key ? keyFromLinkText(held.sealed_key) : null;
  const key = kept?.ok ? kept.key : newEventKey();
  const keyText = keyToLinkText(key);
  await h.run('UPDATE events SET sealed_key = ?, sealed_ring = NULL WHERE evid = ?', [keyText, evid]);
  const request: PrivatePublishRequest = {
    uuid: event.uuid,
    key_id: sealingKey(key).id,
    allow_guest_edit: event.allow_guest_edit !== 0,
  };
  let raw;
  try {
    raw = await api('/events/private', request, token);
  } catch (error) {
    if (error instanceof SyncError && error.code === 'NOT_FOUND') {
      await h.run('UPDATE events SET sealed_key = NULL WHERE evid = ?', [evid]);
      throw new SyncError('NOT_OFFERED', 'This service does not keep private events.');
    }
    throw error;
  }
  const reply = checked(PrivatePublishReply, raw, 'reply');
  const code = reply.event.code;
  // everything of the event goes up again, sealed: the service holds none of it yet
  await h.transaction(async (tx) => {
    await tx.run('UPDATE events SET code = ?, shared = 1, is_owner = 1, rev = 0, dirty = 1 WHERE evid = ?', [
      code,
      evid,
    ]);
    await tx.run('UPDATE people SET dirty = 1 WHERE event_id = ?', [evid]);
    await tx.run('UPDATE expenses SET dirty = 1 WHERE event_id = ?', [evid]);
    await tx.run('DELETE FROM sealed_editions WHERE event_id = ?', [evid]);
  });
  await syncEvent(evid, h);
  const shareUrl = linkWithKey(reply.share_url ? reply.share_url : shareLink(code), keyText);
  return { code, shareUrl, words: keyToWords(key) };
}

/** Whether the service keeps private events (its health reply says so; an older one does not). */
async function offersPrivateEvents(db: Db): Promise<boolean> {
  try {
    const reply = await api('/health', undefined, await getDeviceToken(db));
    return reply.private_events === true;
  } catch (error) {
    if (error instanceof SyncError && error.code === 'NOT_FOUND') return false;
    throw error;
  }
}

/**
 * Turns the owner's shared readable event private: its sharing stops (members keep their copies and
 * are told), and it is shared again as private, with a new code and link.
 */
export async function makePrivate(evid: number, db?: Db): Promise<PrivateShare> {
  const h = await open(db);
  const event = await readEvent(h, evid);
  if (!event) throw new SyncError('EVENT_NOT_FOUND');
  // asked before sharing stops: a service without private events would leave the event unshared
  if (!(await offersPrivateEvents(h)))
    throw new SyncError('NOT_OFFERED', 'This service does not keep private events.');
  if (event.shared === 1) await stopSharing(evid, h);
  return sharePrivately(evid, h);
}
