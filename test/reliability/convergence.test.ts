// Several phones editing one event over a misbehaving network must end in agreement with the
// service, and nothing the service accepted may be lost. Every run is seeded: a failure names its
// seed, and `SEED=<n> npx jest test/reliability/convergence.test.ts --selectProjects node` replays it.
// `npm run soak` runs many seeds (SOAK_RUNS from SOAK_FROM, SOAK_STEPS; 200 seeds from 1000 unless told).
import { resetSyncConfig } from '../../src/sync';

import { startRealService, type RunningService } from '../integration/support/service';
import { startProxy, type Proxy } from './support/proxy';
import { simulate, type SimulationReport } from './support/simulation';

const STEPS = Number(process.env.SOAK_STEPS ?? 60);
const SOAK_RUNS = Number(process.env.SOAK_RUNS ?? 0);
const SOAK_FROM = Number(process.env.SOAK_FROM ?? 1000);
const REPLAY = process.env.SEED === undefined ? null : Number(process.env.SEED);

// seeds that once found a fault, kept with what they found
const FOUND: [number, number, string][] = [
  [1, 60, 'the service kept a deleted person in an expense the deleting device had not seen'],
  [
    3,
    60,
    'a deletion refused in a conflict was undone by the winning version, then accepted: the row lived on here',
  ],
  [
    4,
    60,
    "a person's deletion in a reply made their expenses look edited meanwhile, so the reply's versions were skipped",
  ],
  [5, 60, 'an unsent expense lost a sharer deleted elsewhere and went out with shares short of its amount'],
  [6, 60, 'an incoming expense named a person deleted here and kept shares short of its amount'],
  [
    1075,
    60,
    'an unsent expense went with the payer another device deleted, but its deletion never went out: the service kept it',
  ],
  [
    1090,
    60,
    'a refused expense split again here read as sent and was marked clean: the service kept the deleted sharer in it',
  ],
];

const everyRun = [11, 12, 13, 14];
const seeds =
  REPLAY !== null
    ? [REPLAY]
    : SOAK_RUNS > 0
      ? Array.from({ length: SOAK_RUNS }, (_, i) => SOAK_FROM + i)
      : everyRun;

let service: RunningService;
let proxy: Proxy;
const reports: SimulationReport[] = [];

beforeAll(async () => {
  service = await startRealService();
  proxy = await startProxy(service.port);
});
afterAll(async () => {
  resetSyncConfig();
  await proxy.close();
  await service.close();
  if (SOAK_RUNS > 0 || REPLAY !== null) {
    const total = (pick: (r: SimulationReport) => number) => reports.reduce((n, r) => n + pick(r), 0);
    const fates: Record<string, number> = {};
    for (const r of reports) for (const [k, v] of Object.entries(r.fates)) fates[k] = (fates[k] ?? 0) + v;
    console.log(
      `convergence: ${reports.length} runs x ${STEPS} steps, ${total((r) => r.exchanges)} requests ` +
        `${JSON.stringify(fates)}, ${total((r) => r.acknowledged)} acknowledged records, ` +
        `${total((r) => r.made)} occurrences made, ${total((r) => r.groups)} parts of several payers ` +
        `(${total((r) => r.linedGroups)} of them heads of bills line by line), ` +
        `${total((r) => r.olderBuilds)} devices of an older build, ${total((r) => r.newKeys)} new keys`,
    );
  }
});

async function run(
  seed: number,
  steps: number,
  {
    extras = true,
    manage = false,
    pageRows,
    sealed = false,
  }: { extras?: boolean; manage?: boolean; pageRows?: number; sealed?: boolean } = {},
): Promise<void> {
  proxy.exchanges.length = 0;
  proxy.clearPlans();
  try {
    const report = await simulate(service, proxy, {
      seed,
      steps,
      manage,
      fullLog: REPLAY !== null,
      extras,
      pageRows,
      sealed,
    });
    reports.push(report);
    // small pages must have been followed, or the run tested nothing of them
    if (pageRows !== undefined && report.pages === 0) throw new Error('no reply came in pages');
    // nor a private run whose sealed records were never read back
    if (sealed && report.acknowledged === 0) throw new Error('no sealed record was acknowledged');
    // nor a managed private run of the seeds kept for it whose event was never given a new key (a
    // soak's seeds may draw no removal and no new code)
    if (sealed && manage && SOAK_RUNS === 0 && REPLAY === null && report.newKeys === 0)
      throw new Error('the private event never got a new key');
  } catch (err) {
    const replay = `SEED=${seed} SOAK_STEPS=${steps} npx jest test/reliability/convergence.test.ts --selectProjects node`;
    throw new Error(`${(err as Error).message}\nreplay: ${replay}`);
  }
}

describe('devices sharing an event converge', () => {
  it.each(seeds)('seed %i', (seed) => run(seed, STEPS), 120_000);
});

// removals, leaving, new codes and stopping on the way; the remaining members still agree
const managed = [21, 22, 23, 24, 25, 26];
describe('devices sharing an event converge while its sharing is managed', () => {
  it.each(REPLAY === null && SOAK_RUNS === 0 ? managed : seeds)(
    'seed %i',
    (seed) => run(seed, STEPS, { manage: true }),
    120_000,
  );
});

// replies in pages of a few rows: every sync follows several pages while the others write
// (4007 once found a lost conflict over receipts: the service's row, which names none, left this
// device's list in place)
const paged = [31, 32, 33, 34, 4007];
describe('devices sharing an event converge while following pages', () => {
  it.each(REPLAY === null && SOAK_RUNS === 0 ? paged : seeds)(
    'seed %i',
    (seed) => run(seed, STEPS, { pageRows: 3 }),
    120_000,
  );
});

// a private event: every record sealed by the devices, the departure rules theirs alone
// (3039 once found an expense whose winning version named a payer deleted here: its tombstone went
// out while this device's own copy stayed live)
const sealed = [41, 42, 43, 44, 3039];
describe('devices sharing a private event converge', () => {
  it.each(REPLAY === null && SOAK_RUNS === 0 ? sealed : seeds)(
    'seed %i',
    (seed) => run(seed, STEPS, { sealed: true, manage: true }),
    120_000,
  );
});

describe('seeds that found faults', () => {
  if (FOUND.length === 0) it.todo('none yet');
  // as they ran when they found it: without the steps added since
  else
    it.each(FOUND)('seed %i (%i steps): %s', (seed, steps) => run(seed, steps, { extras: false }), 120_000);
});
