/*
 * Checks the migrations at two levels: `pendingSteps` as a pure function over made-up steps, and
 * whole databases of the unnumbered layout brought up to date by opening the service's store. Each
 * engine supplies a `Variant` that builds the old database and hands back how to open and drop it,
 * so one test body serves both. That body opens the store, takes a snapshot of the tables, closes
 * it, and expects a second open to give the same snapshot.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { MIGRATIONS, pendingSteps } from './migrations';
import { openPostgresStore, openSqliteStore, type ServiceStore } from '.';

// The layout the service had before its steps were numbered: the statements of step 1, with no
// version table, and rows written as that service wrote them.
const ann = '11111111-1111-4111-8111-111111111111';
const bob = '22222222-2222-4222-8222-222222222222';
/**
 * The inserts name no columns, so they depend on the column order of step 1. The cast holds only
 * while step 1 consists of plain strings, without per-engine pairs. The data covers both cases for
 * `expense_people`: x1 is live and split 10 + 20 between Ann and Bob, while x2 has a deletion date
 * and still names Ann in its shares.
 */
const TODAY: string[] = [
  ...(MIGRATIONS[0].statements as string[]),
  `INSERT INTO events VALUES ('e1', 'CODE1', 'Trip', 'EUR', 'en', 1, 0, 'owner', 4, '2025-01-01', '2025-01-01')`,
  `INSERT INTO members VALUES ('e1', 'guest', 'guest', '${bob}', '2025-01-01')`,
  `INSERT INTO people VALUES ('${ann}', 'e1', 'Ann', 1, NULL, 1, 'owner')`,
  `INSERT INTO people VALUES ('${bob}', 'e1', 'Bob', 2, NULL, 2, 'owner')`,
  `INSERT INTO expenses VALUES ('x1', 'e1', '${ann}', 'Dinner', 30, NULL,
    '[{"person_uuid":"${ann}","amount":10},{"person_uuid":"${bob}","amount":20}]',
    NULL, '2025-01-02', 'food', NULL, NULL, NULL, 3, 'owner')`,
  `INSERT INTO expenses VALUES ('x2', 'e1', '${bob}', 'Taxi', 5, '2025-01-03',
    '[{"person_uuid":"${ann}","amount":5}]', NULL, NULL, NULL, NULL, NULL, NULL, 4, 'owner')`,
];

type Variant = {
  name: string;
  /** A database of the old layout; answers how to open the service's store over it, and a cleanup. */
  make(): Promise<{ open(): Promise<ServiceStore>; drop(): Promise<void> }>;
};

const sqlite: Variant = {
  name: 'SQLite',
  async make() {
    const dir = mkdtempSync(join(tmpdir(), 'service-migrate-'));
    const file = join(dir, 'service.db');
    // Written through the driver directly, since opening the store would already migrate the file.
    const db = new Database(file);
    for (const statement of TODAY) db.exec(statement);
    db.close();
    return {
      open: async () => openSqliteStore(file),
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

/**
 * Read once at load: it decides below whether the PostgreSQL variant runs or shows up as skipped.
 */
const databaseUrl = process.env.DATABASE_URL;
const postgres: Variant = {
  name: 'PostgreSQL',
  async make() {
    // Six random bytes give twelve hex digits, so runs sharing one database keep apart, and the
    // name needs no quoting in the statements it is spliced into.
    const schema = `migrate_${randomBytes(6).toString('hex')}`;
    const client = new Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA ${schema}`);
      // The search path belongs to this one connection. It makes the unqualified table names in
      // `TODAY` land in the new schema; the store is told the schema separately when it opens.
      await client.query(`SET search_path = ${schema}`);
      for (const statement of TODAY) await client.query(statement);
    } finally {
      await client.end();
    }
    return {
      open: () => openPostgresStore({ connectionString: databaseUrl ?? '', schema, maxConnections: 2 }),
      async drop() {
        // Needs a connection of its own, as the one that built the schema has been ended by then.
        const c = new Client({ connectionString: databaseUrl });
        await c.connect();
        await c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
        await c.end();
      },
    };
  },
};

/**
 * Each query has a fixed order because two snapshots are compared as arrays. `SELECT *` on
 * `schema_version` takes in `applied_at` as well, so a step recorded anew at a later time would
 * show as a difference.
 */
const everything = async (store: ServiceStore) => ({
  events: await store.read('SELECT * FROM events ORDER BY uuid'),
  members: await store.read('SELECT * FROM members ORDER BY device'),
  people: await store.read('SELECT * FROM people ORDER BY uuid'),
  expenses: await store.read('SELECT * FROM expenses ORDER BY uuid'),
  named: await store.read('SELECT * FROM expense_people ORDER BY expense_uuid, person_uuid'),
  versions: await store.read('SELECT * FROM schema_version ORDER BY version'),
});

describe('pendingSteps', () => {
  // Listed out of order to show that the result is sorted by version. Step 4 has a statement that
  // is null for PostgreSQL, which must be left out there.
  const steps = [
    { version: 3, statements: ['c'] },
    { version: 1, statements: ['a'] },
    { version: 2, statements: [{ sqlite: 'b-sqlite', postgres: 'b-postgres' }] },
    { version: 4, statements: [{ sqlite: 'd-sqlite', postgres: null }, 'd'] },
  ];
  // After step 1 on PostgreSQL, for example, steps 2 to 4 remain, and step 4 contributes only 'd'.
  // A recorded version above the highest known one, 9 here, yields nothing to run and no error.
  it.each([
    [0, 'sqlite', [1, 2, 3, 4], ['a', 'b-sqlite', 'c', 'd-sqlite', 'd']],
    [1, 'postgres', [2, 3, 4], ['b-postgres', 'c', 'd']],
    [4, 'sqlite', [], []],
    [9, 'sqlite', [], []],
  ] as const)('after step %s on %s runs %j', (done, engine, versions, statements) => {
    const pending = pendingSteps(done, engine, steps);
    expect(pending.map((p) => p.version)).toEqual(versions);
    expect(pending.flatMap((p) => p.statements)).toEqual(statements);
  });

  it('numbers the service’s own steps once each, from 1 up without gaps', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });
});

for (const variant of databaseUrl ? [sqlite, postgres] : [sqlite]) {
  describe(`migrating a service database of the earlier layout (${variant.name})`, () => {
    it('keeps every row, lists who each live expense names, and changes nothing on a second start', async () => {
      const made = await variant.make();
      try {
        const first = await made.open();
        const after = await everything(first);
        await first.close();

        expect(after.events).toHaveLength(1);
        expect(after.members).toHaveLength(1);
        expect(after.people.map((p) => (p as { name: string }).name)).toEqual(['Ann', 'Bob']);
        expect(after.expenses).toEqual([
          expect.objectContaining({ uuid: 'x1', name: 'Dinner', amount: 30, deleted_at: null, rev: 3 }),
          expect.objectContaining({ uuid: 'x2', name: 'Taxi', deleted_at: '2025-01-03', rev: 4 }),
        ]);
        // the deleted expense names no one
        expect(after.named).toEqual([
          { event_uuid: 'e1', person_uuid: ann, expense_uuid: 'x1' },
          { event_uuid: 'e1', person_uuid: bob, expense_uuid: 'x1' },
        ]);
        // Step 1 is expected here too, although its tables existed before any version was
        // recorded.
        expect(after.versions.map((v) => (v as { version: number }).version)).toEqual(
          MIGRATIONS.map((m) => m.version),
        );

        const second = await made.open();
        const again = await everything(second);
        await second.close();
        expect(again).toEqual(after);
      } finally {
        // Runs after a failed expectation as well, so no folder or schema is left behind.
        await made.drop();
      }
    });
  });
}
if (!databaseUrl) {
  describe.skip('migrating a service database of the earlier layout (PostgreSQL skipped: set DATABASE_URL)', () => {
    it('runs the same case against PostgreSQL', () => undefined);
  });
}
