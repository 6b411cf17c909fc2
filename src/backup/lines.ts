// Expenses' lines in a backup: two lists after the others, so a reader that predates them passes
// over them. Lines belong to their expense: a file that carries expenses but no lines (an older
// build's) leaves none of the device's lines behind, and a line whose expense the file does not hold,
// or names another uuid, goes.
import type { Db } from '../store';

export const LINE_TABLES = ['explines', 'explinepeople'] as const;

/** Empties the line tables the file leaves out when it replaces the expenses. */
export async function clearLinesWith(tx: Db, restored: readonly string[]): Promise<void> {
  if (!restored.includes('expenses')) return;
  for (const table of ['explinepeople', 'explines'] as const) {
    if (!restored.includes(table)) await tx.run(`DELETE FROM ${table}`);
  }
}

export const LOOSE_LINES = [
  `DELETE FROM explines WHERE NOT EXISTS (SELECT 1 FROM expenses e
    WHERE e.expid = explines.expid AND e.uuid IS explines.expense_uuid)`,
  'DELETE FROM explinepeople WHERE lineid NOT IN (SELECT lineid FROM explines)',
];
