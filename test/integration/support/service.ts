// The real sync service for tests that go over the network: built with buildApp over an SQLite
// store and listening on loopback, on a port the system picks.
import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../../server/app';
import { keyFromLinkText, open as openSealed, sealingKey, type SealingKey } from '../../../src/crypto';
import { receiptsText, type ReceiptRecord } from '../../../src/protocol';
import { configureSync, resetSyncConfig } from '../../../src/sync';
import type { ExpenseRow, PersonRow } from '../../../server/service/rows';
import { openSqliteStore, type ServiceStore } from '../../../server/store';

import { sortShares, type EventState } from './devices';

export type RunningService = {
  app: FastifyInstance;
  store: ServiceStore;
  port: number;
  /** http://127.0.0.1:PORT/v1 */
  apiBase: string;
  close(): Promise<void>;
};

/** Starts the service over the SQLite file (or a fresh in-memory database). */
export async function startRealService(file = ':memory:'): Promise<RunningService> {
  const store = openSqliteStore(file);
  const app = await buildApp({
    store,
    shareBase: 'http://127.0.0.1/e',
    logger: false,
    // the devices of one test all come from loopback; the guess limit is not what is tested here
    rateLimit: { max: 1_000_000 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    app,
    store,
    port,
    apiBase: `http://127.0.0.1:${port}/v1`,
    close: () => app.close(),
  };
}

/**
 * One service for a test file, started before its first test and closed after its last, with every
 * test's sync client pointed at it. Read its fields only inside tests and hooks.
 */
export function serviceForFile(): RunningService {
  let running: RunningService | undefined;
  const get = (): RunningService => {
    if (!running) throw new Error('the service is started before the first test');
    return running;
  };
  beforeAll(async () => {
    running = await startRealService();
  });
  afterAll(async () => {
    resetSyncConfig();
    await running?.close();
  });
  beforeEach(() => {
    configureSync({ apiBase: get().apiBase, shareBase: 'http://127.0.0.1/e', timeoutMs: 5000 });
  });
  return {
    get app() {
      return get().app;
    },
    get store() {
      return get().store;
    },
    get port() {
      return get().port;
    },
    get apiBase() {
      return get().apiBase;
    },
    close: () => get().close(),
  };
}

/** The service's rows as these tests read them: without the event, revision and writer. */
export type ServicePerson = Pick<PersonRow, 'uuid' | 'name' | 'reps' | 'deleted_at'>;
export type ServiceExpense = Omit<ExpenseRow, 'event_uuid' | 'rev' | 'writer'>;

/**
 * Every key of a private event, by id, from its newest: the service's `keys` record, sealed under
 * the newest, names the earlier ones.
 */
export async function ringOf(
  store: ServiceStore,
  eventUuid: string,
  newest: Uint8Array,
): Promise<Map<string, SealingKey>> {
  const key = sealingKey(newest);
  const keys = new Map([[key.id, key]]);
  const [ring] = await store.read<{ body: string }>(
    "SELECT body FROM sealed_records WHERE event_uuid = ? AND kind = 'keys' AND uuid = ?",
    [eventUuid, eventUuid],
  );
  if (!ring) return keys;
  const place = { event: eventUuid, kind: 'keys', uuid: eventUuid };
  const { record } = openSealed<{ keys: string[] }>(() => key, place, ring.body);
  for (const text of record.keys) {
    const read = keyFromLinkText(text);
    if (!read.ok) throw new Error('the ring holds a text that is no key');
    const older = sealingKey(read.key);
    keys.set(older.id, older);
  }
  return keys;
}

/** A private event's sealed records, opened with its keys, as the readable rows would hold them. */
async function openedRows(
  store: ServiceStore,
  eventUuid: string,
  key: Uint8Array,
): Promise<{ people: ServicePerson[]; expenses: ServiceExpense[] }> {
  const keys = await ringOf(store, eventUuid, key);
  const sealing = (id: string) => keys.get(id);
  const rows = await store.read<{ kind: string; uuid: string; body: string }>(
    "SELECT kind, uuid, body FROM sealed_records WHERE event_uuid = ? AND kind IN ('person', 'expense') ORDER BY uuid",
    [eventUuid],
  );
  const people: ServicePerson[] = [];
  const expenses: ServiceExpense[] = [];
  for (const row of rows) {
    const place = { event: eventUuid, kind: row.kind, uuid: row.uuid };
    const { record } = openSealed<Record<string, unknown>>(sealing, place, row.body);
    const deleted =
      typeof record.deleted_at === 'string' && record.deleted_at !== '' ? record.deleted_at : null;
    if (row.kind === 'person') {
      people.push({
        uuid: row.uuid,
        name: String(record.name),
        reps: Number(record.reps),
        deleted_at: deleted,
      });
      continue;
    }
    const column = (name: string) => (record[name] ?? null) as never;
    expenses.push({
      uuid: row.uuid,
      payer_uuid: String(record.payer_uuid),
      name: String(record.name),
      amount: Number(record.amount),
      deleted_at: deleted,
      shares: JSON.stringify(record.shares ?? []),
      kind: column('kind'),
      spent_on: column('spent_on'),
      category: column('category'),
      orig_amount: column('orig_amount'),
      orig_currency: column('orig_currency'),
      split_mode: column('split_mode'),
      split_kind: column('split_kind'),
      split_figures: column('split_figures'),
      repeat_rule: column('repeat_rule'),
      charged_amount: column('charged_amount'),
      note: column('note'),
      group_uuid: column('group_uuid'),
      payers: column('payers'),
      lines: record.lines ? JSON.stringify(record.lines) : null,
      receipts: Array.isArray(record.receipts) ? receiptsText(record.receipts as ReceiptRecord[]) : null,
    });
  }
  return { people, expenses };
}

/**
 * Every person and expense row the service holds for the event, deleted ones included; of a
 * private event (its key given), its sealed records opened.
 */
export async function serviceRows(
  store: ServiceStore,
  eventUuid: string,
  key?: Uint8Array,
): Promise<{ people: ServicePerson[]; expenses: ServiceExpense[] }> {
  if (key) return openedRows(store, eventUuid, key);
  return store.transaction(async (tx) => ({
    people: await tx.all<ServicePerson>(
      'SELECT uuid, name, reps, deleted_at FROM people WHERE event_uuid = ? ORDER BY uuid',
      [eventUuid],
    ),
    expenses: await tx.all<ServiceExpense>(
      `SELECT uuid, payer_uuid, name, amount, deleted_at, shares, kind, spent_on, category, orig_amount,
         orig_currency, split_mode, split_kind, split_figures, repeat_rule, charged_amount, note, receipts FROM expenses WHERE event_uuid = ?
         ORDER BY uuid`,
      [eventUuid],
    ),
  }));
}

type Share = { person_uuid: string; amount: number };

/** The service's live rows of the event, in the form `eventState` gives a device's. */
export async function serviceState(
  store: ServiceStore,
  eventUuid: string,
  key?: Uint8Array,
): Promise<EventState> {
  const rows = await serviceRows(store, eventUuid, key);
  return {
    people: rows.people
      .filter((p) => p.deleted_at === null)
      .map(({ uuid, name, reps }) => ({ uuid, name, reps })),
    expenses: rows.expenses
      .filter((x) => x.deleted_at === null)
      // the same fields in the same order as a device's, so that both print alike
      .map((x) => ({
        uuid: x.uuid,
        payer: x.payer_uuid,
        name: x.name,
        amount: x.amount,
        kind: x.kind,
        spent_on: x.spent_on,
        category: x.category,
        orig_amount: x.orig_amount,
        orig_currency: x.orig_currency,
        split_mode: x.split_mode,
        split_kind: x.split_kind,
        split_figures: x.split_figures,
        repeat_rule: x.repeat_rule,
        charged_amount: x.charged_amount,
        note: x.note,
        receipts: x.receipts,
        shares: sortShares(
          (JSON.parse(x.shares) as Share[]).map((s): [string, number] => [s.person_uuid, s.amount]),
        ),
      })),
  };
}
