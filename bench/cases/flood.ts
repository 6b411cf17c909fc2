// Strangers against the deployed service: a flood of live subscriptions with made-up tokens and codes,
// and idle connections (live ones from many addresses, bare TCP from one). The service runs as
// deployed (server/main.ts, default settings) on loopback; the addresses are 127.0.0.x. Beside each
// attack, one member device syncs (writing a participant) every 100 ms and a health check runs
// every 250 ms: their figures before the attack are its floor.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { Client as PgClient } from 'pg';
import WebSocket from 'ws';

import { inPostgresSchema } from './service';

/**
 * Two levels up from this folder; it becomes the working folder of the spawned service, which is
 * what makes the relative path server/main.ts resolve.
 */
const ROOT = resolve(__dirname, '..', '..');
const ATTACK_MS = 20_000;
/**
 * At one sync per 100 ms at most, the calm gives about 20 samples, so its p99 is simply the
 * slowest of them.
 */
const CALM_MS = 2_000;
const AFTER_MS = 5_000;

/**
 * Memory figures are in MB, or NaN where they could not be read. The health counts cover the
 * attack alone, not the calm or the time after it.
 */
export type FloodResult = {
  store: string;
  attack: string;
  rssBefore: number;
  rssPeak: number;
  /** Member syncs: p50 and p99 ms before, during and after, and how many failed during. */
  before: [number, number];
  during: [number, number];
  after: [number, number];
  failed: number;
  health: { ok: number; failed: number };
  crashed: boolean;
};

/**
 * `run` starts the load and returns at once with a function that ends it. `until` is a time in
 * epoch milliseconds after which no new connection is opened; those already open stay until the
 * returned function is called.
 */
type Attack = { name: string; run(wsUrl: string, port: number, until: number): () => void };

/**
 * Eight upper-case hex digits, the head of a fresh UUID without its dashes: 3f2b8c1e-… gives
 * 3F2B8C1E.
 */
const randomCode = () => randomUUID().replace(/-/g, '').slice(0, 8).toUpperCase();

/** 200 connections from 4 addresses, each subscribing 200 made-up codes every 340 ms, reconnecting. */
const subscribeFlood: Attack = {
  name: '200 live connections, 200-code subscribes every 340 ms',
  run(wsUrl, _port, until) {
    const sockets = new Set<WebSocket>();
    const attacker = (address: string) => {
      // Each reconnect passes through here again, so this check is what ends the chain of retries.
      if (Date.now() > until) return;
      const ws = new WebSocket(wsUrl, { localAddress: address });
      sockets.add(ws);
      let timer: ReturnType<typeof setInterval> | undefined;
      ws.on('open', () => {
        ws.send(JSON.stringify({ type: 'hello', token: randomUUID() }));
        // Over 200 sockets this comes to 200 × 200 codes every 0.34 s, about 118,000 codes a
        // second.
        timer = setInterval(() => {
          // The timer can still fire while the socket is closing, before its close event clears
          // it.
          if (ws.readyState !== ws.OPEN) return;
          ws.send(JSON.stringify({ type: 'subscribe', events: Array.from({ length: 200 }, randomCode) }));
        }, 340);
      });
      // Node throws an `error` event that has no listener, so one refused connection would end the
      // bench. The close event follows and does the reconnecting.
      ws.on('error', () => undefined);
      ws.on('close', () => {
        // A connection refused before it opened has no timer yet; clearing undefined does nothing.
        clearInterval(timer);
        sockets.delete(ws);
        setTimeout(() => attacker(address), 50);
      });
    };
    for (let a = 0; a < 4; a++) for (let i = 0; i < 50; i++) attacker(`127.0.0.${a + 10}`);
    // Terminating fires the close handlers, which schedule another try 50 ms later; by then
    // `until` has passed and the try returns without connecting.
    return () => sockets.forEach((s) => s.terminate());
  },
};

/** 1,023 live connections from 40 addresses that say hello and wait, and bare TCP from one address. */
const idleConnections: Attack = {
  name: '1,023 idle live connections and idle TCP from one address',
  run(wsUrl, port, until) {
    const sockets: { destroy(): void }[] = [];
    for (let i = 0; i < 1023; i++) {
      // 1,023 is 25 × 40 + 23, so the first 23 addresses hold 26 connections and the other 17 hold
      // 25.
      const ws = new WebSocket(wsUrl, { localAddress: `127.0.1.${(i % 40) + 1}` });
      ws.on('open', () => ws.send(JSON.stringify({ type: 'hello', token: randomUUID() })));
      ws.on('error', () => undefined);
      // Wrapped so that WebSockets and plain sockets sit in one list and are ended by the same
      // call.
      sockets.push({ destroy: () => ws.terminate() });
    }
    const bare = () => {
      if (Date.now() > until) return;
      const socket = connect({ port, host: '127.0.0.1', localAddress: '127.0.2.1' });
      socket.on('error', () => undefined);
      // A bare socket that the service drops is replaced 10 ms later, which keeps the pressure
      // near 1,100 from this one address. The live connections above are not reopened.
      socket.on('close', () => setTimeout(bare, 10));
      sockets.push(socket);
    };
    for (let i = 0; i < 1100; i++) bare();
    return () => sockets.forEach((s) => s.destroy());
  },
};

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. With 20 values, p 0.99
 * gives ceil(19.8) − 1 = 19, the largest; p 0.5 gives index 9. No values give NaN.
 */
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)] : NaN;
};

async function underAttack(store: string, env: NodeJS.ProcessEnv, attack: Attack): Promise<FloodResult> {
  // Port 0 lets the system pick a free port, so the address has to be read from what the service
  // prints.
  const service = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...env, PORT: '0', WEB_ROOT: join(tmpdir(), 'no-web-build') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let crashed = false;
  // The code is null when a signal ended the process, so the SIGTERM sent at the end does not
  // count as a crash.
  service.on('exit', (code) => (crashed = code !== 0 && code !== null));
  const base = await new Promise<string>((done) => {
    // The listener stays on after the address is found, which keeps stdout drained for the rest of
    // the run.
    service.stdout.on('data', (chunk: Buffer) => {
      const found = /running at (\S+)/.exec(chunk.toString());
      if (found) done(found[1]);
    });
  });
  // Nobody reads stderr, but a full pipe could block the service, so its output is discarded as it
  // comes.
  service.stderr.resume();
  const rss = () => {
    try {
      // Linux gives VmRSS in kB: 204,800 kB becomes 200 MB. Without /proc, or once the process is
      // gone, the result is NaN.
      return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${service.pid}/status`, 'utf8'))?.[1]) / 1024;
    } catch {
      return NaN;
    }
  };
  const token = randomUUID();
  // Never rejects: a refused connection, a timeout or a reply that is not JSON comes back as
  // status 0, so the loops below keep going. The time runs until the body is parsed.
  const call = async (method: string, path: string, body?: object) => {
    const started = performance.now();
    try {
      const reply = await fetch(base + path, {
        method,
        headers: { 'content-type': 'application/json', 'x-device-token': token },
        body: body && JSON.stringify(body),
        signal: AbortSignal.timeout(10_000),
      });
      return {
        status: reply.status,
        json: (await reply.json()) as Record<string, unknown>,
        ms: performance.now() - started,
      };
    } catch {
      return { status: 0, json: {}, ms: performance.now() - started };
    }
  };
  // Published with the same token that the syncs use, so the device measured is the event's own
  // publisher.
  const published = await call('POST', '/v1/events', {
    uuid: randomUUID(),
    name: 'Member',
    currency: 'EUR',
    lang: 'en',
    allow_guest_edit: true,
  });
  const code = (published.json.event as { code: string }).code;
  const times: Record<'before' | 'during' | 'after', number[]> = { before: [], during: [], after: [] };
  // The cast keeps the type to the three phase names; a plain `let` would widen to string and
  // could not index `times`.
  let phase = 'before' as keyof typeof times;
  let failed = 0;
  const health = { ok: 0, failed: 0 };
  let done = false;
  let since = 0;
  // Started without await, so it runs beside the phases below. A sync counts for the phase in
  // which its reply arrives, and a failed one adds no time to the figures.
  const member = (async () => {
    while (!done) {
      const person = { uuid: randomUUID(), name: 'P', reps: 1, deleted_at: null };
      const r = await call('POST', `/v1/events/${code}/sync`, {
        since,
        schema: 2,
        changes: { people: [person] },
      });
      if (r.status === 200) {
        since = r.json.rev as number;
        times[phase].push(r.ms);
      } else if (phase === 'during') failed++;
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  const checks = (async () => {
    while (!done) {
      const r = await call('GET', '/v1/health');
      if (phase === 'during') health[r.status === 200 ? 'ok' : 'failed']++;
      await new Promise((r) => setTimeout(r, 250));
    }
  })();
  await new Promise((r) => setTimeout(r, CALM_MS));
  // Read at the end of the calm, when the service has already answered some syncs.
  const rssBefore = rss();
  let rssPeak = rssBefore;
  // Sampling goes on after the attack stops, so memory that peaks late is counted. One NaN reading
  // makes the peak NaN from then on.
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rss())), 250);
  // Set before the load starts, so that its first effects are not booked as calm.
  phase = 'during';
  const stop = attack.run(
    base.replace('http', 'ws') + '/v1/live',
    Number(new URL(base).port),
    Date.now() + ATTACK_MS,
  );
  await new Promise((r) => setTimeout(r, ATTACK_MS));
  stop();
  phase = 'after';
  await new Promise((r) => setTimeout(r, AFTER_MS));
  clearInterval(sampler);
  // Both loops finish their current request before the service is told to stop, so the shutdown
  // cannot cut one off.
  done = true;
  await Promise.all([member, checks]);
  service.kill('SIGTERM');
  // The caller deletes the data folder next, so the process must be gone first.
  await new Promise((r) => service.once('exit', r));
  const pair = (xs: number[]): [number, number] => [percentile(xs, 0.5), percentile(xs, 0.99)];
  return {
    store,
    attack: attack.name,
    rssBefore,
    rssPeak,
    before: pair(times.before),
    during: pair(times.during),
    after: pair(times.after),
    failed,
    health,
    crashed,
  };
}

export async function floodResults(): Promise<FloodResult[]> {
  const results: FloodResult[] = [];
  for (const attack of [subscribeFlood, idleConnections]) {
    const dir = mkdtempSync(join(tmpdir(), 'pelinor-bench-flood-'));
    try {
      const env: Record<string, string | undefined> = { ...process.env, DATA_DIR: dir };
      // Removed from the copy alone: the shell's setting must not reach the SQLite run, yet it is
      // read again below for PostgreSQL.
      delete env.DATABASE_URL;
      results.push(await underAttack('SQLite', env as NodeJS.ProcessEnv, attack));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    const url = process.env.DATABASE_URL;
    if (!url) {
      console.error('  flood on PostgreSQL skipped: set DATABASE_URL to run it');
      continue;
    }
    results.push(
      await inPostgresSchema(url, async (schema) => {
        // A short connection of its own creates the schema before the service starts. The name
        // goes in unquoted, so it must be a plain identifier.
        const client = new PgClient({ connectionString: url });
        await client.connect();
        await client.query(`CREATE SCHEMA ${schema}`);
        await client.end();
        // the deployed service over a schema of its own, named in the address
        const scoped = new URL(url);
        // PostgreSQL applies these options to each connection opened with this address, so
        // unqualified table names resolve inside the schema.
        scoped.searchParams.set('options', `-c search_path=${schema}`);
        return underAttack('PostgreSQL', { ...process.env, DATABASE_URL: scoped.toString() }, attack);
      }),
    );
  }
  return results;
}

const f = (n: number): string => (Number.isNaN(n) ? 'n/a' : n >= 100 ? n.toFixed(0) : n.toFixed(1));

/** Member syncs under each attack against the same before it: the ratio is p99 during over p99 before. */
export function floodTable(results: readonly FloodResult[]): string {
  const lines = [
    `| attack (${ATTACK_MS / 1000} s) | store | RSS before MB | RSS peak MB | sync p50/p99 ms before | during | after | syncs failed | health answered | p99 ratio | result |`,
    '|---|---|---:|---:|---|---|---|---:|---|---:|---|',
  ];
  for (const r of results) {
    // Shown but not judged: 12 ms before and 30 ms during print 2.5 and do not affect the result.
    const ratio = r.during[1] / r.before[1];
    // A peak of NaN fails the comparison with 400, so a run whose memory could not be read is a
    // MISS.
    const ok = !r.crashed && r.failed === 0 && r.health.failed === 0 && r.rssPeak < 400;
    lines.push(
      `| ${r.attack} | ${r.store} | ${f(r.rssBefore)} | ${f(r.rssPeak)} | ${f(r.before[0])} / ${f(r.before[1])} | ` +
        `${f(r.during[0])} / ${f(r.during[1])} | ${f(r.after[0])} / ${f(r.after[1])} | ${r.failed} | ` +
        `${r.health.ok} of ${r.health.ok + r.health.failed} | ${ratio.toFixed(1)} | ${ok ? 'ok' : 'MISS'} |`,
    );
  }
  return lines.join('\n');
}
