import { openDatabaseAsync, type SQLiteBindValue } from 'expo-sqlite';

import { createDb, type Db, type Row, type SqlValue } from '../../store';

import { statementCache } from './sqliteStatements';

const bind = (params: readonly SqlValue[]): SQLiteBindValue[] =>
  params.map((p) => (p === undefined ? null : p));

/** Opens the app's database with expo-sqlite (on phones, and on the web through OPFS). */
export async function openExpoDb(name: string): Promise<Db> {
  const native = await openDatabaseAsync(name);
  // references are declarations only: deletes cascade by hand, children first
  await native.execAsync('PRAGMA foreign_keys = OFF');
  // a write whose triggers touch more than a few pages keeps its undo copy in memory, not in a
  // temporary file opened for that one statement
  await native.execAsync('PRAGMA temp_store = MEMORY');
  // every text is prepared once and run again after: on the web a prepare and a finalize are each a
  // message to the database worker, which cost more than most statements themselves
  const statements = statementCache<SQLiteBindValue[]>((sql) => native.prepareAsync(sql));
  return createDb({
    run: (sql, params) => statements.run(sql, bind(params)),
    all: (sql, params) => statements.all<Row>(sql, bind(params)),
    first: (sql, params) => statements.first<Row>(sql, bind(params)),
    exec: (sql) => native.execAsync(sql),
    async close() {
      await statements.close();
      await native.closeAsync();
    },
  });
}
