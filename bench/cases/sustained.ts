// Part of the hostile group. The sync service under a sustained attack: four attackers at once, each sending one request of
// MAX_PEOPLE tombstones of people the service never held after another, against one event of 20,000
// expenses, for 15 s; meanwhile ten devices, each of an event of its own, sync one new expense every
// 200 ms. Their latencies count from when each sync was due; the floor is the same devices alone.
import { Agent } from 'node:http';

import { seeded, type Random } from '../random';
import { drive, type Load } from '../service/load';
import {
  ATTACKS,
  BYSTANDERS,
  HOSTILE_TARGET,
  attackerAndBystanders,
  attackerThread,
  onBothStores,
  type Attack,
} from './hostile';
import { f, median, startService, syncing, type Device } from './service';

const ATTACKERS = 4;
const EXPENSES = 20_000;
const EVERY_MS = 200;
const MEASURE_MS = 15_000;
const WARMUP_MS = 500;

export type SustainedResult = {
  engine: string;
  attack: string;
  load: Load;
  floor: Load;
  /** Every attacker's request times. */
  attacks: number[];
  /** Attackers' requests whose connection the service reset. */
  resets: number;
  misses: string[];
};

/** `ATTACKERS` attackers on threads of their own, all on the one event, until told to stop. */
function startAttackers(port: number, attacker: Device, attack: Attack) {
  const threads = Array.from({ length: ATTACKERS }, () => attackerThread(port, attacker, attack));
  const workers = threads.map((t) => t.worker);
  const done = threads.map((t) => t.done);
  return {
    async stop(): Promise<{ times: number[]; resets: number }> {
      for (const worker of workers) worker.postMessage('stop');
      const all = await Promise.all(done);
      await Promise.all(workers.map((w) => w.terminate()));
      return { times: all.flatMap((d) => d.times), resets: all.reduce((n, d) => n + d.resets, 0) };
    },
  };
}

async function measureEngine(engine: string, args: string[]): Promise<SustainedResult[]> {
  const service = await startService(args);
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  try {
    const random: Random = seeded(29);
    const { attacker, bystanders } = await attackerAndBystanders(
      agent,
      service.port,
      random,
      'Sustained',
      EXPENSES,
    );
    const syncingAll = () => bystanders.map((d) => syncing(d, random, true));
    const floor = await drive(service.port, syncingAll(), 6_000, WARMUP_MS, EVERY_MS);
    console.error(`  sustained (${engine}): alone p99 ${floor.p99.toFixed(1)} ms`);
    const results: SustainedResult[] = [];
    for (const attack of ATTACKS) {
      const attackers = startAttackers(service.port, attacker, attack);
      let load: Load;
      let stopped: { times: number[]; resets: number };
      try {
        load = await drive(service.port, syncingAll(), MEASURE_MS, WARMUP_MS, EVERY_MS);
      } finally {
        stopped = await attackers.stop();
      }
      const attacks = stopped.times;
      console.error(
        `  sustained (${engine}) ${attack.name}: p99 ${load.p99.toFixed(1)} ms, max ${load.max.toFixed(0)} ms, ` +
          `${attacks.length} attacks, median ${median(attacks).toFixed(0)} ms, ${stopped.resets} reset`,
      );
      const misses = load.p99 >= HOSTILE_TARGET.p99 ? [`p99 ≥ ${HOSTILE_TARGET.p99} ms`] : [];
      results.push({ engine, attack: attack.label, load, floor, attacks, resets: stopped.resets, misses });
    }
    return results;
  } finally {
    agent.destroy();
    await service.stop();
  }
}

export function sustainedResults(): Promise<SustainedResult[]> {
  return onBothStores('sustained', 'sustained attack', measureEngine);
}

export function sustainedTable(results: readonly SustainedResult[]): string {
  const lines = [
    `| ${ATTACKERS} attackers at once for ${MEASURE_MS / 1000} s, against ${EXPENSES.toLocaleString('en')} expenses (${BYSTANDERS} bystanders: one new expense each every ${EVERY_MS} ms) | store | attacks | attacks reset | attack median ms | p50 ms | p99 ms | max ms | alone p50 ms | alone p99 ms | ratio | target | result |`,
    '|---|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|---|',
  ];
  for (const r of results) {
    lines.push(
      `| ${r.attack} | ${r.engine} | ${r.attacks.length} | ${r.resets} | ${f(median(r.attacks))} | ${f(r.load.p50)} | ` +
        `${f(r.load.p99)} | ${f(r.load.max)} | ${f(r.floor.p50)} | ${f(r.floor.p99)} | ` +
        `${(r.load.p99 / r.floor.p99).toFixed(2)} | p99 < ${HOSTILE_TARGET.p99} ms | ` +
        `${r.misses.length ? `MISS (${r.misses.join(', ')})` : 'ok'} |`,
    );
  }
  return lines.join('\n');
}
