// The sync service while 100 receipts of 5 MB are uploaded at once, each in one request: its memory
// (the process's resident size, sampled) and ten members' syncs of their own events, paced every
// 200 ms, against the same syncs with no upload under way (the floor), in the same run.
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { seeded } from '../random';
import { drive, send, type Load } from '../service/load';
import {
  f,
  inPostgresSchema,
  json,
  publishEvent,
  startService,
  syncCall,
  syncing,
  type Device,
} from './service';

export const UPLOADS = 100;
const FILE_BYTES = 5 * 1024 * 1024;
const PIECE = 64 * 1024;
const MEMBERS = 10;
const EVERY_MS = 200;
const WARMUP_MS = 300;

/** What the service is held to: its resident size grows by far less than what is in flight. */
export const RECEIPTS_TARGET = { rssGrowthMb: 250, p99: 250 };

export type ReceiptsResult = {
  engine: string;
  uploadSeconds: number;
  rssBefore: number;
  rssPeak: number;
  load: Load;
  floor: Load;
  refused: number;
};

/** A PDF of FILE_BYTES whose bytes depend on `n`, so each upload is a file of its own. */
function file(n: number): Buffer {
  const bytes = Buffer.alloc(FILE_BYTES, n & 255);
  bytes.write('%PDF-1.4\n', 0, 'latin1');
  bytes.write(String(n), 16, 'latin1');
  bytes.write('\n%%EOF\n', FILE_BYTES - 7, 'latin1');
  return bytes;
}

/** One upload of a whole file in one request, its body written in pieces as the socket takes them. */
function upload(agent: Agent, port: number, token: string, code: string, n: number): Promise<number> {
  const bytes = file(n);
  const hash = createHash('sha256').update(bytes).digest('hex');
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'PUT',
        path: `/v1/events/${code}/receipts/${hash}?offset=0&size=${FILE_BYTES}`,
        headers: {
          'x-device-token': token,
          'content-type': 'application/octet-stream',
          'content-length': FILE_BYTES,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    let at = 0;
    const write = () => {
      while (at < FILE_BYTES) {
        const piece = bytes.subarray(at, at + PIECE);
        at += piece.length;
        if (!req.write(piece)) return void req.once('drain', write);
      }
      req.end();
    };
    write();
  });
}

async function member(agent: Agent, port: number, k: number): Promise<Device> {
  const token = randomUUID();
  const code = await publishEvent(agent, port, token, `Member ${k}`);
  return { token, code, since: 0, people: [] };
}

async function measure(engine: string, args: string[]): Promise<ReceiptsResult> {
  const service = await startService(args);
  const agent = new Agent({ keepAlive: true, maxSockets: UPLOADS + MEMBERS });
  const rss = () =>
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${service.pid}/status`, 'utf8'))?.[1]) / 1024;
  try {
    const owner = randomUUID();
    const code = await publishEvent(agent, service.port, owner, 'Receipts');
    const members = await Promise.all(
      Array.from({ length: MEMBERS }, (_, k) => member(agent, service.port, k)),
    );
    for (const m of members) json(await send(agent, service.port, syncCall(m, {})), 'sync');
    const random = seeded(31);
    const clients = () => members.map((m) => syncing(m, random, false));
    const floor = await drive(service.port, clients(), 3_000, WARMUP_MS, EVERY_MS);
    const rssBefore = rss();
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, rss())), 50);
    const started = performance.now();
    let uploadSeconds = 0;
    const uploads = Promise.all(
      Array.from({ length: UPLOADS }, (_, n) => upload(agent, service.port, owner, code, n)),
    ).then((statuses) => {
      uploadSeconds = (performance.now() - started) / 1000;
      return statuses;
    });
    // the members sync for as long as the uploads take, at least a few seconds
    const load = await drive(service.port, clients(), 3_000, 0, EVERY_MS);
    const statuses = await uploads;
    clearInterval(sampler);
    return {
      engine,
      uploadSeconds,
      rssBefore,
      rssPeak,
      load,
      floor,
      refused: statuses.filter((s) => s !== 200).length,
    };
  } finally {
    agent.destroy();
    await service.stop();
  }
}

export async function receiptsResults(): Promise<ReceiptsResult[]> {
  const results: ReceiptsResult[] = [];
  const folder = mkdtempSync(join(tmpdir(), 'bench-receipts-'));
  try {
    results.push(await measure('SQLite', ['sqlite', folder, 'NORMAL']));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const url = process.env.DATABASE_URL;
  if (url) results.push(await inPostgresSchema(url, (schema) => measure('PostgreSQL', ['postgres', schema])));
  return results;
}

/** The results as a Markdown table: memory, then the members' syncs against their floor. */
export function receiptsTable(results: readonly ReceiptsResult[]): string {
  const rows = results.map((r) => {
    const growth = r.rssPeak - r.rssBefore;
    const ok = r.refused === 0 && growth < RECEIPTS_TARGET.rssGrowthMb && r.load.p99 < RECEIPTS_TARGET.p99;
    return (
      `| ${r.engine} | ${f(r.uploadSeconds)} | ${r.refused} | ${f(r.rssBefore)} → ${f(r.rssPeak)} | ` +
      `${f(r.load.p50)} / ${f(r.load.p99)} | ${f(r.floor.p50)} / ${f(r.floor.p99)} | ` +
      `${f(r.load.p99 / r.floor.p99)} | ${ok ? 'yes' : 'no'} |`
    );
  });
  return [
    `### ${UPLOADS} receipts of 5 MB uploaded at once, beside ${MEMBERS} members' syncs every ${EVERY_MS} ms`,
    '',
    `Target: the resident size grows by less than ${RECEIPTS_TARGET.rssGrowthMb} MB while 500 MB are in flight, and the members' p99 stays under ${RECEIPTS_TARGET.p99} ms.`,
    '',
    '| store | uploads s | refused | RSS MB | sync p50 / p99 ms | alone p50 / p99 ms | p99 ratio | meets |',
    '| --- | --- | --- | --- | --- | --- | --- | --- |',
    ...rows,
  ].join('\n');
}
