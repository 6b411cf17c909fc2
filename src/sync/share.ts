import { getDeviceToken, open, setSetting, uuid as newUuid, type Db } from '../store';

import {
  DEFAULT_CURRENCY,
  DEFAULT_LANG,
  INVITE_CODE_LENGTH,
  lookAlikeCode,
  JoinReply,
  PreviewReply,
  PublishReply,
} from '../protocol';

import { api, codeSegment, SyncError } from './client';
import { SHARE_BASE } from './config';
import { syncEvent, type SyncResult } from './event';
import { checked } from './incoming';
import { KEY_NEEDED, privateKeyText } from './privateKeys';
import { readEvent } from './records';
import type { JoinRequest, PublishRequest } from './wire';

/** A typed or pasted invite code as the service expects it: trimmed and upper-case. */
export function normalizeCode(code: string | null | undefined): string {
  return String(code ?? '')
    .trim()
    .toUpperCase();
}

const LINKED_CODE = new RegExp(`/e/([A-Za-z0-9]{${INVITE_CODE_LENGTH}})`);

/** The invite code inside a share link: its letters or digits after "/e/", or null. */
export function codeFromUrl(text: string | null | undefined): string | null {
  const match = LINKED_CODE.exec(String(text ?? ''));
  return match ? match[1].toUpperCase() : null;
}

export const shareLink = (code: string): string => `${SHARE_BASE}/${codeSegment(code)}`;

/**
 * Publishes the event and uploads it; gives the invite code and the share link. A failed upload
 * fails the call, yet the event stays shared with its code and a later sync completes it.
 */
export async function shareEvent(evid: number, db?: Db): Promise<{ code: string; shareUrl: string }> {
  const h = await open(db);
  const token = await getDeviceToken(h);
  const event = await readEvent(h, evid);
  if (!event) throw new SyncError('EVENT_NOT_FOUND');
  let eventUuid = event.uuid;
  if (!eventUuid) {
    // every event has a uuid once the store is migrated; one that somehow lacks it gets one now
    eventUuid = newUuid();
    await h.run('UPDATE events SET uuid = ? WHERE evid = ?', [eventUuid, evid]);
  }
  const request: PublishRequest = {
    uuid: eventUuid,
    name: event.evname,
    currency: event.currency ?? DEFAULT_CURRENCY,
    lang: event.lang ?? DEFAULT_LANG,
    allow_guest_edit: event.allow_guest_edit !== 0,
  };
  const reply = checked(PublishReply, await api('/events', request, token), 'reply');
  const code = reply.event.code;
  const shareUrl = reply.share_url ? reply.share_url : shareLink(code);
  await h.run('UPDATE events SET code = ?, shared = 1, is_owner = 1 WHERE evid = ?', [code, evid]);
  await syncEvent(evid, h);
  return { code, shareUrl };
}

export type PreviewPerson = { uuid: string; name: string; claimed: boolean };
export type Preview = {
  /** the code that found the event: the typed one, or what its look-alike letters stand for */
  code: string;
  event: { name: string; currency?: string; lang?: string };
  people: PreviewPerson[];
  /** A private event's key id: its name and people are sealed, read once it is joined with its key. */
  keyId?: string;
};

const notFound = (err: unknown) => err instanceof SyncError && err.code === 'EVENT_NOT_FOUND';

/**
 * What an invite code leads to, for choosing who one is before joining. Writes nothing. A code that
 * finds nothing is tried once more with O read as 0 and I and L as 1, as an older code had them.
 */
export async function previewEvent(code: string, db?: Db): Promise<Preview> {
  const h = await open(db);
  const token = await getDeviceToken(h);
  const typed = normalizeCode(code);
  const ask = async (tried: string) =>
    checked(PreviewReply, await api(`/events/${codeSegment(tried)}`, undefined, token), 'reply');
  let found = typed;
  let reply: Awaited<ReturnType<typeof ask>>;
  try {
    reply = await ask(typed);
  } catch (err) {
    found = lookAlikeCode(typed);
    if (!notFound(err) || found === typed) throw err;
    reply = await ask(found);
  }
  const event: Preview['event'] = { name: reply.event.name };
  if (reply.event.currency !== undefined) event.currency = reply.event.currency;
  if (reply.event.lang !== undefined) event.lang = reply.event.lang;
  const people = (reply.people ?? []).map((p) => ({
    uuid: p.uuid,
    name: p.name ?? '',
    claimed: p.claimed === true,
  }));
  const preview: Preview = { code: found, event, people };
  if (reply.event.key_id) preview.keyId = reply.event.key_id;
  return preview;
}

export type JoinResult = { evid: number; name: string; role?: string } & SyncResult;

/**
 * Joins the event behind an invite code as a guest, optionally as one of its participants, and fills
 * the local copy through a first sync. An event already on the device keeps its one copy. A private
 * event is joined with its key (from the link after `#`, or its words): without one the service's
 * refusal is KEY_NEEDED, and a key that is not the event's is WRONG_KEY, before anything is written.
 */
export async function joinEventByCode(
  code: string,
  personUuid?: string | null,
  db?: Db,
  key?: Uint8Array,
): Promise<JoinResult> {
  const h = await open(db);
  const token = await getDeviceToken(h);
  const normal = normalizeCode(code);
  const body: JoinRequest = personUuid ? { person_uuid: personUuid } : {};
  if (key) {
    body.sealed = true;
    // the key is checked against the event before the device becomes a member
    privateKeyText((await previewEvent(normal, h)).keyId, key);
  }
  let answer;
  try {
    answer = await api(`/events/${codeSegment(normal)}/join`, body, token);
  } catch (error) {
    if (error instanceof SyncError && error.code === 'PRIVATE_EVENT') throw new SyncError(KEY_NEEDED);
    throw error;
  }
  const reply = checked(JoinReply, answer, 'reply');
  const e = reply.event;
  const keyText = privateKeyText(e.key_id, key);
  const joined = {
    uuid: e.uuid,
    name: e.name,
    currency: e.currency ?? DEFAULT_CURRENCY,
    lang: e.lang ?? DEFAULT_LANG,
    allowGuestEdit: e.allow_guest_edit === true ? 1 : 0,
    locked: e.locked === true ? 1 : 0,
  };
  const role = reply.role;

  // look-up and insert in one step, so two joins of one event cannot both insert it
  const evid = await h.transaction(async (tx) => {
    const local = await tx.first<{ evid: number }>('SELECT evid FROM events WHERE uuid = ?', [joined.uuid]);
    let id: number;
    if (local) {
      id = local.evid;
      await tx.run('UPDATE events SET code = ?, shared = 1 WHERE evid = ?', [normal, id]);
      if (keyText) await tx.run('UPDATE events SET sealed_key = ? WHERE evid = ?', [keyText, id]);
    } else {
      id = await tx.run(
        `INSERT INTO events (evname, currency, uuid, code, lang, rev, dirty, shared, is_owner, allow_guest_edit, locked, sealed_key)
         VALUES (?, ?, ?, ?, ?, 0, 0, 1, 0, ?, ?, ?)`,
        [
          joined.name,
          joined.currency,
          joined.uuid,
          normal,
          joined.lang,
          joined.allowGuestEdit,
          joined.locked,
          keyText,
        ],
      );
    }
    if (personUuid) await setSetting(`me.${joined.uuid}`, personUuid, tx);
    return id;
  });

  const result = await syncEvent(evid, h);
  return { evid, name: joined.name, ...(role === undefined ? {} : { role }), ...result };
}
