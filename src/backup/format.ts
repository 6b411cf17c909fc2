import { open, type Db, type Row } from '../store';

/**
 * The tables a backup holds, in file order; restore deletes them in the reverse order. What the
 * device knows of repetitions (the occurrences it made, the day it met each rule) goes with the
 * expenses: without it a restore would make a deleted occurrence again, or skip those that fell due
 * after the copy. Those two lists come last, so a reader that predates them passes over them.
 */
export const BACKUP_TABLES = [
  'events',
  'people',
  'expenses',
  'expeople',
  'contacts',
  'repeat_made',
  'repeat_met',
  // an expense's lines and their people, last so that older readers pass over them
  'explines',
  'explinepeople',
] as const;
export type BackupTable = (typeof BACKUP_TABLES)[number];

export const BACKUP_APP = 'pelinor';
export const BACKUP_SCHEMA = 2;

/** The message of a file that is JSON but not one of our backups. */
export const INVALID_BACKUP = 'INVALID_BACKUP';

/** A backup file in memory: the header, then every row of each table under its column names. */
export type Snapshot = {
  app: typeof BACKUP_APP;
  schema: typeof BACKUP_SCHEMA;
  exportedAt: string;
} & Record<BackupTable, Row[]>;

/**
 * Reads every backup table. The reads share one transaction so that a sync running meanwhile
 * cannot land between two of them: the copy is always the data of one moment.
 */
export async function snapshot(db?: Db): Promise<Snapshot> {
  const h = await open(db);
  const exportedAt = new Date().toISOString();
  return h.transaction(async (tx) => {
    const snap: Snapshot = {
      app: BACKUP_APP,
      schema: BACKUP_SCHEMA,
      exportedAt,
      events: [],
      people: [],
      expenses: [],
      expeople: [],
      contacts: [],
      repeat_made: [],
      repeat_met: [],
      explines: [],
      explinepeople: [],
    };
    for (const table of BACKUP_TABLES) snap[table] = await tx.all<Row>(`SELECT * FROM ${table}`);
    return snap;
  });
}

/** The file's text: no indentation; the header fields first, then the tables in list order. */
export function backupText(snap: Snapshot): string {
  return JSON.stringify(snap);
}
