// One event filled in parts through the sync service, as a device uploads a large event: a request
// of PARTS expenses after another, each answered before the next goes, up to EXPENSES in all. The
// event's tables grow under the service's long-lived connections while it runs, so a statement whose
// plan was made when they were small and kept since shows as parts that take longer and longer. The
// figures are the last part's time and the slowest's over the first's (the first part is the floor,
// measured in the same run): a slowdown that the database's own statistics runs end half-way leaves
// the last part fast again, but not the slowest. SQLite always, PostgreSQL with
// DATABASE_URL, each on a store of its own that starts empty.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ExpenseRecord, PersonRecord } from '../../src/sync';
import { seeded, type Random } from '../random';
import { send } from '../service/load';
import {
  expense,
  f,
  inPostgresSchema,
  json,
  median,
  publishEvent,
  startService,
  syncCall,
  type Device,
} from './service';

const PART = 2_000;
const PEOPLE = 8;
// an event as large as a busy household's years, well past where kept generic plans went wrong
const EXPENSES = 48_000;
// fills per store, one after another, each into a store of its own
const ROUNDS = 2;

/** The last part, and the slowest, may take at most this many times the first. */
export const FILL_TARGET = 2;

export type FillResult = {
  engine: string;
  round: number;
  /** Milliseconds of each part, in the order sent. */
  parts: number[];
  misses: string[];
};

async function publish(agent: Agent, port: number): Promise<Device> {
  const token = randomUUID();
  const publishedCode = await publishEvent(agent, port, token, 'Household');
  const people: PersonRecord[] = Array.from({ length: PEOPLE }, (_, k) => ({
    uuid: randomUUID(),
    name: `Person ${k + 1}`,
    reps: 1,
    deleted_at: null,
  }));
  return { token, code: publishedCode, since: 0, people };
}

/** Sends the event in parts and gives each part's time; fails when a part is not applied whole. */
async function fill(port: number, random: Random): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const device = await publish(agent, port);
    const parts: number[] = [];
    for (let sent = 0; sent < EXPENSES; sent += PART) {
      const expenses: ExpenseRecord[] = Array.from({ length: PART }, () => expense(random, device.people));
      // the participants go with the first part, as a device sends them first
      const changes = sent === 0 ? { people: device.people, expenses } : { expenses };
      const call = syncCall(device, changes);
      const start = performance.now();
      const reply = json(await send(agent, port, call), 'upload');
      parts.push(performance.now() - start);
      const applied = (reply.applied as { expenses: string[] }).expenses.length;
      if (applied !== PART) throw new Error(`upload: ${applied} of ${PART} expenses applied`);
      device.since = reply.rev as number;
    }
    return parts;
  } finally {
    agent.destroy();
  }
}

function missesOf(parts: readonly number[]): string[] {
  const misses: string[] = [];
  if (parts[parts.length - 1] / parts[0] > FILL_TARGET) misses.push(`last > ${FILL_TARGET}x first`);
  if (Math.max(...parts) / parts[0] > FILL_TARGET) misses.push(`slowest > ${FILL_TARGET}x first`);
  return misses;
}

async function measure(engine: string, round: number, args: string[]): Promise<FillResult> {
  const service = await startService(args);
  try {
    const parts = await fill(service.port, seeded(17 + round));
    const middle = parts[parts.length >> 1];
    console.error(
      `  fill (${engine}) round ${round}: first ${f(parts[0])} ms, middle ${f(middle)} ms, ` +
        `last ${f(parts[parts.length - 1])} ms (every part: ${parts.map(f).join(' ')})`,
    );
    return { engine, round, parts, misses: missesOf(parts) };
  } finally {
    await service.stop();
  }
}

export async function fillResults(): Promise<FillResult[]> {
  const results: FillResult[] = [];
  const url = process.env.DATABASE_URL;
  if (!url) console.error('  fill on PostgreSQL skipped: set DATABASE_URL to run it');
  // the stores take turns, so that a busy moment of the machine falls on both alike
  for (let round = 1; round <= ROUNDS; round++) {
    const dir = mkdtempSync(join(tmpdir(), 'pelinor-bench-fill-'));
    try {
      results.push(await measure('SQLite', round, ['sqlite', dir]));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    if (!url) continue;
    results.push(await inPostgresSchema(url, (schema) => measure('PostgreSQL', round, ['postgres', schema])));
  }
  return results;
}

/** The fills as a Markdown table: the first, middle, last and slowest part, and the last and slowest over the first. */
export function fillTable(results: readonly FillResult[]): string {
  const lines = [
    `| one event filled in parts of ${PART.toLocaleString('en')} expenses, to ${EXPENSES.toLocaleString('en')} | store | round | first ms | middle ms | last ms | median ms | slowest ms | last / first | slowest / first | target | result |`,
    '|---|---|---:|---:|---:|---:|---:|---:|---:|---:|---|---|',
  ];
  for (const r of results) {
    const { parts } = r;
    const last = parts[parts.length - 1];
    const slowest = Math.max(...parts);
    lines.push(
      `| one request per part, each answered before the next | ${r.engine} | ${r.round} | ${f(parts[0])} | ` +
        `${f(parts[parts.length >> 1])} | ${f(last)} | ${f(median(parts))} | ${f(slowest)} | ` +
        `${(last / parts[0]).toFixed(2)} | ${(slowest / parts[0]).toFixed(2)} | ≤ ${FILL_TARGET}x | ${r.misses.length ? `MISS (${r.misses.join(', ')})` : 'ok'} |`,
    );
  }
  return lines.join('\n');
}
