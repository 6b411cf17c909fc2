import { openDatabaseAsync, type SQLiteBindValue } from 'expo-sqlite';

import { createDb, type Db, type Row, type SqlValue } from '../../store';

const bind = (params: readonly SqlValue[]): SQLiteBindValue[] => params.map((p) => (p === undefined ? null : p));

/** Opens the app's database with expo-sqlite (on phones, and on the web through OPFS). */
export async function openExpoDb(name: string): Promise<Db> {
  const native = await openDatabaseAsync(name);
  // references are declarations only: deletes cascade by hand, children first
  await native.execAsync('PRAGMA foreign_keys = OFF');
  return createDb({
    async run(sql, params) {
      return (await native.runAsync(sql, bind(params))).lastInsertRowId;
    },
    all: (sql, params) => native.getAllAsync<Row>(sql, bind(params)),
    first: (sql, params) => native.getFirstAsync<Row>(sql, bind(params)),
    exec: (sql) => native.execAsync(sql),
    close: () => native.closeAsync(),
  });
}
