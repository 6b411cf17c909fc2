// Rows for the sync tests, written with plain SQL so they do not depend on the data operations.
import type { Db, SqlValue } from '../../store';

export async function addEvent(
  db: Db,
  fields: {
    name?: string;
    uuid?: string;
    code?: string | null;
    shared?: number;
    isOwner?: number;
    dirty?: number;
    rev?: number;
    allowGuestEdit?: number;
    locked?: number;
  } = {},
): Promise<number> {
  return db.run(
    `INSERT INTO events (evname, uuid, code, shared, is_owner, dirty, rev, allow_guest_edit, locked, currency, lang)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'EUR', 'en')`,
    [
      fields.name ?? 'Trip',
      fields.uuid ?? `ev-${Math.random().toString(16).slice(2)}`,
      fields.code === undefined ? 'ABCD1234' : fields.code,
      fields.shared ?? 1,
      fields.isOwner ?? 1,
      fields.dirty ?? 0,
      fields.rev ?? 0,
      fields.allowGuestEdit ?? 1,
      fields.locked ?? 0,
    ],
  );
}

export async function addPerson(
  db: Db,
  evid: number,
  uuid: string | null,
  fields: { name?: string; reps?: number; dirty?: number } = {},
): Promise<number> {
  return db.run(
    'INSERT INTO people (pname, preps, pdebit, pcredit, event_id, uuid, dirty) VALUES (?, ?, 0, 0, ?, ?, ?)',
    [fields.name ?? 'Ada', fields.reps ?? 1, evid, uuid, fields.dirty ?? 1],
  );
}

/** An expense paid by `payer` with the given shares (pid and amount). */
export async function addExpense(
  db: Db,
  evid: number,
  uuid: string,
  payer: number,
  amount: number,
  shares: [number, number][],
  fields: { name?: string; dirty?: number; spentOn?: string | null; category?: string | null } = {},
): Promise<number> {
  const expid = await db.run(
    'INSERT INTO expenses (pid, expname, expamount, event_id, uuid, dirty, spent_on, category) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [
      payer,
      fields.name ?? 'Dinner',
      amount,
      evid,
      uuid,
      fields.dirty ?? 1,
      fields.spentOn ?? null,
      fields.category ?? null,
    ],
  );
  for (const [pid, share] of shares) {
    await db.run(
      `INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid)
       VALUES (?, ?, ?, ?, (SELECT uuid FROM people WHERE pid = ?))`,
      [expid, pid, share, uuid, pid],
    );
  }
  return expid;
}

export async function column(db: Db, sql: string, params: SqlValue[] = []): Promise<SqlValue[]> {
  const rows = await db.all<Record<string, SqlValue>>(sql, params);
  return rows.map((r) => Object.values(r)[0]);
}

export { dumpDatabase as dump } from '../../../test/db';
