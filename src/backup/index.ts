// Backup files: the format, sharing and restoring them, and the automatic daily copies.
export { BACKUP_TABLES, BACKUP_APP, BACKUP_SCHEMA, INVALID_BACKUP, snapshot, backupText } from './format';
export type { BackupTable, Snapshot } from './format';
export { restoreFromContent } from './restore';
export type { RestoreResult } from './restore';
export { exportBackup, importBackup, backupFileName, backupSizes } from './share';
export {
  runAutoBackup,
  autoBackupFiles,
  autoBackupDir,
  pruneAutoBackups,
  listAutoBackups,
  restoreAutoBackup,
} from './auto';
export type { AutoBackupEntry } from './auto';
