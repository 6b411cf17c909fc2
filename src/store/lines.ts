// The rows of an expense's lines: written whole for an expense (a save, a sync reply, a restore) and
// read back whole. What the lines mean is the ledger's business; here they are only kept.

import type { Db } from './db';

/** One line as kept: `people` are participant uuids in the order they were chosen. */
export type KeptLine = { name: string; unit_cents: number; quantity: number; people: string[] };
export type KeptLines = { rest: string; items: KeptLine[] };

/**
 * Replaces the lines of an expense (none when `lines` is null). People are linked to the local
 * participant of their uuid when there is one; the uuid is what counts.
 */
export async function writeExpenseLines(
  tx: Db,
  expid: number,
  expenseUuid: string | null,
  lines: KeptLines | null,
): Promise<void> {
  await tx.run('DELETE FROM explinepeople WHERE lineid IN (SELECT lineid FROM explines WHERE expid = ?)', [
    expid,
  ]);
  await tx.run('DELETE FROM explines WHERE expid = ?', [expid]);
  // an expense that had lines keeps '' once they go, so that the service hears they went
  await tx.run(
    "UPDATE expenses SET line_rest = CASE WHEN ? IS NOT NULL THEN ? WHEN line_rest IS NULL THEN NULL ELSE '' END WHERE expid = ?",
    [lines?.rest ?? null, lines?.rest ?? null, expid],
  );
  if (!lines) return;
  for (const [position, line] of lines.items.entries()) {
    const lineid = await tx.run(
      'INSERT INTO explines (expid, expense_uuid, position, name, unit_cents, quantity) VALUES (?, ?, ?, ?, ?, ?)',
      [expid, expenseUuid, position, line.name, line.unit_cents, line.quantity],
    );
    for (const person of line.people) {
      await tx.run(
        'INSERT INTO explinepeople (lineid, pid, person_uuid) VALUES (?, (SELECT pid FROM people WHERE uuid = ?), ?)',
        [lineid, person, person],
      );
    }
  }
}

/** The lines of an expense in their order, or null when it has none. */
export async function readExpenseLines(db: Db, expid: number): Promise<KeptLines | null> {
  const head = await db.first<{ line_rest: string | null }>(
    'SELECT line_rest FROM expenses WHERE expid = ?',
    [expid],
  );
  if (!head?.line_rest) return null;
  const rows = await db.all<{ lineid: number; name: string; unit_cents: number; quantity: number }>(
    'SELECT lineid, name, unit_cents, quantity FROM explines WHERE expid = ? ORDER BY position, lineid',
    [expid],
  );
  if (rows.length === 0) return null;
  const people = await db.all<{ lineid: number; person_uuid: string }>(
    `SELECT lp.lineid, lp.person_uuid FROM explinepeople lp JOIN explines l ON l.lineid = lp.lineid
     WHERE l.expid = ? ORDER BY lp.rowid`,
    [expid],
  );
  const byLine = new Map<number, string[]>();
  for (const p of people) byLine.set(p.lineid, [...(byLine.get(p.lineid) ?? []), p.person_uuid]);
  return {
    rest: head.line_rest,
    items: rows.map((r) => ({
      name: r.name,
      unit_cents: r.unit_cents,
      quantity: r.quantity,
      people: byLine.get(r.lineid) ?? [],
    })),
  };
}
