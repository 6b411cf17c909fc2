// Test helpers: a fresh app over a fresh store, and devices that talk to it through `inject`.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { Client } from 'pg';

import type { ExpenseRecord, OutgoingChanges, PersonRecord, PublishRequest } from '../../src/protocol';
import { buildApp, type AppOptions } from '../app';
import { openPostgresStore, openSqliteStore, type ServiceStore } from '../store';

/**
 * `drop` removes what opening left outside the process; it does not close the store, so that has
 * to happen first.
 */
type Opened = { store: ServiceStore; drop(): Promise<void> };
type OpenedTwice = { stores: [ServiceStore, ServiceStore]; drop(): Promise<void> };

export type StoreVariant = {
  name: string;
  open(): Promise<Opened>;
  /** Two stores over the same data, as two instances of the service would have. */
  openTwice(): Promise<OpenedTwice>;
};

/**
 * Read once when the module loads, so `storeVariants` is settled before a suite runs.
 */
const databaseUrl = process.env.DATABASE_URL;

const sqlite: StoreVariant = {
  name: 'SQLite',
  async open() {
    // An in-memory database belongs to its one connection and vanishes with it, so `drop` has
    // nothing to remove.
    return { store: openSqliteStore(':memory:'), drop: async () => undefined };
  },
  async openTwice() {
    // Two connections to `:memory:` would each get a database of their own, so sharing data takes
    // a real file. The directory also holds the log files SQLite puts beside it, and one recursive
    // removal clears them all.
    const dir = mkdtempSync(join(tmpdir(), 'service-'));
    const file = join(dir, 'service.db');
    // The first store has finished its migrations before the second opens, since opening is
    // synchronous; the second reads the version already recorded.
    return {
      stores: [openSqliteStore(file), openSqliteStore(file)],
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

// each test gets a schema of its own, dropped afterwards
async function dropSchema(schema: string): Promise<void> {
  // A connection of its own, so the schema can be dropped after the store's connections are
  // closed.
  const client = new Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // An identifier cannot be a bound parameter, so the name is put in the text. Callers pass
    // `test_` and twelve lowercase hex digits, which needs no quoting.
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    // Runs even when the DROP fails, since an open connection would keep the test process from
    // ending.
    await client.end();
  }
}

const postgres: StoreVariant = {
  name: 'PostgreSQL',
  async open() {
    // A random name keeps test files that run in parallel on one database apart.
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const store = await openPostgresStore({ connectionString: databaseUrl ?? '', schema, maxConnections: 5 });
    return { store, drop: () => dropSchema(schema) };
  },
  async openTwice() {
    const schema = `test_${randomBytes(6).toString('hex')}`;
    const open = () => openPostgresStore({ connectionString: databaseUrl ?? '', schema, maxConnections: 5 });
    // Both opens start before either has finished, as two instances starting together on a fresh
    // schema would.
    const stores = await Promise.all([open(), open()]);
    return { stores: [stores[0], stores[1]], drop: () => dropSchema(schema) };
  },
};

export const storeVariants: StoreVariant[] = databaseUrl ? [sqlite, postgres] : [sqlite];

/** Runs a suite once per store; without DATABASE_URL the PostgreSQL run is listed as skipped. */
export function describeEachStore(title: string, suite: (variant: StoreVariant) => void): void {
  for (const variant of storeVariants) describe(`${title} (${variant.name})`, () => suite(variant));
  if (!databaseUrl) {
    describe.skip(`${title} (PostgreSQL skipped: set DATABASE_URL to run it)`, () => {
      // The body never runs; the case is there so that the report has something to list as
      // skipped.
      it('runs the same cases against PostgreSQL', () => undefined);
    });
  }
}

export type Harness = {
  app: FastifyInstance;
  store: ServiceStore;
  device(): Device;
  /** A device that has published a fresh event; answers it and the event's code. */
  owner(overrides?: Partial<PublishRequest>): Promise<{ owner: Device; code: string; uuid: string }>;
  close(): Promise<void>;
};

export async function harness(
  variant: StoreVariant,
  options: Partial<AppOptions> & { wrapStore?: (store: ServiceStore) => ServiceStore } = {},
): Promise<Harness> {
  const { store: opened, drop } = await variant.open();
  const store = options.wrapStore ? options.wrapStore(opened) : opened;
  // Order matters: `options` may replace the share base and logger, but `store` comes last, so the
  // app gets the wrapped store, the same one the harness hands to the test.
  const app = await buildApp({ shareBase: 'https://pelinor.test/e', logger: false, ...options, store });
  const device = () => new Device(app);
  return {
    app,
    store,
    device,
    async owner(overrides = {}) {
      const owner = device();
      // Chosen here rather than left to `publish`, which would draw one that the caller could not
      // learn from this function.
      const uuid = overrides.uuid ?? randomUUID();
      const reply = await owner.publish({ uuid, ...overrides });
      expect(reply.statusCode).toBe(200);
      return { owner, code: reply.json().event.code as string, uuid };
    },
    async close() {
      // The app stops before its data goes, so no request is still using the schema when it is
      // dropped.
      await app.close();
      await drop();
    },
  };
}

/**
 * The token is all that tells one device from another: a new one is drawn by default, and passing
 * the same token twice gives two objects that the service sees as one device. The request methods
 * return the raw reply, whatever its status, so a test can check refusals too; `synced` is the
 * exception.
 */
export class Device {
  constructor(
    private readonly app: FastifyInstance,
    readonly token: string = randomUUID(),
  ) {}

  private headers() {
    return { 'x-device-token': this.token };
  }

  publish(body: Partial<PublishRequest> = {}): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method: 'POST',
      url: '/v1/events',
      headers: this.headers(),
      payload: {
        uuid: randomUUID(),
        name: 'Trip to the coast',
        currency: 'EUR',
        lang: 'en',
        allow_guest_edit: true,
        ...body,
      },
    });
  }

  preview(code: string): Promise<LightMyRequestResponse> {
    return this.app.inject({ method: 'GET', url: `/v1/events/${code}`, headers: this.headers() });
  }

  join(code: string, body: object = {}): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method: 'POST',
      url: `/v1/events/${code}/join`,
      headers: this.headers(),
      payload: body,
    });
  }

  /**
   * `changes` also takes a plain object, so a test can send a malformed body.
   */
  sync(
    code: string,
    since: number,
    changes: OutgoingChanges | object = {},
    schema = 2,
  ): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method: 'POST',
      url: `/v1/events/${code}/sync`,
      headers: this.headers(),
      payload: { since, schema, changes },
    });
  }

  /** Syncs and expects success; answers the decoded reply. `pageRows`: follows pages of that size. */
  async synced(
    code: string,
    since: number,
    changes: OutgoingChanges = {},
    pageRows?: number,
  ): Promise<SyncBody> {
    const reply = await this.app.inject({
      method: 'POST',
      url: `/v1/events/${code}/sync`,
      headers: this.headers(),
      payload: { since, schema: 2, changes, ...(pageRows === undefined ? {} : { page_rows: pageRows }) },
    });
    // The reply's body goes into the message, so a failing test shows the service's own answer.
    if (reply.statusCode !== 200) throw new Error(`sync failed: ${reply.statusCode} ${reply.body}`);
    return reply.json() as SyncBody;
  }
}

/**
 * The shape is only asserted by a cast in `synced`; nothing checks it at run time.
 */
export type SyncBody = {
  ok: true;
  rev: number;
  changes: { people: PersonRecord[]; expenses: ExpenseRecord[] };
  applied: { people: string[]; expenses: string[] };
  conflicts: { table: string; uuid: string }[];
  rejected: { uuid: string; missing: string[] }[];
  event: { name: string; currency: string; lang: string; allow_guest_edit: boolean; locked: boolean };
  can_write: boolean;
  role: string;
  code: string;
  more?: boolean;
};

/**
 * Passing the `uuid` of an earlier record in `overrides` makes a changed version of the same
 * person.
 */
export function person(name: string, overrides: Partial<PersonRecord> = {}): PersonRecord {
  return { uuid: randomUUID(), name, reps: 1, deleted_at: null, ...overrides };
}

/** An expense paid by `payer`, split evenly among `among` (the payer alone by default). */
export function expense(
  payer: PersonRecord,
  amount: number,
  among: PersonRecord[] = [payer],
  overrides: Partial<ExpenseRecord> = {},
): ExpenseRecord {
  // Shares are not rounded: 30 among three gives 10 each, 10 among three gives 3.33… each.
  // `overrides` is applied last and recomputes nothing, so overriding `amount` with 60 in the
  // first case leaves the shares at 10.
  return {
    uuid: randomUUID(),
    payer_uuid: payer.uuid,
    name: 'Groceries',
    amount,
    deleted_at: null,
    shares: among.map((p) => ({ person_uuid: p.uuid, amount: amount / among.length })),
    kind: null,
    spent_on: '2025-06-01',
    category: 'food',
    orig_amount: null,
    orig_currency: null,
    split_mode: null,
    split_kind: null,
    split_figures: null,
    repeat_rule: null,
    charged_amount: null,
    note: null,
    group_uuid: null,
    payers: null,
    ...overrides,
  };
}

/**
 * Returns a copy with the other fields kept, shares included; the fixed default time keeps results
 * repeatable.
 */
export const tombstone = <T extends PersonRecord | ExpenseRecord>(
  record: T,
  at = '2025-06-02 10:00:00',
): T => ({
  ...record,
  deleted_at: at,
});

/** A record as the service sends it back: everything the device sent, plus its revision. */
export const withoutRev = <T extends { rev?: number }>(record: T): Omit<T, 'rev'> => {
  // Copies the remaining fields, so the record passed in keeps its `rev`.
  const { rev: _rev, ...rest } = record;
  return rest;
};
