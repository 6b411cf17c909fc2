import { randomBytes } from 'node:crypto';

import { Client } from 'pg';

import { openPostgresStore, type ServiceStore } from '.';

const databaseUrl = process.env.DATABASE_URL;

// Rows about as wide as the service's: three shares named in each.
const ROWS = 20_000;
const share = (k: number) => `'{"person_uuid":"' || md5((g * 8 + ${k})::text) || '","amount":0.5}'`;
const FILL = `INSERT INTO expenses (uuid, event_uuid, payer_uuid, name, amount, shares, rev, writer)
  SELECT md5(g::text), 'event', md5((g * 8)::text), 'Groceries ' || g, 1.5,
    '[' || ${share(1)} || ',' || ${share(2)} || ',' || ${share(3)} || ']', g, 'device'
  FROM generate_series(1, ${ROWS}) g`;

async function admin<T>(work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

(databaseUrl ? describe : describe.skip)('statements over a table that grows (PostgreSQL)', () => {
  let schema: string;
  let store: ServiceStore;

  beforeEach(async () => {
    schema = `test_${randomBytes(6).toString('hex')}`;
    // one connection, so that every statement runs where the prepared statements read below live
    store = await openPostgresStore({ connectionString: databaseUrl ?? '', schema, maxConnections: 1 });
  });

  afterEach(async () => {
    await store.close();
    await admin((client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
  });

  it('plans a lookup by uuid for the table as it is, not as it was when the lookup first ran', async () => {
    const uuids = (
      await store.read<{ uuid: string }>(
        `SELECT md5(g::text) AS uuid FROM generate_series(1, ${ROWS}, ${ROWS / 200}) g`,
      )
    ).map((r) => r.uuid);
    expect(uuids).toHaveLength(200);
    const lookup = `SELECT uuid, rev FROM expenses WHERE uuid IN (${uuids.map(() => '?').join(', ')})`;
    // the runs while the table is empty make a plan for no values in particular look cheap...
    for (let run = 0; run < 10; run++) expect(await store.read(lookup, uuids)).toEqual([]);
    await store.transaction((tx) => tx.run(FILL));
    // ...and those after it has filled, dearer than that one: it would be kept from here on
    for (let run = 0; run < 5; run++) {
      const found = await store.read<{ uuid: string }>(lookup, uuids);
      expect(found.map((r) => r.uuid).sort()).toEqual([...uuids].sort());
    }

    const [kept] = await store.read<{ name: string; generic_plans: string; custom_plans: string }>(
      `SELECT name, generic_plans, custom_plans FROM pg_prepared_statements
        WHERE statement LIKE 'SELECT uuid, rev FROM expenses WHERE uuid IN %'`,
    );
    expect(kept).toBeDefined();
    expect({ generic: Number(kept.generic_plans), custom: Number(kept.custom_plans) }).toEqual({
      generic: 0,
      custom: 15,
    });
    // the plan the connection runs the statement with now holds the values (a plan kept for any values
    // names its parameters, $1 and on)
    expect(kept.name).toMatch(/^[a-z0-9_]+$/);
    const plan = await store.read<{ 'QUERY PLAN': string }>(
      `EXPLAIN EXECUTE ${kept.name}(${uuids.map((u) => `'${u}'`).join(', ')})`,
    );
    const text = plan.map((line) => line['QUERY PLAN']).join('\n');
    expect(text).toContain(uuids[0]);
    expect(text).not.toMatch(/\$\d/);
  });

  it('plans for the values on every connection of the pool, with the options the database URL gives', async () => {
    const other = `test_${randomBytes(6).toString('hex')}`;
    await admin((client) => client.query(`CREATE SCHEMA ${other}`));
    const url = new URL(databaseUrl ?? '');
    url.searchParams.set('options', `-c search_path=${other}`);
    const pooled = await openPostgresStore({ connectionString: url.toString(), maxConnections: 3 });
    try {
      // three transactions open at once hold three connections
      let arrived = 0;
      let release = () => undefined as void;
      const all = new Promise<void>((done) => (release = done));
      const connections = await Promise.all(
        Array.from({ length: 3 }, () =>
          pooled.transaction(async (tx) => {
            const row = await tx.first<{ pid: number; plans: string; path: string }>(
              `SELECT pg_backend_pid() AS pid, current_setting('plan_cache_mode') AS plans,
                current_setting('search_path') AS path`,
            );
            if (++arrived === 3) release();
            await all;
            return row;
          }),
        ),
      );
      expect(new Set(connections.map((s) => s?.pid)).size).toBe(3);
      expect(connections.map((s) => [s?.plans, s?.path])).toEqual(
        Array.from({ length: 3 }, () => ['force_custom_plan', other]),
      );
      // the store's tables went where the URL's options said
      const [tables] = await admin((client) =>
        client
          .query<{ n: string }>('SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname = $1', [other])
          .then((r) => r.rows),
      );
      expect(Number(tables.n)).toBeGreaterThan(0);
    } finally {
      await pooled.close();
      await admin((client) => client.query(`DROP SCHEMA IF EXISTS ${other} CASCADE`));
    }
  });
});
