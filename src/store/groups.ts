import { readPayers, sameCents } from '../protocol';

import type { Db } from './db';
import { addColumn } from './schema';

// An expense paid by several people is kept as it travels: one expense row per payer (its parts),
// each paid by one person and holding that payer's amount and its cut of every share, so that the
// kept totals, the cents and every build that knows one payer per expense read the same balances.
// Each part names the whole in `group_uuid` (the first payer's part is the whole's own uuid) and
// lists every payer in `payers`. Whether the parts still make up the whole they name is kept in
// `folded` (the whole's uuid on every part, NULL otherwise): the list, the exports and the
// statistics show a whole group as one expense and a broken one (a part edited or deleted by a
// build that knows no payers) as the separate expenses it now is. Triggers note in `group_due`
// which groups a write touched; each write settles them before it commits, with the cents.

/** The columns and the due list, added to any database. */
export async function addPayerColumns(db: Db): Promise<void> {
  await addColumn(db, 'expenses', 'group_uuid TEXT DEFAULT NULL');
  await addColumn(db, 'expenses', 'payers TEXT DEFAULT NULL');
  await addColumn(db, 'expenses', 'folded TEXT DEFAULT NULL');
  // 1: the part went to a service that does not keep the group fields, and goes again to one that does
  await addColumn(db, 'expenses', 'payers_held INTEGER NOT NULL DEFAULT 0');
  await db.exec(`CREATE TABLE IF NOT EXISTS group_due (
    group_uuid TEXT PRIMARY KEY NOT NULL,
    event_id INTEGER
  )`);
}

const due = (row: 'NEW' | 'OLD', column: 'group_uuid' | 'folded'): string =>
  `INSERT OR IGNORE INTO group_due (group_uuid, event_id) SELECT ${row}.${column}, ${row}.event_id
    WHERE ${row}.${column} IS NOT NULL;`;

const WATCHED = 'group_uuid, payers, pid, expamount, expname, kind, spent_on, category, note, event_id, uuid';

export const GROUP_SCHEMA = [
  'CREATE INDEX IF NOT EXISTS idx_expenses_group ON expenses(group_uuid) WHERE group_uuid IS NOT NULL',
  'CREATE INDEX IF NOT EXISTS idx_expenses_folded ON expenses(folded) WHERE folded IS NOT NULL',
  `CREATE TRIGGER IF NOT EXISTS groups_expense_insert AFTER INSERT ON expenses
    WHEN NEW.group_uuid IS NOT NULL OR NEW.folded IS NOT NULL
    BEGIN ${due('NEW', 'group_uuid')} ${due('NEW', 'folded')} END`,
  `CREATE TRIGGER IF NOT EXISTS groups_expense_delete AFTER DELETE ON expenses
    WHEN OLD.group_uuid IS NOT NULL OR OLD.folded IS NOT NULL
    BEGIN ${due('OLD', 'group_uuid')} ${due('OLD', 'folded')} END`,
  `CREATE TRIGGER IF NOT EXISTS groups_expense_update AFTER UPDATE OF ${WATCHED} ON expenses
    WHEN OLD.group_uuid IS NOT NULL OR NEW.group_uuid IS NOT NULL OR OLD.folded IS NOT NULL
    BEGIN ${due('OLD', 'group_uuid')} ${due('NEW', 'group_uuid')} ${due('OLD', 'folded')} END`,
];

export async function createGroups(db: Db): Promise<void> {
  for (const sql of GROUP_SCHEMA) await db.exec(sql);
}

/** A part as the fold reads it. */
export type GroupPart = {
  expid: number;
  uuid: string | null;
  event_id: number | null;
  group_uuid: string | null;
  payer_uuid: string | null;
  expname: string | null;
  expamount: number | null;
  kind: string | null;
  spent_on: string | null;
  category: string | null;
  note: string | null;
  payers: string | null;
  folded: string | null;
};

const SAME_ACROSS = ['event_id', 'expname', 'kind', 'spent_on', 'category', 'note', 'payers'] as const;

/**
 * Whether the parts make up the whole `group`: its own part (uuid `group`) paid by the first payer,
 * one part per listed payer holding that payer's amount to the cent, and nothing else, all alike in
 * what shows them as one expense.
 */
export function groupIsWhole(group: string, parts: readonly GroupPart[]): boolean {
  const members = parts.filter((p) => p.group_uuid === group);
  const head = members.find((p) => p.uuid === group);
  const payers = head ? readPayers(head.payers) : null;
  if (!head || !payers || members.length !== payers.length) return false;
  if (head.payer_uuid !== payers[0].person_uuid) return false;
  if (!members.every((p) => SAME_ACROSS.every((c) => p[c] === head[c]))) return false;
  return payers.every((payer) => {
    const paid = members.filter((p) => p.payer_uuid === payer.person_uuid);
    return paid.length === 1 && sameCents(paid[0].expamount ?? NaN, payer.amount);
  });
}

const PARTS = `SELECT e.expid, e.uuid, e.event_id, e.group_uuid, p.uuid AS payer_uuid, e.expname, e.expamount,
    e.kind, e.spent_on, e.category, e.note, e.payers, e.folded
  FROM expenses e LEFT JOIN people p ON p.pid = e.pid AND p.event_id = e.event_id
  WHERE e.group_uuid = ? OR e.folded = ?`;

async function settleGroup(db: Db, group: string): Promise<void> {
  const parts = await db.all<GroupPart>(PARTS, [group, group]);
  const whole = groupIsWhole(group, parts);
  for (const part of parts) {
    const folded = whole && part.group_uuid === group ? group : null;
    if (part.folded !== folded)
      await db.run('UPDATE expenses SET folded = ? WHERE expid = ?', [folded, part.expid]);
  }
}

/**
 * Tells again whether each group a write touched is whole; `eventId` null settles those of every
 * event. Ends every write that adds, changes or removes expenses, with the cents.
 */
export async function settleGroups(eventId: number | null, db: Db): Promise<void> {
  const one = eventId !== null;
  const groups = await db.all<{ group_uuid: string }>(
    `SELECT group_uuid FROM group_due${one ? ' WHERE event_id = ? OR event_id IS NULL' : ''}`,
    one ? [eventId] : [],
  );
  for (const { group_uuid } of groups) {
    await settleGroup(db, group_uuid);
    await db.run('DELETE FROM group_due WHERE group_uuid = ?', [group_uuid]);
  }
}
