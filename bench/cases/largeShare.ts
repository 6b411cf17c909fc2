// One very large event end to end through the sync service (in a process of its own; SQLite, and
// PostgreSQL with DATABASE_URL): a device shares an event of 200,000 expenses, which goes up in parts
// below the body limit, and a second device joins it and receives it in pages, each device in a
// process of its own so that its peak memory is the sync's. Beside it, the raw commit rate of the
// service's SQLite store on this disk: single-row transactions through better-sqlite3 with the
// service's settings, the most writing syncs per second the disk allows.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import Database from 'better-sqlite3';

import { inPostgresSchema, startService } from './service';

export const LARGE_EXPENSES = 200_000;
/** Peak resident memory of the service and of the device's process while sharing or joining. */
export const LARGE_TARGET = { serviceMb: 400, deviceMb: 600 };
const ROOT = resolve(__dirname, '..', '..');

/** Single-row commits per second of a SQLite file in `dir`, WAL and synchronous NORMAL as the service. */
function rawCommitRate(dir: string): number {
  const raw = new Database(join(dir, 'commits.db'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const insert = raw.prepare('INSERT INTO t (v) VALUES (?)');
  const commit = raw.transaction((v: string) => insert.run(v));
  const count = 5000;
  const start = performance.now();
  for (let i = 0; i < count; i++) commit(`row ${i}`);
  const ms = performance.now() - start;
  raw.close();
  return (count * 1000) / ms;
}

/** Resident memory of a process in MB, from its status (VmRSS now, VmHWM its peak so far). */
function residentMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  try {
    const found = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return found ? Number(found[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The service's highest resident memory while `work` runs, sampled every 10 ms (and at the end). */
async function servicePeak<T>(servicePid: number, work: () => Promise<T>): Promise<{ value: T; mb: number }> {
  let mb = residentMb(servicePid, 'VmRSS');
  const timer = setInterval(() => (mb = Math.max(mb, residentMb(servicePid, 'VmRSS'))), 10);
  try {
    const value = await work();
    return { value, mb: Math.max(mb, residentMb(servicePid, 'VmRSS')) };
  } finally {
    clearInterval(timer);
  }
}

type DeviceRun = {
  ms: number;
  uploads: number[];
  resent: number;
  peakMb: number;
  heapMb: number;
  code?: string;
  left?: number;
  received?: number;
  evid?: number;
};

/** Runs one step of a device in a process of its own and answers what it printed. */
function deviceStep(args: string[]): Promise<DeviceRun> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'bench/service/largeDevice.ts', ...args], {
      cwd: ROOT,
      env: process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let log = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    child.once('exit', (code) => {
      const line = out.trim().split('\n').pop() ?? '';
      if (code !== 0 || !line.startsWith('{'))
        fail(new Error(`the device's ${args[0]} failed (${code}):\n${log}`));
      else done(JSON.parse(line) as DeviceRun);
    });
  });
}

const f = (n: number): string => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

type Measured = {
  engine: string;
  share: DeviceRun;
  join: DeviceRun;
  idle: number;
  sharePeak: number;
  joinPeak: number;
  highest: number;
};

/** Shares and joins the event through a fresh service over `args`; the devices live in `dir`. */
async function measure(engine: string, dir: string, args: string[]): Promise<Measured> {
  const service = await startService(args);
  try {
    const apiBase = `http://127.0.0.1:${service.port}/v1`;
    const idle = residentMb(service.pid, 'VmRSS');
    const shared = await servicePeak(service.pid, () => deviceStep(['share', dir, apiBase]));
    const share = shared.value;
    const joined = await servicePeak(service.pid, () => deviceStep(['join', dir, apiBase, share.code ?? '']));
    const join = joined.value;
    if (join.received !== LARGE_EXPENSES || share.left !== 0) {
      throw new Error(
        `the large event did not arrive whole: ${join.received} received, ${share.left} left unsent`,
      );
    }
    const highest = residentMb(service.pid, 'VmHWM');
    return { engine, share, join, idle, sharePeak: shared.mb, joinPeak: joined.mb, highest };
  } finally {
    await service.stop();
  }
}

/** The large share's figures as a Markdown table, a column per store. */
export async function largeShareTable(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'pelinor-bench-large-'));
  try {
    const runs: Measured[] = [];
    // each store gets its own copy of the owner's event, not yet shared
    const seedFor = async (name: string) => {
      const own = join(dir, name);
      mkdirSync(own);
      await deviceStep(['seed', own, String(LARGE_EXPENSES)]);
      return own;
    };
    runs.push(await measure('SQLite', await seedFor('sqlite'), ['sqlite', dir]));
    const url = process.env.DATABASE_URL;
    if (url) {
      const own = await seedFor('postgres');
      runs.push(await inPostgresSchema(url, (schema) => measure('PostgreSQL', own, ['postgres', schema])));
    } else {
      console.error('  large share on PostgreSQL skipped: set DATABASE_URL to run it');
    }
    const commits = rawCommitRate(dir);
    const row = (label: string, value: (m: Measured) => string) =>
      `| ${label} | ${runs.map(value).join(' | ')} |`;
    const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
    return [
      `| large event end to end (each device a process of its own) | ${runs.map((m) => m.engine).join(' | ')} |`,
      `|---|${runs.map(() => '---:').join('|')}|`,
      row('expenses shared and joined', () => LARGE_EXPENSES.toLocaleString('en')),
      row('upload requests (parts)', (m) => String(m.share.uploads.length)),
      row('join requests (pages)', (m) => String(m.join.uploads.length)),
      row('sends that found their kept-alive connection closed, sent again', (m) =>
        String(m.share.resent + m.join.resent),
      ),
      row('largest part, MB', (m) => f(Math.max(...m.share.uploads) / 1e6)),
      row('uploaded, MB', (m) => f(sum(m.share.uploads) / 1e6)),
      row('share (upload in parts), ms', (m) => f(m.share.ms)),
      row('join (download and write), ms', (m) => f(m.join.ms)),
      row('service RSS before the share, MB', (m) => f(m.idle)),
      row(
        `service peak RSS sharing / joining, MB (target < ${LARGE_TARGET.serviceMb})`,
        (m) => `${f(m.sharePeak)} / ${f(m.joinPeak)}`,
      ),
      row('service peak RSS over its whole life (VmHWM), MB', (m) => f(m.highest)),
      row(
        `device process peak RSS sharing / joining, MB (target < ${LARGE_TARGET.deviceMb})`,
        (m) => `${f(m.share.peakMb)} / ${f(m.join.peakMb)}`,
      ),
      row(
        'device process peak JS heap in use (garbage included) sharing / joining, MB',
        (m) => `${f(m.share.heapMb)} / ${f(m.join.heapMb)}`,
      ),
      `| raw single-row commits of SQLite on this disk, per s | ${f(commits)} |${runs.length > 1 ? ' |' : ''}`,
    ].join('\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
