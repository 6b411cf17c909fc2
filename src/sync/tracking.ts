import { open, type Db } from '../store';

import type { ExpenseRecord, PersonRecord } from './wire';

export type Permissions = {
  shared: boolean;
  isOwner: boolean;
  locked: boolean;
  allowGuestEdit: boolean;
  canWrite: boolean;
  canManage: boolean;
};

const OWN_EVENT: Permissions = {
  shared: false,
  isOwner: true,
  locked: false,
  allowGuestEdit: true,
  canWrite: true,
  canManage: true,
};

/** What this device may do in an event. Unshared events are fully the device's own. */
export async function eventPermissions(evid: number, db?: Db): Promise<Permissions> {
  const h = await open(db);
  const row = await h.first<{ shared: number; is_owner: number; locked: number; allow_guest_edit: number }>(
    'SELECT shared, is_owner, locked, allow_guest_edit FROM events WHERE evid = ?',
    [evid],
  );
  if (!row || row.shared !== 1) return { ...OWN_EVENT };
  const isOwner = row.is_owner === 1;
  const locked = row.locked === 1;
  const allowGuestEdit = row.allow_guest_edit === 1;
  return {
    shared: true,
    isOwner,
    locked,
    allowGuestEdit,
    canWrite: !locked && (isOwner || allowGuestEdit),
    canManage: isOwner,
  };
}

/** Unsent changes: dirty participants and expenses plus queued tombstones, of one event or all. */
export async function pendingCount(evid?: number | null, db?: Db): Promise<number> {
  const h = await open(db);
  const where = evid == null ? '' : ' AND event_id = ?';
  const params = evid == null ? [] : [evid, evid, evid];
  const row = await h.first<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM people WHERE dirty = 1${where})
      + (SELECT COUNT(*) FROM expenses WHERE dirty = 1${where})
      + (SELECT COUNT(*) FROM deletions WHERE 1 = 1${where}) AS n`,
    params,
  );
  return row?.n ?? 0;
}

export async function isShared(db: Db, evid: number | null): Promise<boolean> {
  if (evid == null) return false;
  const row = await db.first<{ shared: number }>('SELECT shared FROM events WHERE evid = ?', [evid]);
  return row?.shared === 1;
}

/** Stores a tombstone; one already queued under the uuid gets the new payload. */
export async function queue(
  db: Db,
  uuid: string,
  kind: 'person' | 'expense',
  evid: number | null,
  record: PersonRecord | ExpenseRecord,
): Promise<void> {
  await db.run(
    `INSERT INTO deletions (uuid, kind, event_id, payload) VALUES (?, ?, ?, ?)
     ON CONFLICT(uuid) DO UPDATE SET payload = excluded.payload`,
    [uuid, kind, evid, JSON.stringify(record)],
  );
}

/** The current moment in UTC as YYYY-MM-DD HH:MM:SS. */
export function utcStamp(moment: Date = new Date()): string {
  return moment.toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * Queues the tombstone of a participant or expense about to be deleted (it reads the row, so call
 * it first). Gives false, queuing nothing, for a missing row or an unshared event.
 */
export async function trackDeletion(kind: string, id: number, db?: Db): Promise<boolean> {
  const h = await open(db);
  const deletedAt = utcStamp();
  if (kind === 'person') {
    const p = await h.first<{
      uuid: string | null;
      pname: string | null;
      preps: number | null;
      event_id: number | null;
    }>('SELECT uuid, pname, preps, event_id FROM people WHERE pid = ?', [id]);
    if (!p || !p.uuid || !(await isShared(h, p.event_id))) return false;
    await queue(h, p.uuid, 'person', p.event_id, {
      uuid: p.uuid,
      name: p.pname ?? '',
      reps: p.preps ?? 1,
      deleted_at: deletedAt,
    });
    return true;
  }
  if (kind === 'expense') {
    const e = await h.first<{
      uuid: string | null;
      expname: string | null;
      expamount: number | null;
      event_id: number | null;
      payer_uuid: string | null;
    }>(
      `SELECT e.uuid, e.expname, e.expamount, e.event_id, p.uuid AS payer_uuid
       FROM expenses e LEFT JOIN people p ON p.pid = e.pid WHERE e.expid = ?`,
      [id],
    );
    if (!e || !e.uuid || !e.payer_uuid || !(await isShared(h, e.event_id))) return false;
    const shares = await h.all<{ person_uuid: string; amount: number | null }>(
      'SELECT person_uuid, amount FROM expeople WHERE expid = ? AND person_uuid IS NOT NULL',
      [id],
    );
    await queue(h, e.uuid, 'expense', e.event_id, {
      uuid: e.uuid,
      payer_uuid: e.payer_uuid,
      name: e.expname ?? '',
      amount: e.expamount ?? 0,
      deleted_at: deletedAt,
      shares: shares.map((s) => ({ person_uuid: s.person_uuid, amount: s.amount ?? 0 })),
    });
    return true;
  }
  return false;
}
