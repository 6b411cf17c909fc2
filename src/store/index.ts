export type { Db, Row, SqlValue, SqlDriver } from './db';
export { createDb, SELF_WAIT } from './handle';
export { getDb, setDbOpener, open, DB_NAME } from './shared';
export type { DbOpener } from './shared';
export { getSetting, setSetting, getDeviceToken } from './settings';
export { uuid, formatUuid } from './uuid';
export {
  createTables,
  addColumn,
  addLegacyColumns,
  addSyncColumns,
  addFeatureColumns,
  addSplitColumns,
  addRepeatTables,
  addCentColumns,
  addLineTables,
  addReceiptTables,
  addPrivateEventTables,
  createIndexes,
} from './schema';
export { readExpenseLines, writeExpenseLines } from './lines';
export type { KeptLine, KeptLines } from './lines';
export { migrateDb, backfillUuids, linkExpeople } from './migrate';
export { repairData, normalizeData } from './repair';
export { recalcBalances, recalcAllBalances, fillMissingTotals, withTotalsPaused } from './balances';
export { settleCents, centsSettled } from './cents';
export { eventWritten, onEventWritten } from './changes';
export { eventSize, recountSizes } from './sizes';
export { createSearch, searchEngine, indexSearch, SEARCH_COLUMNS } from './search';
export type { SearchEngine } from './search';
export { recountStats } from './stats';
export { addPayerColumns, createGroups, groupIsWhole, settleGroups } from './groups';
export type { GroupPart } from './groups';
