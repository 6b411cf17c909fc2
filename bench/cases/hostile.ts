// The sync service while one device sends the worst request the limits allow, one after another: a
// full request of tombstones of people the service never held (MAX_PEOPLE of them; once with short
// names, once with names as long as the body limit leaves room for) against its own event, as full
// as an event may be (49,950 expenses). Meanwhile ten devices, each of an event of its own, sync one new expense every 200 ms;
// their latencies count from when each sync was due. The floor is the same devices alone, in the
// same run.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { BODY_LIMIT, MAX_PEOPLE } from '../../server/schemas';
import type { PersonRecord } from '../../src/sync';
import { seeded, type Random } from '../random';
import { drive, send, type Client, type Load } from '../service/load';
import {
  expense,
  f,
  inPostgresSchema,
  json,
  median,
  publishEvent,
  startService,
  syncCall,
  syncing,
  type Device,
} from './service';

const PEOPLE = 50;
// an event of 50,000 participants and expenses
const EXPENSES = 50_000 - PEOPLE;
// expenses per request while the attacker's event is filled
const UPLOAD = 5_000;
// bystanders, each syncing its own event every so often
export const BYSTANDERS = 10;
const EVERY_MS = 200;
const MEASURE_MS = 6_000;
const WARMUP_MS = 500;
const ROUNDS = 3;

export const HOSTILE_TARGET = { p99: 250, attackMs: 2_000 };

export type HostileResult = {
  engine: string;
  attack: string;
  /** The bystander's syncs while the attacker sends. */
  load: Load;
  /** The bystander alone. */
  floor: Load;
  attacks: number[];
  bodyBytes: number;
  misses: string[];
};

export async function publish(agent: Agent, port: number, name: string): Promise<Device> {
  const token = randomUUID();
  const publishedCode = await publishEvent(agent, port, token, name);
  const people: PersonRecord[] = Array.from({ length: PEOPLE }, (_, k) => ({
    uuid: randomUUID(),
    name: `Person ${k + 1}`,
    reps: 1,
    deleted_at: null,
  }));
  return { token, code: publishedCode, since: 0, people };
}

export async function upload(agent: Agent, port: number, d: Device, changes: object): Promise<void> {
  const reply = json(await send(agent, port, syncCall(d, changes)), 'upload');
  d.since = reply.rev as number;
}

/** The two worst requests: the most tombstones the limits allow, and those with the largest body. */
export const ATTACKS = [
  { name: 'most', label: `${MAX_PEOPLE.toLocaleString('en')} person tombstones, short names` },
  {
    name: 'largest',
    label: `${MAX_PEOPLE.toLocaleString('en')} person tombstones, names filling the body limit`,
  },
] as const;
export type Attack = (typeof ATTACKS)[number];

/**
 * The attacker, on a thread of its own so that making its bodies (a fresh one for every request, of
 * up to 32 MiB) never holds up the bystanders' clock: requests of MAX_PEOPLE tombstones of people the
 * service never held (every one new, so a repeat cannot take the cheap path of a re-send), one after
 * another until told to stop; it answers the time each request took.
 */
export const ATTACKER = `
  const { workerData, parentPort } = require('node:worker_threads');
  const { request } = require('node:http');
  const { randomUUID } = require('node:crypto');
  const { port, code, token, name, count } = workerData;
  let since = workerData.since;
  let stop = false;
  parentPort.once('message', () => (stop = true));
  const body = () => JSON.stringify({ since, schema: 2, changes: { people: Array.from({ length: count }, () => ({
    uuid: randomUUID(), name, reps: 1, deleted_at: '2025-06-02 10:00:00' })) } });
  const send = (text) => new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/v1/events/' + code + '/sync',
      headers: { 'x-device-token': token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => { const chunks = []; res.on('data', (c) => chunks.push(c)); res.on('error', reject);
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString() })); });
    req.on('error', reject);
    req.end(text);
  });
  (async () => {
    const times = [];
    let bytes = 0;
    let next = body();
    // a connection the service reset is counted, and the attack goes on over a new one
    let resets = 0;
    while (!stop) {
      bytes = Buffer.byteLength(next);
      const started = performance.now();
      let answer;
      try {
        answer = await send(next);
      } catch (error) {
        if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') throw error;
        resets++;
        continue;
      }
      if (answer.status !== 200) throw new Error('attack: ' + answer.status + ' ' + answer.body.slice(0, 300));
      times.push(performance.now() - started);
      since = JSON.parse(answer.body).rev;
      if (!stop) next = body();
    }
    parentPort.postMessage({ times, bytes, since, resets });
  })().catch((error) => { throw error; });
`;

export function attackName(attack: Attack): string {
  const sample = JSON.stringify({ uuid: randomUUID(), name: '', reps: 1, deleted_at: '2025-06-02 10:00:00' });
  const room = Math.floor((BODY_LIMIT - 1024) / MAX_PEOPLE) - sample.length - 1;
  return attack.name === 'largest' ? 'x'.repeat(room) : 'Ghost';
}

/** What an attacker thread answers once told to stop. */
export type AttackerDone = { times: number[]; bytes: number; since: number; resets: number };

/** One attacker on a thread of its own, sending from where `attacker` stands until told to stop. */
export function attackerThread(
  port: number,
  attacker: Device,
  attack: Attack,
): { worker: Worker; done: Promise<AttackerDone> } {
  const worker = new Worker(ATTACKER, {
    eval: true,
    workerData: {
      port,
      code: attacker.code,
      token: attacker.token,
      since: attacker.since,
      name: attackName(attack),
      count: MAX_PEOPLE,
    },
  });
  const done = new Promise<AttackerDone>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`an attacker ended (exit ${code})`)));
  });
  return { worker, done };
}

/**
 * The attacker's event, filled with `expenses` expenses in requests of UPLOAD, and BYSTANDERS
 * devices, each with an event of its own holding its people.
 */
export async function attackerAndBystanders(
  agent: Agent,
  port: number,
  random: Random,
  name: string,
  expenses: number,
): Promise<{ attacker: Device; bystanders: Device[] }> {
  const attacker = await publish(agent, port, name);
  await upload(agent, port, attacker, { people: attacker.people });
  for (let done = 0; done < expenses; done += UPLOAD) {
    const batch = Array.from({ length: Math.min(UPLOAD, expenses - done) }, () =>
      expense(random, attacker.people),
    );
    await upload(agent, port, attacker, { expenses: batch });
  }
  const bystanders: Device[] = [];
  for (let i = 0; i < BYSTANDERS; i++) {
    const bystander = await publish(agent, port, `Bystander ${i + 1}`);
    await upload(agent, port, bystander, { people: bystander.people });
    bystanders.push(bystander);
  }
  return { attacker, bystanders };
}

/**
 * A measurement on SQLite in a directory of its own, then on PostgreSQL in a schema of its own when
 * DATABASE_URL names one; `what` names the measurement when PostgreSQL is skipped.
 */
export async function onBothStores<T>(
  name: string,
  what: string,
  measure: (engine: string, args: string[]) => Promise<T[]>,
): Promise<T[]> {
  const results: T[] = [];
  const dir = mkdtempSync(join(tmpdir(), `pelinor-bench-${name}-`));
  try {
    results.push(...(await measure('SQLite', ['sqlite', dir])));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.error(`  ${what} on PostgreSQL skipped: set DATABASE_URL to run it`);
    return results;
  }
  results.push(...(await inPostgresSchema(url, (schema) => measure('PostgreSQL', ['postgres', schema]))));
  return results;
}

const pick = (all: Load[]): Load => ({
  requests: median(all.map((l) => l.requests)),
  seconds: all[0].seconds,
  perSecond: median(all.map((l) => l.perSecond)),
  p50: median(all.map((l) => l.p50)),
  p99: median(all.map((l) => l.p99)),
  max: Math.max(...all.map((l) => l.max)),
});

/** The attacker sends one request after another while the bystander syncs at its pace. */
async function underAttack(
  port: number,
  attacker: Device,
  attack: Attack,
  bystanders: Client[],
): Promise<{ load: Load; attacks: number[]; bodyBytes: number }> {
  const { worker, done } = attackerThread(port, attacker, attack);
  let load: Load;
  try {
    load = await drive(port, bystanders, MEASURE_MS, WARMUP_MS, EVERY_MS);
  } finally {
    worker.postMessage('stop');
  }
  const { times, bytes, since } = await done;
  await worker.terminate();
  attacker.since = since;
  return { load, attacks: times, bodyBytes: bytes };
}

async function measureEngine(engine: string, args: string[]): Promise<HostileResult[]> {
  const service = await startService(args);
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  try {
    const random: Random = seeded(23);
    const { attacker, bystanders } = await attackerAndBystanders(
      agent,
      service.port,
      random,
      'Hostile',
      EXPENSES,
    );
    console.error(`  hostile (${engine}): the attacker's event holds ${EXPENSES} expenses`);
    const syncingAll = () => bystanders.map((d) => syncing(d, random, true));

    const floors: Load[] = [];
    const runs = new Map<Attack['name'], { loads: Load[]; attacks: number[]; bodyBytes: number }>();
    // rounds in turn, so that a busy moment of the machine falls on every kind alike
    for (let round = 0; round < ROUNDS; round++) {
      const alone = await drive(service.port, syncingAll(), MEASURE_MS, WARMUP_MS, EVERY_MS);
      floors.push(alone);
      const line = [`alone p99 ${alone.p99.toFixed(1)} ms`];
      for (const attack of ATTACKS) {
        const run = await underAttack(service.port, attacker, attack, syncingAll());
        const all = runs.get(attack.name) ?? { loads: [], attacks: [], bodyBytes: run.bodyBytes };
        all.loads.push(run.load);
        all.attacks.push(...run.attacks);
        runs.set(attack.name, all);
        line.push(
          `${attack.name}: p99 ${run.load.p99.toFixed(1)} ms, ${run.attacks.length} attacks, ` +
            `slowest ${Math.max(...run.attacks).toFixed(0)} ms`,
        );
      }
      console.error(`  hostile (${engine}) round ${round + 1}: ${line.join('; ')}`);
    }
    const floor = pick(floors);
    return ATTACKS.map((attack) => {
      const all = runs.get(attack.name);
      if (!all) throw new Error(`no run of ${attack.name}`);
      const load = pick(all.loads);
      const misses: string[] = [];
      if (load.p99 >= HOSTILE_TARGET.p99) misses.push(`p99 ≥ ${HOSTILE_TARGET.p99} ms`);
      if (Math.max(...all.attacks) >= HOSTILE_TARGET.attackMs)
        misses.push(`attack ≥ ${HOSTILE_TARGET.attackMs} ms`);
      return {
        engine,
        attack: attack.label,
        load,
        floor,
        attacks: all.attacks,
        bodyBytes: all.bodyBytes,
        misses,
      };
    });
  } finally {
    agent.destroy();
    await service.stop();
  }
}

export function hostileResults(): Promise<HostileResult[]> {
  return onBothStores('hostile', 'hostile request', measureEngine);
}

/** The bystander's latencies under attack against its own alone; the ratio is of the p99s. */
export function hostileTable(results: readonly HostileResult[]): string {
  const lines = [
    `| attacker's requests, back to back (${BYSTANDERS} bystanders: one new expense each every ${EVERY_MS} ms) | store | attack body MB | attacks | attack median ms | attack max ms | p50 ms | p99 ms | alone p50 ms | alone p99 ms | ratio | target | result |`,
    '|---|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---|---|',
  ];
  for (const r of results) {
    lines.push(
      `| ${r.attack}, against ${EXPENSES.toLocaleString('en')} expenses | ` +
        `${r.engine} | ${(r.bodyBytes / 1024 / 1024).toFixed(1)} | ${r.attacks.length} | ${f(median(r.attacks))} | ` +
        `${f(Math.max(...r.attacks))} | ${f(r.load.p50)} | ${f(r.load.p99)} | ${f(r.floor.p50)} | ${f(r.floor.p99)} | ` +
        `${(r.load.p99 / r.floor.p99).toFixed(2)} | p99 < ${HOSTILE_TARGET.p99} ms, attack < ${HOSTILE_TARGET.attackMs} ms | ` +
        `${r.misses.length ? `MISS (${r.misses.join(', ')})` : 'ok'} |`,
    );
  }
  return lines.join('\n');
}
