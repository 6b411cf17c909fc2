// A backup of the whole database and its restore. The restore's floor parses the same file, puts
// the rows back with one prepared insert per table, checks in one statement that nothing needs
// repair and recomputes every cached total in one statement.
import { backupText, restoreFromContent, snapshot, BACKUP_TABLES, type Snapshot } from '../../src/backup';
import { difference } from '../compare';
import type { Bench } from '../context';
import type { Case } from '../harness';

import { RECALC_ALL, type Row } from './sql';

/**
 * Looks for what a restore would have to repair: a missing uuid, an expense whose payer is gone, a
 * share whose person or expense is gone, and a person with preps null or below 1. One match turns
 * the result to 0, so an empty database counts as healthy.
 */
const HEALTHY = `SELECT NOT (EXISTS (SELECT 1 FROM events WHERE uuid IS NULL) OR EXISTS (SELECT 1 FROM people WHERE uuid IS NULL)
  OR EXISTS (SELECT 1 FROM expenses WHERE uuid IS NULL)
  OR EXISTS (SELECT 1 FROM expeople WHERE expense_uuid IS NULL OR person_uuid IS NULL)
  OR EXISTS (SELECT 1 FROM expenses WHERE pid IS NULL OR NOT EXISTS (SELECT 1 FROM people p WHERE p.pid = expenses.pid))
  OR EXISTS (SELECT 1 FROM expeople x WHERE NOT EXISTS (SELECT 1 FROM people p WHERE p.pid = x.pid)
    OR NOT EXISTS (SELECT 1 FROM expenses e WHERE e.expid = x.expid))
  OR EXISTS (SELECT 1 FROM people WHERE preps IS NULL OR preps < 1)) AS healthy`;

export function backupCases(b: Bench): Case[] {
  const { db, raw } = b;
  const selects = BACKUP_TABLES.map((table) => raw.prepare(`SELECT * FROM ${table}`));
  const readAll = raw.transaction(() => selects.map((s) => s.all() as Row[]));
  let text = '';

  // Column names come from the live schema. columns, inserts and BACKUP_TABLES are matched by
  // index, so the three have to keep the same table order.
  const columns = BACKUP_TABLES.map((table) =>
    (raw.prepare('SELECT name FROM pragma_table_info(?)').all(table) as { name: string }[]).map(
      (c) => c.name,
    ),
  );
  const inserts = BACKUP_TABLES.map((table, i) =>
    raw.prepare(
      `INSERT INTO ${table} (${columns[i].join(', ')}) VALUES (${columns[i].map(() => '?').join(', ')})`,
    ),
  );
  // Tables are emptied in the reverse of the order they are filled, so rows that refer to others
  // go first as long as BACKUP_TABLES lists the referred-to tables earlier.
  const deletes = [...BACKUP_TABLES].reverse().map((table) => raw.prepare(`DELETE FROM ${table}`));
  const healthy = raw.prepare(HEALTHY);
  const recalcAll = raw.prepare(RECALC_ALL);
  // One transaction spans the deletes and the inserts, so the many single-row inserts share one
  // commit.
  const restore = raw.transaction((file: Record<string, Row[]>) => {
    for (const d of deletes) d.run();
    BACKUP_TABLES.forEach((table, i) => {
      const names = columns[i];
      // Values are bound in column order. A column that the file's row lacks becomes NULL, and a
      // key with no column in the table is ignored.
      for (const row of file[table]) inserts[i].run(names.map((n) => row[n] ?? null));
    });
  });
  // what the database holds, for comparing the two restores
  const contents = () => ({
    counts: BACKUP_TABLES.map((table) => raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()),
    totals: raw
      .prepare('SELECT SUM(pcredit) AS credit, SUM(pdebit) AS debit, SUM(preps) AS preps FROM people')
      .get(),
    shares: raw
      .prepare('SELECT SUM(amount) AS amount, COUNT(DISTINCT person_uuid) AS persons FROM expeople')
      .get(),
  });

  return [
    {
      name: 'snapshot of the whole database',
      op: () => snapshot(db),
      floor: () => {
        const rows = readAll();
        const tables = Object.fromEntries(BACKUP_TABLES.map((table, i) => [table, rows[i]]));
        return { app: 'pelinor', schema: 2, exportedAt: '', ...tables };
      },
      // The export time differs from run to run, so the snapshot's is replaced by the floor's
      // constant before comparing.
      same: (a, f) => difference({ ...(a as Snapshot), exportedAt: '' }, f),
      targets: { ratio: 3 },
      runs: 5,
    },
    {
      name: 'restoreFromContent of the whole database',
      before: async () => {
        // Both restores read this text, so it has to be filled before either runs.
        text = backupText(await snapshot(db));
      },
      op: () => restoreFromContent(text, db),
      floor: () => {
        const file = JSON.parse(text) as Record<string, unknown>;
        if (file.app !== 'pelinor' || !Array.isArray(file.events) || !Array.isArray(file.people)) {
          throw new Error('not a backup');
        }
        restore(file as Record<string, Row[]>);
        if ((healthy.get() as { healthy: number }).healthy !== 1)
          throw new Error('the restored data needs repair');
        // Has to follow the inserts, since the totals are worked out from the restored rows.
        recalcAll.run();
        return file.events.length;
      },
      after: contents,
      same: (a, f) => difference(a, f),
      targets: { ratio: 3 },
      runs: 3,
      warmup: 1,
    },
  ];
}
