import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { ADDED_COLUMNS, MIGRATIONS } from './migrations';
import { openSqliteStore } from './sqlite';

describe('columns added to the service tables later', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'pelinor-store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('are added to a file written before them, keep its rows, and opening again changes nothing', async () => {
    const file = join(dir, 'service.db');
    const before = new Database(file);
    for (const step of MIGRATIONS) before.exec(step);
    before
      .prepare(
        `INSERT INTO expenses (uuid, event_uuid, payer_uuid, name, amount, shares, rev, writer)
         VALUES ('x', 'e', 'p', 'Dinner', 5, '[]', 1, 'w')`,
      )
      .run();
    before.close();

    for (let open = 0; open < 2; open++) {
      const store = openSqliteStore(file);
      const [row] = await store.read<Record<string, unknown>>('SELECT * FROM expenses');
      expect(row).toMatchObject({ uuid: 'x', name: 'Dinner' });
      for (const { column } of ADDED_COLUMNS) expect(row[column]).toBeNull();
      await store.close();
    }
  });
});
