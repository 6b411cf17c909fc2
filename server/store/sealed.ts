// The reads and writes of a private event's sync: the event and the caller's standing in it, the
// stored sealed records a request names, the records above a cursor, and the writes of one exchange.
import type { SqlTx, SqlValue } from './types';

export type SealedEventRow = {
  uuid: string;
  code: string;
  owner: string;
  rev: number;
  allow_guest_edit: number;
  locked: number;
  key_id: string | null;
  /** The caller's role, or null when it is not a member. */
  role: string | null;
};

export type SealedRow = {
  kind: string;
  uuid: string;
  rev: number;
  writer: string;
  deleted: number;
  body: string;
};

// rows per multi-row statement, far below either engine's limit of bound parameters
const CHUNK = 500;
const marks = (size: number) => Array.from({ length: size }, () => '?').join(', ');

/** The event a code names now, with the caller's role; locked for an exchange that writes. */
export async function readSealedEvent(
  tx: SqlTx,
  code: string,
  device: string,
  lock: boolean,
): Promise<SealedEventRow | undefined> {
  const event = await tx.first<Omit<SealedEventRow, 'role'>>(
    `SELECT uuid, code, owner, rev, allow_guest_edit, locked, key_id FROM events WHERE code = ?${lock ? tx.lockRow : ''}`,
    [code],
  );
  if (!event) return undefined;
  const member = await tx.first<{ role: string }>(
    'SELECT role FROM members WHERE event_uuid = ? AND device = ?',
    [event.uuid, device],
  );
  return { ...event, role: member?.role ?? null };
}

/** The stored records of the event that `refs` name, by kind and uuid. */
export async function readSealedRows(
  tx: SqlTx,
  eventUuid: string,
  refs: readonly { kind: string; uuid: string }[],
): Promise<Map<string, SealedRow>> {
  const byKind = new Map<string, string[]>();
  for (const ref of refs) byKind.set(ref.kind, [...(byKind.get(ref.kind) ?? []), ref.uuid]);
  const found = new Map<string, SealedRow>();
  for (const [kind, uuids] of byKind) {
    for (let i = 0; i < uuids.length; i += CHUNK) {
      const part = uuids.slice(i, i + CHUNK);
      const rows = await tx.all<SealedRow>(
        `SELECT kind, uuid, rev, writer, deleted, body FROM sealed_records
          WHERE event_uuid = ? AND kind = ? AND uuid IN (${marks(part.length)})`,
        [eventUuid, kind, ...part],
      );
      for (const row of rows) found.set(sealedKey(row), row);
    }
  }
  return found;
}

export const sealedKey = (ref: { kind: string; uuid: string }) => `${ref.kind} ${ref.uuid}`;

/** The event's live participants and expenses, which the cap on an event's size counts. */
export async function countLiveSealed(tx: SqlTx, eventUuid: string): Promise<number> {
  const row = await tx.first<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM sealed_records
      WHERE event_uuid = ? AND kind IN ('person', 'expense') AND deleted = 0`,
    [eventUuid],
  );
  return Number(row?.n ?? 0);
}

/** The records above `since` in revision order, at most `limit` of them. */
export function readSealedAbove(
  tx: Pick<SqlTx, 'all'>,
  eventUuid: string,
  since: number,
  limit: number,
): Promise<SealedRow[]> {
  return tx.all<SealedRow>(
    `SELECT kind, uuid, rev, writer, deleted, body FROM sealed_records
      WHERE event_uuid = ? AND rev > ? ORDER BY rev LIMIT ?`,
    [eventUuid, since, limit],
  );
}

/** Stores the rows an exchange decided on and the event's new revision. */
export async function writeSealed(
  tx: SqlTx,
  eventUuid: string,
  rows: readonly SealedRow[],
  rev: number,
): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    const part = rows.slice(i, i + CHUNK);
    const params: SqlValue[] = [];
    for (const r of part) params.push(eventUuid, r.kind, r.uuid, r.rev, r.writer, r.deleted, r.body);
    await tx.run(
      `INSERT INTO sealed_records (event_uuid, kind, uuid, rev, writer, deleted, body)
        VALUES ${part.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')}
        ON CONFLICT (event_uuid, kind, uuid) DO UPDATE SET rev = excluded.rev,
          writer = excluded.writer, deleted = excluded.deleted, body = excluded.body`,
      params,
    );
  }
  await tx.run('UPDATE events SET rev = ? WHERE uuid = ?', [rev, eventUuid]);
}

/** The owner's permissions of a private event. */
export async function writeSealedSettings(
  tx: SqlTx,
  eventUuid: string,
  settings: { allow_guest_edit: number; locked: number },
  now: string,
): Promise<void> {
  await tx.run('UPDATE events SET allow_guest_edit = ?, locked = ?, updated_at = ? WHERE uuid = ?', [
    settings.allow_guest_edit,
    settings.locked,
    now,
    eventUuid,
  ]);
}

/** The key id of the event with this uuid: null for a readable event, undefined for none. */
export async function keyIdOf(tx: SqlTx, eventUuid: string): Promise<string | null | undefined> {
  const row = await tx.first<{ key_id: string | null }>('SELECT key_id FROM events WHERE uuid = ?', [
    eventUuid,
  ]);
  return row ? row.key_id : undefined;
}
