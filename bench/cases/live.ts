// Live updates under load, against the service in a child process (SQLite) and a bare WebSocket
// server as the floor:
// - 10,000 idle subscribed connections held by one instance: memory per connection, over the bare
//   server's for as many idle connections;
// - one change told to 1,000 subscribers: from the sync request to the last subscriber's notice,
//   over the bare server's broadcast of one message to 1,000 connections (also started by a request);
// - the writing-sync rate of 100 devices with 1,000 subscribers connected (held by a process of
//   their own), over the same rate with none.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import WebSocket from 'ws';

import { drive, send, type Answer, type Call, type Client, type Load } from '../service/load';
import { publishEvent } from './service';

/**
 * Two levels above this file's directory; the child processes use it as their working directory,
 * so script paths such as bench/service/serve.ts resolve from wherever the benchmark is started.
 */
const ROOT = resolve(__dirname, '..', '..');
const IDLE = 10_000;
const FAN_OUT = 1_000;
const WRITERS = 100;
/**
 * Guests per writer's event: 100 events with 10 guests each make up the 1,000 subscribers of the
 * last measurement.
 */
const WATCHERS_PER_EVENT = 10;
const FAN_OUT_RUNS = 9;
const ROUNDS = 5;
const MEASURE_MS = 4_000;
const WARMUP_MS = 1_000;

/**
 * The lowest rate with subscribers, as a share of the rate without, that the result's note marks
 * as ok; exactly 0.9 still passes. It only chooses the text of the note, nothing is thrown.
 */
export const LIVE_TARGET = { rateRatio: 0.9 };

type Child = { port: number; child: ChildProcess; lines: string[]; stop(): Promise<void> };

/**
 * Resolves at once for a child that has already ended with an exit code. Otherwise the exit
 * listener is attached before the signal goes out, so the exit cannot be missed.
 */
function stopped(child: ChildProcess): Promise<void> {
  return new Promise<void>((done) => {
    if (child.exitCode !== null) return done();
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
}

/** A child process that prints "listening <port>"; its later lines are kept. */
async function start(args: string[], script = 'bench/service/serve.ts'): Promise<Child> {
  // --expose-gc gives the child a callable garbage collector, and tsx lets Node run the TypeScript
  // script directly.
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script, ...args], {
    cwd: ROOT,
    env: process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Kept for the error message below; reading stderr also keeps a talkative child from blocking on
  // a full pipe.
  let log = '';
  const lines: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  child.stdout?.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  // A second listener on the same output, beside the one that fills lines. Only the first
  // settlement of the promise counts, so later output cannot change the port.
  const port = await new Promise<number>((done, fail) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      const found = /listening (\d+)/.exec(chunk.toString());
      if (found) done(Number(found[1]));
    });
    // An exit before the port was printed rejects with the child's stderr; after that the promise
    // is settled and a normal stop has no effect here.
    child.once('exit', (code) => fail(new Error(`the process ended (exit ${code}):\n${log}`)));
  });
  return {
    port,
    child,
    lines,
    stop: () => stopped(child),
  };
}

/** The line the child prints next that starts with `prefix`, within a bounded wait. */
async function lineOf(child: Child, prefix: string, ms = 60_000): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    // Lines already received are searched before the deadline and exit check, so one that has
    // arrived is still found after the child ended.
    const at = child.lines.findIndex((l) => l.startsWith(prefix));
    // Taking the line out matters: memoryOf waits for the same prefix twice, and the second wait
    // must not return the first reading.
    if (at >= 0) return child.lines.splice(at, 1)[0];
    if (Date.now() > end || child.child.exitCode !== null) throw new Error(`no "${prefix}" line`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The signal makes the child print a line "memory <number>". The number is taken as bytes, which
 * liveResults divides by 1024 for KiB.
 */
async function memoryOf(child: Child): Promise<number> {
  child.child.kill('SIGUSR2');
  return Number((await lineOf(child, 'memory ')).split(' ')[1]);
}

/**
 * A status other than 200 throws with the start of the body, so a refused request ends the
 * benchmark instead of being counted as work done.
 */
const json = (answer: Answer, what: string): Record<string, unknown> => {
  if (answer.status !== 200) throw new Error(`${what}: ${answer.status} ${answer.body.slice(0, 300)}`);
  return JSON.parse(answer.body) as Record<string, unknown>;
};

/**
 * The state of one shared event: since is the revision from the owner's latest sync and goes out
 * with the next one; guests holds the device tokens that joined.
 */
type Event = { owner: string; code: string; since: number; person: string; guests: string[] };

async function publish(agent: Agent, port: number, guests: number): Promise<Event> {
  const owner = randomUUID();
  const publishedCode = await publishEvent(agent, port, owner, 'Trip');
  const event: Event = {
    owner,
    code: publishedCode,
    since: 0,
    person: randomUUID(),
    guests: [],
  };
  // The person goes up before any expense, because oneExpense names it as payer and as the only
  // share.
  const first = json(
    await send(
      agent,
      port,
      syncCall(event, { people: [{ uuid: event.person, name: 'Ada', reps: 1, deleted_at: null }] }),
    ),
    'first sync',
  );
  event.since = first.rev as number;
  // Joins go out at most 50 at a time, the socket limit of the agent that liveResults passes in:
  // 1,000 guests take 20 batches, 10 guests a single batch of 10.
  for (let i = 0; i < guests; i += 50) {
    const batch = Array.from({ length: Math.min(50, guests - i) }, () => randomUUID());
    await Promise.all(
      batch.map(async (token) =>
        json(
          await send(agent, port, {
            method: 'POST',
            path: `/v1/events/${event.code}/join`,
            headers: { 'x-device-token': token },
            body: '{}',
          }),
          'join',
        ),
      ),
    );
    // Tokens are added once the whole batch has joined, so connectAll and watchers only get tokens
    // of members.
    event.guests.push(...batch);
  }
  return event;
}

/**
 * The body is built at the time of the call, so the reply to the previous sync must already have
 * updated since.
 */
const syncCall = (e: Event, changes: object): Call => ({
  method: 'POST',
  path: `/v1/events/${e.code}/sync`,
  headers: { 'x-device-token': e.owner },
  body: JSON.stringify({ since: e.since, schema: 2, changes }),
});

/**
 * A fresh uuid on each call makes it a new expense rather than an edit, and the one share equals
 * the amount, so the shares add up.
 */
const oneExpense = (e: Event) => ({
  expenses: [
    {
      uuid: randomUUID(),
      payer_uuid: e.person,
      name: 'Bread',
      amount: 4,
      deleted_at: null,
      shares: [{ person_uuid: e.person, amount: 4 }],
      kind: null,
      spent_on: '2025-06-01',
      category: 'food',
      orig_amount: null,
      orig_currency: null,
      split_mode: null,
    },
  ],
});

/** Opens connections, each subscribed to `code` (without one: the bare server, no messages). */
async function connectAll(
  port: number,
  tokens: readonly string[],
  code: string | null,
): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  // Opens 200 at a time and waits for the whole batch: 10,000 connections take 50 batches instead
  // of one burst of handshakes.
  for (let i = 0; i < tokens.length; i += 200) {
    const batch = tokens.slice(i, i + 200).map(
      (token) =>
        new Promise<WebSocket>((done, fail) => {
          const socket = new WebSocket(`ws://127.0.0.1:${port}${code ? '/v1/live' : '/'}`);
          socket.once('error', fail);
          socket.once('open', () => {
            if (!code) return done(socket);
            socket.send(JSON.stringify({ type: 'hello', token }));
          });
          // With a code, the socket counts as connected only after the full exchange: hello,
          // ready, subscribe, subscribed. A changed notice arriving in between is ignored; any
          // other message fails the connection.
          socket.on('message', function first(data) {
            const message = JSON.parse(String(data)) as { type: string };
            if (message.type === 'ready') socket.send(JSON.stringify({ type: 'subscribe', events: [code] }));
            else if (message.type === 'subscribed') {
              // From here on messages belong to other listeners, such as those of timeToAll, and
              // are no longer parsed here.
              socket.off('message', first);
              done(socket);
            } else if (message.type !== 'changed') fail(new Error(`unexpected ${String(data)}`));
          });
        }),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

async function closeAll(sockets: readonly WebSocket[]): Promise<void> {
  await Promise.all(
    sockets.map(
      (s) =>
        new Promise<void>((done) => {
          if (s.readyState === WebSocket.CLOSED) return done();
          s.once('close', () => done());
          // Drops the connection without a closing handshake, so the wait does not depend on the
          // other side answering.
          s.terminate();
        }),
    ),
  );
}

/** Memory per idle connection: what `IDLE` connections add to the process, over their number. */
async function perConnection(child: Child, open: () => Promise<WebSocket[]>): Promise<number> {
  // The difference of two readings cancels what the process uses anyway: growth from 60,000,000 to
  // 160,000,000 bytes over 10,000 sockets gives 10,000 bytes each. The second reading must come
  // before the sockets are closed.
  const before = await memoryOf(child);
  const sockets = await open();
  await new Promise((r) => setTimeout(r, 1000));
  const after = await memoryOf(child);
  await closeAll(sockets);
  return (after - before) / sockets.length;
}

/** Milliseconds from `trigger` to the last of `sockets` hearing a message. */
async function timeToAll(sockets: readonly WebSocket[], trigger: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  // The listeners are in place before the trigger runs, since a notice may arrive before the
  // triggering request is answered.
  const heard = Promise.all(sockets.map((s) => new Promise<void>((done) => s.once('message', () => done()))));
  // Waits for the trigger's own answer too, so the time is that of whichever ends later, the
  // answer or the last notice.
  await Promise.all([trigger(), heard]);
  return performance.now() - started;
}

/**
 * Sorts a copy, so the caller's order stays. Nine values give the one at index 4; 1, 2, 4, 10 give
 * (2 + 4) / 2 = 3.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

export type LiveResult = {
  name: string;
  value: number;
  floor: number;
  unit: string;
  ratio: number;
  note: string;
};

/** Writers each sync one new expense after another, back to back. */
function writer(e: Event): Client {
  return {
    next: () => syncCall(e, oneExpense(e)),
    took(answer) {
      // The new revision is stored on the event itself, so the next sync, also one from a writer
      // made in a later round, continues from it.
      e.since = json(answer, 'sync').rev as number;
    },
  };
}

/**
 * Holds the subscribers in a separate process, so that their work does not run in the one that
 * produces the load.
 */
async function watchers(port: number, events: readonly Event[]): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/service/watch.ts'], {
    cwd: ROOT,
    env: process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  child.stdout?.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  // The whole list, 1,000 token and code pairs for 100 events, goes in as one JSON text, and the
  // pipe is closed after it.
  child.stdin?.end(
    JSON.stringify({
      port,
      subscribers: events.flatMap((e) => e.guests.map((token) => ({ token, code: e.code }))),
    }),
  );
  const handle: Child = {
    port,
    child,
    lines,
    stop: () => stopped(child),
  };
  // Returning only after this line keeps the measured load from starting while subscribers are
  // still connecting.
  await lineOf(handle, 'ready ');
  return handle;
}

export async function liveResults(): Promise<LiveResult[]> {
  const dir = mkdtempSync(join(tmpdir(), 'pelinor-bench-live-'));
  const service = await start(['sqlite', dir]);
  const raw = await start(['raw']);
  const agent = new Agent({ keepAlive: true, maxSockets: 50 });
  const results: LiveResult[] = [];
  try {
    console.error('  live: preparing events and members');
    const crowd = await publish(agent, service.port, FAN_OUT);
    // 10,000 connections share 1,000 tokens: indexes 0, 1000, 2000 and so on reuse the first
    // guest, so each guest holds ten.
    const tokens = Array.from({ length: IDLE }, (_, i) => crowd.guests[i % crowd.guests.length]);

    console.error(`  live: ${IDLE} idle connections`);
    const hubBytes = await perConnection(service, () => connectAll(service.port, tokens, crowd.code));
    // The bare server gets no tokens; the list only sets the same number of connections.
    const rawBytes = await perConnection(raw, () => connectAll(raw.port, tokens, null));
    results.push({
      name: `memory per idle subscribed connection (${IDLE.toLocaleString('en')} held)`,
      value: hubBytes / 1024,
      floor: rawBytes / 1024,
      unit: 'KiB',
      ratio: hubBytes / rawBytes,
      note: 'heap and buffers after a collection, service process only',
    });

    console.error(`  live: one change told to ${FAN_OUT} subscribers`);
    const subscribed = await connectAll(service.port, crowd.guests, crowd.code);
    const bare = await connectAll(raw.port, crowd.guests, null);
    const hubTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let run = 0; run < FAN_OUT_RUNS + 2; run++) {
      // a change on its own, past the time in which an event's changes are told together
      await new Promise((r) => setTimeout(r, 200));
      const hub = await timeToAll(subscribed, async () => {
        crowd.since = json(await send(agent, service.port, syncCall(crowd, oneExpense(crowd))), 'sync')
          .rev as number;
      });
      const floor = await timeToAll(bare, () =>
        send(agent, raw.port, { method: 'POST', path: '/broadcast' }),
      );
      // The first two of the eleven runs are warm-up, which leaves nine for the median.
      if (run >= 2) {
        hubTimes.push(hub);
        rawTimes.push(floor);
      }
    }
    // Closed before the writing part, whose floor is measured with no subscribers connected.
    await closeAll([...subscribed, ...bare]);
    results.push({
      name: `one change to ${FAN_OUT.toLocaleString('en')} subscribers, request to last notice (median of ${FAN_OUT_RUNS})`,
      value: median(hubTimes),
      floor: median(rawTimes),
      unit: 'ms',
      ratio: median(hubTimes) / median(rawTimes),
      note: `slowest ${Math.max(...hubTimes).toFixed(1)} ms; floor: a bare broadcast started by a request`,
    });

    console.error(
      `  live: writing syncs of ${WRITERS} devices with and without ${WRITERS * WATCHERS_PER_EVENT} subscribers`,
    );
    const events: Event[] = [];
    for (let i = 0; i < WRITERS; i++) events.push(await publish(agent, service.port, WATCHERS_PER_EVENT));
    const without: Load[] = [];
    const withWatchers: Load[] = [];
    let heard = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // Each round measures without subscribers first, then connects them and repeats the same
      // load on the same events.
      without.push(await drive(service.port, events.map(writer), MEASURE_MS, WARMUP_MS));
      const watching = await watchers(service.port, events);
      withWatchers.push(await drive(service.port, events.map(writer), MEASURE_MS, WARMUP_MS));
      // Not awaited yet: the stop signal goes out first, then the child's total is read, and only
      // then its exit is awaited, so no subscriber is left for the next round's first run.
      const stopped = watching.stop();
      heard += Number((await lineOf(watching, 'heard ')).split(' ')[1]);
      await stopped;
      console.error(
        `  live round ${round + 1}: ${without[round].perSecond.toFixed(0)}/s without, ${withWatchers[round].perSecond.toFixed(0)}/s with`,
      );
    }
    // These medians are shown as value and floor, but the ratio below need not be their quotient:
    // 1000, 2000, 1500 without and 950, 1600, 1500 with give equal medians, yet the rounds' ratios
    // 0.95, 0.8, 1 have the median 0.95.
    const rateWith = median(withWatchers.map((l) => l.perSecond));
    const rateWithout = median(without.map((l) => l.perSecond));
    // each round's two runs are next to each other, so their ratio is what a busy machine disturbs least
    const ratio = median(withWatchers.map((l, i) => l.perSecond / without[i].perSecond));
    results.push({
      name: `writing syncs back to back, ${WRITERS} devices, ${WRITERS * WATCHERS_PER_EVENT} subscribers connected`,
      value: rateWith,
      floor: rateWithout,
      unit: 'req/s',
      ratio,
      note: `floor: the same with none connected; ratio: median of the rounds' own; ${heard.toLocaleString('en')} notices heard in all${ratio < LIVE_TARGET.rateRatio ? '; MISS (< 0.9)' : '; ok (≥ 0.9)'}`,
    });
  } finally {
    agent.destroy();
    // Both processes must have ended before the directory goes, as the service was started on it.
    await Promise.all([service.stop(), raw.stop()]);
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

/**
 * Keeps about three significant digits: 123.4 becomes 123, 12.34 becomes 12.3 and 1.234 becomes
 * 1.23.
 */
const f = (n: number): string => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

export function liveTable(results: readonly LiveResult[]): string {
  const lines = ['| live updates (SQLite) | value | floor | ratio | note |', '|---|---:|---:|---:|---|'];
  for (const r of results) {
    lines.push(
      `| ${r.name} | ${f(r.value)} ${r.unit} | ${f(r.floor)} ${r.unit} | ${r.ratio.toFixed(2)} | ${r.note} |`,
    );
  }
  return lines.join('\n');
}
