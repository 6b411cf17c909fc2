import { getDeviceToken, open, setSetting, uuid as newUuid, type Db } from '../store';

import { api, codeSegment, SyncError } from './client';
import { SHARE_BASE } from './config';
import { syncEvent, type SyncResult } from './event';
import { list, nonEmptyText, object, text, textOr } from './read';
import { readEvent } from './records';
import type { JoinRequest, PublishRequest } from './wire';

/** A typed or pasted invite code as the service expects it: trimmed and upper-case. */
export function normalizeCode(code: string | null | undefined): string {
  return String(code ?? '')
    .trim()
    .toUpperCase();
}

/** The invite code inside a share link: eight letters or digits after "/e/", or null. */
export function codeFromUrl(text: string | null | undefined): string | null {
  const match = /\/e\/([A-Za-z0-9]{8})/.exec(String(text ?? ''));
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
    currency: event.currency ?? 'TRY',
    lang: event.lang ?? 'tr',
    allow_guest_edit: event.allow_guest_edit !== 0,
  };
  const reply = await api('/events', request, token);
  const code = nonEmptyText(object(reply.event, 'event').code, 'event.code');
  const shareUrl =
    typeof reply.share_url === 'string' && reply.share_url !== '' ? reply.share_url : shareLink(code);
  await h.run('UPDATE events SET code = ?, shared = 1, is_owner = 1 WHERE evid = ?', [code, evid]);
  await syncEvent(evid, h);
  return { code, shareUrl };
}

export type PreviewPerson = { uuid: string; name: string; claimed: boolean };
export type Preview = { event: { name: string; currency?: string; lang?: string }; people: PreviewPerson[] };

/** What an invite code leads to, for choosing who one is before joining. Writes nothing. */
export async function previewEvent(code: string, db?: Db): Promise<Preview> {
  const h = await open(db);
  const token = await getDeviceToken(h);
  const reply = await api(`/events/${codeSegment(normalizeCode(code))}`, undefined, token);
  const e = object(reply.event, 'event');
  const event: Preview['event'] = { name: text(e.name, 'event.name') };
  if (typeof e.currency === 'string') event.currency = e.currency;
  if (typeof e.lang === 'string') event.lang = e.lang;
  const people = list(reply.people, 'people').map((item, i) => {
    const p = object(item, `people[${i}]`);
    return {
      uuid: nonEmptyText(p.uuid, `people[${i}].uuid`),
      name: textOr(p.name, '', `people[${i}].name`),
      claimed: p.claimed === true,
    };
  });
  return { event, people };
}

export type JoinResult = { evid: number; name: string; role?: string } & SyncResult;

/**
 * Joins the event behind an invite code as a guest, optionally as one of its participants, and fills
 * the local copy through a first sync. An event already on the device keeps its one copy.
 */
export async function joinEventByCode(
  code: string,
  personUuid?: string | null,
  db?: Db,
): Promise<JoinResult> {
  const h = await open(db);
  const token = await getDeviceToken(h);
  const normal = normalizeCode(code);
  const body: JoinRequest = personUuid ? { person_uuid: personUuid } : {};
  const reply = await api(`/events/${codeSegment(normal)}/join`, body, token);
  const e = object(reply.event, 'event');
  const joined = {
    uuid: nonEmptyText(e.uuid, 'event.uuid'),
    name: text(e.name, 'event.name'),
    currency: textOr(e.currency, 'TRY', 'event.currency'),
    lang: textOr(e.lang, 'tr', 'event.lang'),
    allowGuestEdit: e.allow_guest_edit === true ? 1 : 0,
    locked: e.locked === true ? 1 : 0,
  };
  const role = typeof reply.role === 'string' ? reply.role : undefined;

  // look-up and insert in one step, so two joins of one event cannot both insert it
  const evid = await h.transaction(async (tx) => {
    const local = await tx.first<{ evid: number }>('SELECT evid FROM events WHERE uuid = ?', [joined.uuid]);
    let id: number;
    if (local) {
      id = local.evid;
      await tx.run('UPDATE events SET code = ?, shared = 1 WHERE evid = ?', [normal, id]);
    } else {
      id = await tx.run(
        `INSERT INTO events (evname, currency, uuid, code, lang, rev, dirty, shared, is_owner, allow_guest_edit, locked)
         VALUES (?, ?, ?, ?, ?, 0, 0, 1, 0, ?, ?)`,
        [
          joined.name,
          joined.currency,
          joined.uuid,
          normal,
          joined.lang,
          joined.allowGuestEdit,
          joined.locked,
        ],
      );
    }
    if (personUuid) await setSetting(`me.${joined.uuid}`, personUuid, tx);
    return id;
  });

  const result = await syncEvent(evid, h);
  return { evid, name: joined.name, ...(role === undefined ? {} : { role }), ...result };
}
