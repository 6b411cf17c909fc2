/*
 * Builds a SQLite file from the migrations up to version 2 alone, stores one expense in it, then
 * opens it through openSqliteStore and reads the expense back. Each test works in a temporary
 * folder of its own, removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { MIGRATIONS, VERSION_TABLE, pendingSteps } from './migrations';
import { openSqliteStore } from './sqlite';

describe('columns added to the service tables later', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelinor-store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('are added to a file written before them, keep its rows, and opening again changes nothing', async () => {
    const file = join(dir, 'service.db');
    // the layout before the split and repetition columns
    const before = new Database(file);
    before.exec(VERSION_TABLE);
    for (const step of pendingSteps(
      0,
      'sqlite',
      MIGRATIONS.filter((m) => m.version <= 2),
    )) {
      for (const statement of step.statements) before.exec(statement);
      // Without these rows the file would hold the tables but no record of the steps that made
      // them.
      before.prepare("INSERT INTO schema_version (version, applied_at) VALUES (?, 'then')").run(step.version);
    }
    before
      .prepare(
        `INSERT INTO expenses (uuid, event_uuid, payer_uuid, name, amount, shares, rev, writer)
         VALUES ('x', 'e', 'p', 'Dinner', 5, '[]', 1, 'w')`,
      )
      .run();
    before.close();

    // The first pass meets the old layout, the second a file the first has already opened.
    for (let open = 0; open < 2; open++) {
      const store = openSqliteStore(file);
      const [row] = await store.read<Record<string, unknown>>('SELECT * FROM expenses');
      expect(row).toMatchObject({ uuid: 'x', name: 'Dinner' });
      // A missing column would read as undefined, which toBeNull refuses, so this proves the
      // column exists as well as being empty.
      for (const column of ['split_kind', 'split_figures', 'repeat_rule', 'charged_amount'])
        expect(row[column]).toBeNull();
      await store.close();
    }
  });
});
