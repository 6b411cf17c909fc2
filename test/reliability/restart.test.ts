// The service stopped and started again on its SQLite file in the middle of a burst of syncs from
// several phones: the phones see the gap as being offline and try again, and nothing the service
// had accepted is lost. `npm run soak` runs more bursts (SOAK_RUNS).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  configureSync,
  joinEventByCode,
  resetSyncConfig,
  shareEvent,
  syncEvent,
  SyncError,
} from '../../src/sync';

import {
  addExpense,
  addParticipant,
  createEvent,
  editExpense,
  eventState,
  eventUuid,
  listExpenses,
  newDevice,
  participants,
  unsent,
  type Device,
} from '../integration/support/devices';
import {
  serviceRows,
  serviceState,
  startRealService,
  type RunningService,
} from '../integration/support/service';
import { acknowledged, brokenPromises } from './support/acknowledged';
import { startProxy, type Proxy } from './support/proxy';
import { prng } from './support/simulation';

const SOAK_RUNS = Number(process.env.SOAK_RUNS ?? 0);
const bursts = SOAK_RUNS > 0 ? Array.from({ length: Math.ceil(SOAK_RUNS / 10) }, (_, i) => 100 + i) : [1, 2];

let dir: string;
let proxy: Proxy;
let service: RunningService;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'restart-'));
});
afterAll(async () => {
  resetSyncConfig();
  rmSync(dir, { recursive: true, force: true });
});

const retries = new Map<string, number>();
afterAll(() => {
  if (SOAK_RUNS > 0)
    console.log(`restart: ${bursts.length} bursts, retries ${JSON.stringify(Object.fromEntries(retries))}`);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Syncs until a request goes through. The gap of a restart reads as OFFLINE, and a request that
 * arrives while the service shuts down is turned away with 503; nothing else may show.
 */
async function syncRetrying(device: Device, evid: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await syncEvent(evid, device.db);
      return;
    } catch (err) {
      if (!(err instanceof SyncError) || !['OFFLINE', 'HTTP_503'].includes(err.code) || attempt > 200)
        throw err;
      retries.set(err.code, (retries.get(err.code) ?? 0) + 1);
      await sleep(5);
    }
  }
}

describe('a service restarted during a burst of syncs', () => {
  it.each(bursts)(
    'loses no accepted record (burst %i)',
    async (seed) => {
      const random = prng(seed);
      const file = join(dir, `service-${seed}.db`);
      service = await startRealService(file);
      proxy = await startProxy(service.port);
      let restarting: Promise<void> = Promise.resolve();
      try {
        configureSync({ apiBase: proxy.apiBase, shareBase: 'http://127.0.0.1/e', timeoutMs: 2000 });
        const owner = await newDevice('owner');
        const ownerEvid = await createEvent(owner, 'Burst', 'EUR');
        for (const name of ['Ada', 'Bo', 'Cem']) await addParticipant(owner, ownerEvid, name);
        const { code } = await shareEvent(ownerEvid, owner.db);
        const uuid = await eventUuid(owner, ownerEvid);
        const phones: [Device, number][] = [[owner, ownerEvid]];
        for (const name of ['guest1', 'guest2', 'guest3']) {
          const device = await newDevice(name);
          phones.push([device, (await joinEventByCode(code, null, device.db)).evid]);
        }

        // each phone edits and syncs in turn, all of them at once; the restart comes part-way
        const restartAt = proxy.exchanges.length + 10 + Math.floor(random() * 30);
        let restarts = 0;
        restarting = (async () => {
          while (proxy.exchanges.length < restartAt) await sleep(1);
          await service.close();
          await sleep(Math.floor(random() * 30));
          service = await startRealService(file);
          proxy.retarget(service.port);
          restarts++;
        })();
        await Promise.all(
          phones.map(async ([device, evid]) => {
            for (let i = 0; i < 12; i++) {
              const people = await participants(device, evid);
              const payer = people[Math.floor(random() * people.length)].uuid ?? '';
              const { expenses } = await listExpenses(device, evid);
              const amount = (1 + Math.floor(random() * 9000) / 100).toFixed(2);
              if (expenses.length > 0 && random() < 0.3) {
                const x = expenses[Math.floor(random() * expenses.length)];
                await editExpense(device, evid, 'EUR', x.uuid ?? '', { name: 'Edited', amount, payer });
              } else await addExpense(device, evid, 'EUR', { name: `${device.name} ${i}`, amount, payer });
              await syncRetrying(device, evid);
            }
          }),
        );
        await restarting;
        expect(restarts).toBe(1);

        // a quiet round, then every phone holds what the service holds, and nothing acknowledged is gone
        for (let round = 0; round < 2; round++)
          for (const [device, evid] of phones) await syncRetrying(device, evid);
        const expected = await serviceState(service.store, uuid);
        expect(expected.expenses.length).toBeGreaterThan(12);
        for (const [device, evid] of phones) {
          expect([device.name, await eventState(device, evid)]).toEqual([device.name, expected]);
          expect([device.name, await unsent(device, evid)]).toEqual([
            device.name,
            { dirty: [], tombstones: [] },
          ]);
        }
        expect(
          brokenPromises(acknowledged(proxy.exchanges, code), await serviceRows(service.store, uuid)),
        ).toEqual([]);
      } finally {
        // a burst that failed early still has its restart to finish before the files go
        await restarting.catch(() => undefined);
        await proxy.close();
        await service.close();
      }
    },
    60_000,
  );
});
