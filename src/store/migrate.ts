/*
 * Takes an empty or older database through a fixed series of steps to the current schema. Tables
 * and columns come first, then uuids and the links on shares, then indexes and triggers, and last
 * the filling, repairing and settling that rely on them. The series runs in full at every call, so
 * a step has to leave an already migrated database as it is.
 */
import { devLog } from '../device';

import { createTotals, fillMissingTotals } from './balances';
import { createCents, fillMissingCents } from './cents';
import { createSizes } from './sizes';
import { createSearch } from './search';
import { createStats } from './stats';
import { addPayerColumns, createGroups, settleGroups } from './groups';
import type { Db } from './db';
import { repairData } from './repair';
import {
  addCentColumns,
  addPrivateEventTables,
  addFeatureColumns,
  addLineTables,
  addLegacyColumns,
  addRepeatTables,
  addReceiptTables,
  addSplitColumns,
  addSyncColumns,
  createIndexes,
  createTables,
} from './schema';
import { getDb } from './shared';
import { uuid } from './uuid';

/** Fills the uuid columns of share rows from their expense and participant. */
export async function linkExpeople(db: Db): Promise<void> {
  // A subquery that finds no row gives NULL, so a share whose expense is missing stays unlinked
  // and is tried again at the next call.
  await db.run(`UPDATE expeople SET
    expense_uuid = (SELECT uuid FROM expenses WHERE expenses.expid = expeople.expid),
    person_uuid = (SELECT uuid FROM people WHERE people.pid = expeople.pid)
    WHERE expense_uuid IS NULL OR person_uuid IS NULL`);
}

const UUID_TABLES = [
  ['events', 'evid'],
  ['people', 'pid'],
  ['expenses', 'expid'],
] as const;

/** Gives every event, participant and expense without a uuid a new one; gives how many. */
export async function backfillUuids(db: Db): Promise<number> {
  const pending: { table: string; key: string; id: number; uuid: string }[] = [];
  for (const [table, key] of UUID_TABLES) {
    const rows = await db.all<{ id: number }>(`SELECT ${key} AS id FROM ${table} WHERE uuid IS NULL`);
    for (const { id } of rows) pending.push({ table, key, id, uuid: uuid() });
  }
  // Shares can lack their links although the rows they point to already have uuids, so linking
  // runs here too.
  if (pending.length === 0) {
    await linkExpeople(db);
    return 0;
  }
  // Uuids and links are committed together or not at all. The block must use `tx`, as a statement
  // on the shared handle would wait for this very transaction.
  await db.transaction(async (tx) => {
    for (const row of pending)
      await tx.run(`UPDATE ${row.table} SET uuid = ? WHERE ${row.key} = ?`, [row.uuid, row.id]);
    await linkExpeople(tx);
  });
  return pending.length;
}

/** Brings any database to the current layout and repairs its data; gives the shared handle. */
export async function migrateDb(db?: Db): Promise<Db> {
  const h = db ?? (await getDb());
  await createTables(h);
  await addLegacyColumns(h);
  await addSyncColumns(h);
  await addFeatureColumns(h);
  await addSplitColumns(h);
  await addPayerColumns(h);
  await addRepeatTables(h);
  await addCentColumns(h);
  await addLineTables(h);
  await addReceiptTables(h);
  await addPrivateEventTables(h);
  const assigned = await backfillUuids(h);
  await createIndexes(h);
  await createTotals(h);
  await createCents(h);
  await createSizes(h);
  // Needs the columns from `addPayerColumns`, and precedes the repair so that the triggers note
  // the groups it touches for `settleGroups`.
  await createGroups(h);
  await createStats(h);
  await createSearch(h);
  await fillMissingTotals(h);
  const repaired = await repairData(h);
  await fillMissingCents(h);
  await settleGroups(null, h);
  if (repaired > 0) devLog.log(`[migrateDb] ${repaired} bozuk kayıt onarıldı`);
  if (assigned > 0) devLog.log(`[migrateDb] ${assigned} satıra uuid atandı`);
  return h;
}
