// Set-up and probes for the sync tests; the rows themselves come from the shared test kit, written
// with plain SQL so they do not depend on the data operations.
import type { EventOptions } from '../../../test/kit';
import type { Db, SqlValue } from '../../store';

/** A shared event this device owns, in sync with the service: the set-up most sync tests start from. */
export const syncedEvent = (): EventOptions => ({
  uuid: `ev-${Math.random().toString(16).slice(2)}`,
  code: 'ABCD1234',
  shared: 1,
  isOwner: 1,
  dirty: 0,
  rev: 0,
  allowGuestEdit: 1,
  locked: 0,
  currency: 'EUR',
  lang: 'en',
});

export async function column(db: Db, sql: string, params: SqlValue[] = []): Promise<SqlValue[]> {
  const rows = await db.all<Record<string, SqlValue>>(sql, params);
  return rows.map((r) => Object.values(r)[0]);
}

export { dumpDatabase as dump } from '../../../test/db';
