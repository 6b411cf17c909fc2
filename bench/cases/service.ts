// The sync service under load: 100 devices, each the owner of one event, syncing it over and over on
// loopback, against the same devices asking the service's health endpoint (no token, no database).
// The service runs in a child process of its own; SQLite always, PostgreSQL when DATABASE_URL is set.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';
import { Client as PgClient } from 'pg';

import type { ExpenseRecord, PersonRecord } from '../../src/sync';
import { seeded, type Random } from '../random';
import { drive, send, type Answer, type Call, type Client, type Load } from '../service/load';

const ROOT = resolve(__dirname, '..', '..');
const DEVICES = 100;
const PEOPLE = 8;
const EXPENSES = 40;
const ROUNDS = 3;
const MEASURE_MS = 4_000;
const WARMUP_MS = 1_000;

export const SERVICE_TARGET = { perSecond: 1_000, p99: 50 };

/** Each device's pace in the paced runs: together the devices offer the target rate. */
const EVERY_MS = (DEVICES * 1000) / SERVICE_TARGET.perSecond;

export type ServiceResult = {
  engine: string;
  name: string;
  /** Back to back (the most the service takes), or paced at the target rate. */
  paced: boolean;
  load: Load;
  floor: Load;
  misses: string[];
  /** Single-row commits per second of the store itself, measured in the same run. */
  rawCommits: number;
};

/** How far writing syncs may fall behind the store's own commit rate: raw commits over syncs. */
export const COMMIT_TARGET: Record<string, number> = { SQLite: 10, PostgreSQL: 4 };

/** Single-row commits per second of a SQLite file in `dir`, in WAL mode with the given synchronous. */
function sqliteCommitRate(dir: string, synchronous: string): number {
  const raw = new Database(join(dir, 'commits.db'));
  raw.pragma('journal_mode = WAL');
  raw.pragma(`synchronous = ${synchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
  raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const insert = raw.prepare('INSERT INTO t (v) VALUES (?)');
  const commit = raw.transaction((v: string) => insert.run(v));
  let count = 0;
  const start = performance.now();
  while (performance.now() - start < 2000) commit(`row ${count++}`);
  const ms = performance.now() - start;
  raw.close();
  return (count * 1000) / ms;
}

/** Single-row commits per second of PostgreSQL from as many connections as the service's pool. */
async function postgresCommitRate(url: string, schema: string): Promise<number> {
  const clients = Array.from({ length: 10 }, () => new PgClient({ connectionString: url }));
  await Promise.all(clients.map((c) => c.connect()));
  try {
    await clients[0].query(`CREATE TABLE ${schema}.raw_commits (id BIGSERIAL PRIMARY KEY, v TEXT)`);
    let count = 0;
    const start = performance.now();
    await Promise.all(
      clients.map(async (c) => {
        while (performance.now() - start < 2000) {
          await c.query(`INSERT INTO ${schema}.raw_commits (v) VALUES ($1)`, [`row ${count++}`]);
        }
      }),
    );
    return (count * 1000) / (performance.now() - start);
  } finally {
    await Promise.all(clients.map((c) => c.end()));
  }
}

export type Service = { port: number; pid: number; stop(): Promise<void> };

export async function startService(args: string[]): Promise<Service> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/service/serve.ts', ...args],
    {
      cwd: ROOT,
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const port = await new Promise<number>((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const found = /listening (\d+)/.exec(chunk.toString());
      if (found) done(Number(found[1]));
    });
    child.once('exit', (code) => fail(new Error(`the service ended (exit ${code}):\n${log}`)));
  });
  return {
    port,
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

export const json = (answer: Answer, what: string): Record<string, unknown> => {
  if (answer.status !== 200) throw new Error(`${what}: ${answer.status} ${answer.body.slice(0, 300)}`);
  return JSON.parse(answer.body) as Record<string, unknown>;
};

/** A device with the event it owns, as far as it has seen it. */
export type Device = { token: string; code: string; since: number; people: PersonRecord[] };

export function expense(random: Random, people: readonly PersonRecord[]): ExpenseRecord {
  const amount = Math.round((5 + random.next() * 300) * 100) / 100;
  const among = random.sample([...people], 3);
  const cents = Math.round(amount * 100);
  const base = Math.floor(cents / among.length);
  return {
    uuid: randomUUID(),
    payer_uuid: random.pick([...people]).uuid,
    name: 'Groceries',
    amount,
    deleted_at: null,
    // cents spread so that the shares add up to the amount
    shares: among.map((p, i) => ({
      person_uuid: p.uuid,
      amount: (base + (i < cents % among.length ? 1 : 0)) / 100,
    })),
    kind: null,
    spent_on: '2025-06-01',
    category: 'food',
    orig_amount: null,
    orig_currency: null,
    split_mode: null,
  };
}

export const syncCall = (d: Device, changes: object): Call => ({
  method: 'POST',
  path: `/v1/events/${d.code}/sync`,
  headers: { 'x-device-token': d.token },
  body: JSON.stringify({ since: d.since, schema: 2, changes }),
});

/** Publishes an event of the given name for the device token; gives its invite code. */
export async function publishEvent(agent: Agent, port: number, token: string, name: string): Promise<string> {
  const published = json(
    await send(agent, port, {
      method: 'POST',
      path: '/v1/events',
      headers: { 'x-device-token': token },
      body: JSON.stringify({ uuid: randomUUID(), name, currency: 'EUR', lang: 'en', allow_guest_edit: true }),
    }),
    'publish',
  );
  return (published.event as { code: string }).code;
}

/** Publishes one event per device and gives each a few participants and expenses. */
async function prepare(port: number, random: Random): Promise<Device[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 20 });
  try {
    return await Promise.all(
      Array.from({ length: DEVICES }, async (_, i) => {
        const token = randomUUID();
        const publishedCode = await publishEvent(agent, port, token, `Trip ${i + 1}`);
        const device: Device = {
          token,
          code: publishedCode,
          since: 0,
          people: [],
        };
        device.people = Array.from({ length: PEOPLE }, (_, k) => ({
          uuid: randomUUID(),
          name: `Person ${k + 1}`,
          reps: 1,
          deleted_at: null,
        }));
        const expenses = Array.from({ length: EXPENSES }, () => expense(random, device.people));
        const reply = json(
          await send(agent, port, syncCall(device, { people: device.people, expenses })),
          'first sync',
        );
        device.since = reply.rev as number;
        return device;
      }),
    );
  } finally {
    agent.destroy();
  }
}

const health = (): Client => ({
  next: () => ({ method: 'GET', path: '/v1/health' }),
  took: (answer) => void json(answer, 'health'),
});

/** A device that syncs again and again; with `adding`, each sync carries one new expense. */
export function syncing(d: Device, random: Random, adding: boolean): Client {
  let sent: string | null = null;
  return {
    next() {
      const changes = adding ? { expenses: [expense(random, d.people)] } : {};
      sent = adding ? (changes as { expenses: ExpenseRecord[] }).expenses[0].uuid : null;
      return syncCall(d, changes);
    },
    took(answer) {
      const reply = json(answer, 'sync');
      const applied = (reply.applied as { expenses: string[] }).expenses;
      if (sent !== null && !applied.includes(sent))
        throw new Error(`sync: the expense was not applied: ${answer.body}`);
      d.since = reply.rev as number;
    },
  };
}

export const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Medians over the rounds, figure by figure. */
const medianLoad = (loads: Load[]): Load => ({
  requests: median(loads.map((l) => l.requests)),
  seconds: loads[0].seconds,
  perSecond: median(loads.map((l) => l.perSecond)),
  p50: median(loads.map((l) => l.p50)),
  p99: median(loads.map((l) => l.p99)),
  max: Math.max(...loads.map((l) => l.max)),
});

// back to back, a device always waits for the others' requests ahead of its own, so latency there
// is the queue (devices ÷ rate); the rate counts there, the latencies at the paced rate
function missesOf(load: Load, paced: boolean): string[] {
  if (!paced) return load.perSecond < SERVICE_TARGET.perSecond ? [`< ${SERVICE_TARGET.perSecond} req/s`] : [];
  return load.p99 >= SERVICE_TARGET.p99 ? [`p99 ≥ ${SERVICE_TARGET.p99} ms`] : [];
}

async function measureEngine(
  engine: string,
  args: string[],
  commitRate: () => Promise<number>,
): Promise<ServiceResult[]> {
  const service = await startService(args);
  try {
    const random = seeded(11);
    const devices = await prepare(service.port, random);
    const kinds = [
      { name: 'sync, nothing to send', make: (d: Device) => syncing(d, random, false) },
      { name: 'sync, one new expense each', make: (d: Device) => syncing(d, random, true) },
      { name: 'health (floor)', make: () => health() },
    ];
    const modes = [
      { paced: false, label: 'back to back' },
      { paced: true, label: `paced, ${SERVICE_TARGET.perSecond} req/s offered` },
    ];
    const loads = new Map<string, Load[]>();
    // rounds in turn, so that a busy moment of the machine falls on every kind alike
    for (let round = 0; round < ROUNDS; round++) {
      const line: string[] = [];
      for (const mode of modes) {
        for (const kind of kinds) {
          const load = await drive(
            service.port,
            devices.map(kind.make),
            MEASURE_MS,
            WARMUP_MS,
            mode.paced ? EVERY_MS : undefined,
          );
          const key = `${kind.name}|${mode.paced}`;
          loads.set(key, [...(loads.get(key) ?? []), load]);
          line.push(
            `${kind.name} ${mode.label} ${load.perSecond.toFixed(0)}/s p99 ${load.p99.toFixed(1)} ms`,
          );
        }
      }
      console.error(`  service (${engine}) round ${round + 1}: ${line.join('; ')}`);
    }
    const rawCommits = await commitRate();
    console.error(`  service (${engine}): raw commits ${rawCommits.toFixed(0)}/s`);
    const results: ServiceResult[] = [];
    for (const mode of modes) {
      const floor = medianLoad(loads.get(`health (floor)|${mode.paced}`) ?? []);
      for (const kind of kinds.slice(0, 2)) {
        const load = medianLoad(loads.get(`${kind.name}|${mode.paced}`) ?? []);
        results.push({
          engine,
          name: `${kind.name}, ${mode.label}`,
          paced: mode.paced,
          load,
          floor,
          misses: missesOf(load, mode.paced),
          rawCommits,
        });
      }
    }
    return results;
  } finally {
    await service.stop();
  }
}

export async function serviceResults(): Promise<ServiceResult[]> {
  const results: ServiceResult[] = [];
  // SQLite syncing its log at every commit (the service's setting), and only at checkpoints: what
  // surviving a power cut costs
  for (const synchronous of ['FULL', 'NORMAL']) {
    const dir = mkdtempSync(join(tmpdir(), 'pelinor-bench-service-'));
    try {
      results.push(
        ...(await measureEngine(`SQLite ${synchronous}`, ['sqlite', dir, synchronous], async () =>
          sqliteCommitRate(dir, synchronous),
        )),
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  const url = process.env.DATABASE_URL;
  if (!url) {
    console.error('  service on PostgreSQL skipped: set DATABASE_URL to run it');
    return results;
  }
  results.push(
    ...(await inPostgresSchema(url, (schema) =>
      measureEngine('PostgreSQL', ['postgres', schema], () => postgresCommitRate(url, schema)),
    )),
  );
  return results;
}

/** Runs a measurement in a PostgreSQL schema of its own, dropped after it whatever happened. */
export async function inPostgresSchema<T>(url: string, run: (schema: string) => Promise<T>): Promise<T> {
  const schema = `bench_${randomBytes(6).toString('hex')}`;
  try {
    return await run(schema);
  } finally {
    const client = new PgClient({ connectionString: url });
    await client.connect();
    try {
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    } finally {
      await client.end();
    }
  }
}

export const f = (n: number): string => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

/**
 * The service's results as a Markdown table. The ratio is the sync's cost over the health
 * endpoint's: back to back, health's rate over the sync's; paced, the sync's median latency over
 * health's.
 */
export function serviceTable(results: readonly ServiceResult[]): string {
  const lines = [
    `| load (${DEVICES} devices) | store | req/s | p50 ms | p99 ms | health req/s | health p50 ms | health p99 ms | ratio | target | result |`,
    '|---|---|---:|---:|---:|---:|---:|---:|---:|---|---|',
  ];
  for (const r of results) {
    const ratio = r.paced ? r.load.p50 / r.floor.p50 : r.floor.perSecond / r.load.perSecond;
    const target = r.paced ? `p99 < ${SERVICE_TARGET.p99} ms` : `≥ ${SERVICE_TARGET.perSecond} req/s`;
    lines.push(
      `| ${r.name} | ${r.engine} | ${f(r.load.perSecond)} | ${f(r.load.p50)} | ${f(r.load.p99)} | ${f(r.floor.perSecond)} | ` +
        `${f(r.floor.p50)} | ${f(r.floor.p99)} | ${ratio.toFixed(2)} | ${target} | ` +
        `${r.misses.length ? `MISS (${r.misses.join(', ')})` : 'ok'} |`,
    );
  }
  // writing syncs back to back against the store's own single-row commits in the same run
  lines.push(
    '',
    '| writing syncs back to back | store | syncs/s | raw commits/s | ratio (raw / syncs) | target | result |',
    '|---|---|---:|---:|---:|---|---|',
  );
  for (const r of results) {
    if (r.paced || !r.name.startsWith('sync, one new expense')) continue;
    const ratio = r.rawCommits / r.load.perSecond;
    const target = COMMIT_TARGET[r.engine.split(' ')[0]] ?? Infinity;
    lines.push(
      `| ${r.name} | ${r.engine} | ${f(r.load.perSecond)} | ${f(r.rawCommits)} | ${ratio.toFixed(1)} | ≤ ${target}x | ` +
        `${ratio <= target ? 'ok' : 'MISS'} |`,
    );
  }
  return lines.join('\n');
}
