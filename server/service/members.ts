import type { MemberRecord, Rekey } from '../../src/protocol';
import { ServiceError } from '../errors';
import type { ServiceStore, SqlTx } from '../store';
import { NOTE_DROPPED } from './receipts';
import { newInviteCode, unusedInviteCode, type CodeSource } from './codes';
import { actorOf, memberSubject, recordHistory } from './history';
import { retryingUniqueViolations } from './retry';
import { applyRekey } from './sealed';
import type { EventRow } from './rows';
import { eventOfAnyCode, memberId, membershipOf, ownerOnly } from './sharing';

type MemberRow = {
  device: string;
  role: string;
  person_uuid: string | null;
  name: string | null;
  joined_at: string;
  seen_at: string | null;
};

async function memberRows(tx: SqlTx, event: EventRow): Promise<MemberRow[]> {
  return tx.all<MemberRow>(
    `SELECT m.device AS device, m.role AS role, m.person_uuid AS person_uuid, p.name AS name,
        m.joined_at AS joined_at, s.seen_at AS seen_at
      FROM members m
      LEFT JOIN people p ON p.uuid = m.person_uuid AND p.deleted_at IS NULL
      LEFT JOIN member_seen s ON s.event_uuid = m.event_uuid AND s.device = m.device
      WHERE m.event_uuid = ? ORDER BY CASE WHEN m.role = 'owner' THEN 0 ELSE 1 END, m.joined_at, m.device`,
    [event.uuid],
  );
}

/** The event, locked, when the caller owns it. */
async function ownedEvent(tx: SqlTx, code: string, device: string): Promise<EventRow> {
  const event = await eventOfAnyCode(tx, code, true);
  const membership = await membershipOf(tx, event, device);
  if (membership.role !== 'owner') throw ownerOnly();
  return event;
}

/** Every membership of the event, for its owner; nothing of any device's token or digest. */
export function listMembers(store: ServiceStore, device: string, code: string): Promise<MemberRecord[]> {
  return store.transaction(async (tx) => {
    const event = await ownedEvent(tx, code, device);
    const rows = await memberRows(tx, event);
    return rows.map((row) => ({
      id: memberId(event.uuid, row.device),
      role: row.device === event.owner ? 'owner' : 'guest',
      person_uuid: row.person_uuid,
      name: row.person_uuid ? row.name : null,
      joined_at: row.joined_at,
      seen_at: row.seen_at,
      you: row.device === device,
    }));
  });
}

/**
 * Removes a guest's membership: its person is free again, and the device may neither sync nor join
 * the event again. A private event takes the new key given with it in the same transaction; the
 * answer is the revision that reached (null when none was given).
 */
export function removeMember(
  store: ServiceStore,
  device: string,
  code: string,
  id: string,
  now: string,
  rekey?: Rekey,
): Promise<number | null> {
  return store.transaction(async (tx) => {
    const event = await ownedEvent(tx, code, device);
    const rows = await memberRows(tx, event);
    const target = rows.find((row) => memberId(event.uuid, row.device) === id);
    if (!target) throw new ServiceError(404, 'MEMBER_NOT_FOUND', 'The event has no such member.');
    if (target.device === event.owner) {
      throw new ServiceError(400, 'OWN_MEMBERSHIP', 'The owner stops sharing the event instead.');
    }
    await tx.run('DELETE FROM members WHERE event_uuid = ? AND device = ?', [event.uuid, target.device]);
    await tx.run('DELETE FROM member_seen WHERE event_uuid = ? AND device = ?', [event.uuid, target.device]);
    await tx.run(
      `INSERT INTO removed_members (event_uuid, device, removed_at) VALUES (?, ?, ?)
       ON CONFLICT (event_uuid, device) DO NOTHING`,
      [event.uuid, target.device, now],
    );
    const subject = memberSubject(event.uuid, target.device, target.person_uuid, target.name);
    await recordHistory(tx, event, device, now, [
      { what: 'member', action: 'removed', uuid: subject.member, before: subject, after: null },
    ]);
    return applyRekey(tx, event, device, rekey);
  });
}

/** A guest leaves the event: the service forgets the membership and frees its person. */
export function leaveEvent(store: ServiceStore, device: string, code: string, now: string): Promise<void> {
  return store.transaction(async (tx) => {
    const event = await eventOfAnyCode(tx, code, true);
    const membership = await membershipOf(tx, event, device);
    if (membership.role === 'owner') {
      throw new ServiceError(400, 'OWNER_CANNOT_LEAVE', 'The owner stops sharing the event instead.');
    }
    const who = await actorOf(tx, event, device);
    await tx.run('DELETE FROM members WHERE event_uuid = ? AND device = ?', [event.uuid, device]);
    await tx.run('DELETE FROM member_seen WHERE event_uuid = ? AND device = ?', [event.uuid, device]);
    const subject = memberSubject(event.uuid, device, who.person_uuid, who.name);
    await recordHistory(
      tx,
      event,
      device,
      now,
      [{ what: 'member', action: 'left', uuid: subject.member, before: subject, after: null }],
      who,
    );
  });
}

/**
 * Gives the event a new invite code. Preview and join take only the new one; members that sync
 * with an earlier one keep working and learn the new one from the reply.
 */
export function rotateCode(
  store: ServiceStore,
  device: string,
  code: string,
  now: string,
  draw: CodeSource = newInviteCode,
  rekey?: Rekey,
): Promise<{ code: string; rev: number | null }> {
  // a unique violation means the drawn code was taken meanwhile; a fresh attempt draws another
  return retryingUniqueViolations(store, () =>
    store.transaction(async (tx) => {
      const event = await ownedEvent(tx, code, device);
      const fresh = await unusedInviteCode(tx, draw);
      await tx.run(
        'INSERT INTO event_codes (code, event_uuid, gone_at) VALUES (?, ?, NULL) ON CONFLICT (code) DO NOTHING',
        [event.code, event.uuid],
      );
      await tx.run('INSERT INTO event_codes (code, event_uuid, gone_at) VALUES (?, ?, NULL)', [
        fresh,
        event.uuid,
      ]);
      await tx.run('UPDATE events SET code = ?, updated_at = ? WHERE uuid = ?', [fresh, now, event.uuid]);
      await recordHistory(tx, event, device, now, [
        { what: 'event', action: 'code_changed', uuid: null, before: null, after: null },
      ]);
      return { code: fresh, rev: await applyRekey(tx, event, device, rekey) };
    }),
  );
}

/**
 * Stops sharing: the event and everything of it leave the service; every code it had answers that
 * it is gone from then on.
 */
export function stopSharing(store: ServiceStore, device: string, code: string, now: string): Promise<void> {
  return store.transaction(async (tx) => {
    const event = await ownedEvent(tx, code, device);
    await tx.run(
      'INSERT INTO event_codes (code, event_uuid, gone_at) VALUES (?, ?, ?) ON CONFLICT (code) DO NOTHING',
      [event.code, event.uuid, now],
    );
    await tx.run('UPDATE event_codes SET gone_at = ? WHERE event_uuid = ? AND gone_at IS NULL', [
      now,
      event.uuid,
    ]);
    // the event's receipts go too; their files once no other event keeps them
    await tx.run(NOTE_DROPPED, [event.uuid]);
    for (const table of [
      'people',
      'expenses',
      'sealed_records',
      'members',
      'member_seen',
      'removed_members',
      'history',
      'receipts',
      'receipt_uploads',
    ]) {
      await tx.run(`DELETE FROM ${table} WHERE event_uuid = ?`, [event.uuid]);
    }
    await tx.run('DELETE FROM events WHERE uuid = ?', [event.uuid]);
  });
}

/**
 * The history entry of a join, in the join's transaction, before its membership is written: a new
 * membership joined; an existing one that names another person chose it.
 */
export async function recordJoin(
  tx: SqlTx,
  event: EventRow,
  device: string,
  personUuid: string | null,
  now: string,
): Promise<void> {
  const existing = await tx.first<{ person_uuid: string | null }>(
    'SELECT person_uuid FROM members WHERE event_uuid = ? AND device = ?',
    [event.uuid, device],
  );
  if (existing && (personUuid === null || existing.person_uuid === personUuid)) return;
  let name: string | null = null;
  if (personUuid !== null) {
    const person = await tx.first<{ name: string }>('SELECT name FROM people WHERE uuid = ?', [personUuid]);
    name = person?.name ?? null;
  }
  const subject = memberSubject(event.uuid, device, personUuid, name);
  const who = {
    member: subject.member,
    role: event.owner === device ? ('owner' as const) : ('guest' as const),
    person_uuid: personUuid,
    name,
  };
  await recordHistory(
    tx,
    event,
    device,
    now,
    [
      {
        what: 'member',
        action: existing ? 'chose' : 'joined',
        uuid: subject.member,
        before: null,
        after: subject,
      },
    ],
    who,
  );
}
