import type { PublishRequest, ServiceEvent } from '../../src/protocol';
import { ServiceError, eventNotFound } from '../errors';
import { newInviteCode, unusedInviteCode, type CodeSource } from './codes';
import { keyIdOf, type ServiceStore, type SqlTx } from '../store';
import { EVENT_COLUMNS, eventReply, type EventRow } from './rows';
import { recordJoin } from './members';
import { retryingUniqueViolations } from './retry';
import { privateEvent } from './privateErrors';
import { refuseRemoved } from './sharing';

export type Role = 'owner' | 'guest';

export async function findEventByCode(tx: SqlTx, code: string, lock = false): Promise<EventRow> {
  const row = await tx.first<EventRow>(
    `SELECT ${EVENT_COLUMNS} FROM events WHERE code = ?${lock ? tx.lockRow : ''}`,
    [code],
  );
  if (!row) throw eventNotFound();
  return row;
}

async function upsertMember(
  tx: SqlTx,
  eventUuid: string,
  device: string,
  role: Role,
  personUuid: string | null,
  now: string,
) {
  // a new claim replaces the device's earlier one; joining without one keeps it
  await tx.run(
    `INSERT INTO members (event_uuid, device, role, person_uuid, joined_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (event_uuid, device) DO UPDATE
       SET role = excluded.role, person_uuid = COALESCE(excluded.person_uuid, members.person_uuid)`,
    [eventUuid, device, role, personUuid, now],
  );
}

/**
 * Puts an event on the service with the caller as its owner, or refreshes the settings of one the
 * caller already owns (its code, revision and rows stay).
 */
export function publishEvent(
  store: ServiceStore,
  device: string,
  body: PublishRequest,
  now: string,
  draw: CodeSource = newInviteCode,
): Promise<ServiceEvent> {
  // a unique violation means an invite code was drawn twice, or the same event was published
  // concurrently; a fresh attempt draws another code or finds the event
  return retryingUniqueViolations(store, () =>
    store.transaction(async (tx) => {
      const flag = body.allow_guest_edit ? 1 : 0;
      const existing = await tx.first<EventRow>(
        `SELECT ${EVENT_COLUMNS} FROM events WHERE uuid = ?${tx.lockRow}`,
        [body.uuid],
      );
      if (existing) {
        if (existing.owner !== device)
          throw new ServiceError(403, 'FORBIDDEN', 'This event belongs to another device.');
        // a private event's settings are sealed: publishing it readable would put them in the clear
        if ((await keyIdOf(tx, body.uuid)) !== null) {
          throw new ServiceError(
            409,
            'PRIVATE_EVENT',
            'This event is private; it is not published readable.',
          );
        }
        await tx.run(
          'UPDATE events SET name = ?, currency = ?, lang = ?, allow_guest_edit = ?, updated_at = ? WHERE uuid = ?',
          [body.name, body.currency, body.lang, flag, now, body.uuid],
        );
        await upsertMember(tx, body.uuid, device, 'owner', null, now);
        return eventReply({
          ...existing,
          name: body.name,
          currency: body.currency,
          lang: body.lang,
          allow_guest_edit: flag,
        });
      }
      const row: EventRow = {
        uuid: body.uuid,
        code: await unusedInviteCode(tx, draw),
        name: body.name,
        currency: body.currency,
        lang: body.lang,
        allow_guest_edit: flag,
        locked: 0,
        owner: device,
        rev: 0,
      };
      await tx.run(
        `INSERT INTO events (${EVENT_COLUMNS}, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          row.uuid,
          row.code,
          row.name,
          row.currency,
          row.lang,
          row.allow_guest_edit,
          row.locked,
          row.owner,
          row.rev,
          now,
          now,
        ],
      );
      await upsertMember(tx, row.uuid, device, 'owner', null, now);
      return eventReply(row);
    }),
  );
}

export type Preview = {
  event: { name: string; currency: string; lang: string; key_id?: string };
  people: { uuid: string; name: string; claimed: boolean }[];
};

/** What a device about to join may see: the event's name and its live people, with who is taken. */
export function previewEvent(store: ServiceStore, device: string, code: string): Promise<Preview> {
  return store.transaction(async (tx) => {
    const event = await findEventByCode(tx, code);
    // a private event's name and people are sealed: the joining device reads them once it has joined
    const keyId = await keyIdOf(tx, event.uuid);
    if (keyId) return { event: { name: '', currency: '', lang: '', key_id: keyId }, people: [] };
    const people = await tx.all<{ uuid: string; name: string }>(
      'SELECT uuid, name FROM people WHERE event_uuid = ? AND deleted_at IS NULL',
      [event.uuid],
    );
    const taken = await tx.all<{ person_uuid: string }>(
      'SELECT person_uuid FROM members WHERE event_uuid = ? AND person_uuid IS NOT NULL AND device <> ?',
      [event.uuid, device],
    );
    const claimed = new Set(taken.map((m) => m.person_uuid));
    return {
      event: { name: event.name, currency: event.currency, lang: event.lang },
      people: people
        .map((p) => ({ uuid: p.uuid, name: p.name, claimed: claimed.has(p.uuid) }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.uuid < b.uuid ? -1 : 1)),
    };
  });
}

/** Makes the caller a member (the owner stays owner) and, when it names one, its person. */
export function joinEvent(
  store: ServiceStore,
  device: string,
  code: string,
  personUuid: string | null,
  now: string,
  sealed = false,
): Promise<{ event: ServiceEvent & { key_id?: string }; role: Role }> {
  // the unique index on claims settles two devices racing for one person
  return retryingUniqueViolations(store, () =>
    store.transaction(async (tx) => {
      const event = await findEventByCode(tx, code, true);
      // sharing management: a device the owner removed cannot join again
      await refuseRemoved(tx, event.uuid, device);
      const keyId = await keyIdOf(tx, event.uuid);
      if (keyId && !sealed) throw privateEvent();
      if (keyId && personUuid !== null) {
        throw new ServiceError(400, 'BAD_REQUEST', 'A private event’s people are chosen on the device.');
      }
      if (personUuid !== null) {
        const person = await tx.first<{ deleted_at: string | null }>(
          'SELECT deleted_at FROM people WHERE uuid = ? AND event_uuid = ?',
          [personUuid, event.uuid],
        );
        if (!person || person.deleted_at !== null) {
          throw new ServiceError(404, 'PERSON_NOT_FOUND', 'The event has no such person.');
        }
        const holder = await tx.first<{ device: string }>(
          'SELECT device FROM members WHERE event_uuid = ? AND person_uuid = ?',
          [event.uuid, personUuid],
        );
        if (holder && holder.device !== device) {
          throw new ServiceError(409, 'ALREADY_CLAIMED', 'Another device already took this person.');
        }
      }
      const role: Role = event.owner === device ? 'owner' : 'guest';
      // history: the join, or the person chosen, in the join's own transaction
      await recordJoin(tx, event, device, personUuid, now);
      await upsertMember(tx, event.uuid, device, role, personUuid, now);
      return { event: keyId ? { ...eventReply(event), key_id: keyId } : eventReply(event), role };
    }),
  );
}
