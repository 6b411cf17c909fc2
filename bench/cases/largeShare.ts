// One very large event end to end through the sync service (SQLite, in a process of its own): a
// device shares an event of 200,000 expenses, which goes up in parts below the body limit, and a
// second device joins it and receives it whole. Beside it, the raw commit rate of the service's
// store on this disk: single-row transactions through better-sqlite3 with the service's settings,
// the most writing syncs per second the disk allows.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { createDb, migrateDb, recalcBalances, uuid, type Db } from '../../src/store';
import { nodeDriver } from '../../src/store/node';
import { configureSync, joinEventByCode, resetSyncConfig, shareEvent } from '../../src/sync';

import { startService } from './service';

export const LARGE_EXPENSES = 200_000;
/** Peak resident memory of the service and of the device's process while sharing or joining. */
export const LARGE_TARGET = { serviceMb: 400, deviceMb: 600 };
const PEOPLE = 4;

async function device(dir: string, name: string): Promise<{ db: Db; raw: Database.Database }> {
  const driver = nodeDriver(join(dir, `${name}.db`));
  const db = createDb(driver);
  await migrateDb(db);
  return { db, raw: driver.raw };
}

function seed(raw: Database.Database): number {
  const evid = Number(
    raw.prepare("INSERT INTO events (evname, uuid, currency) VALUES ('Household', ?, 'EUR')").run(uuid())
      .lastInsertRowid,
  );
  const addPerson = raw.prepare(
    'INSERT INTO people (pname, preps, pdebit, pcredit, event_id, uuid) VALUES (?, 1, 0, 0, ?, ?)',
  );
  const addExpense = raw.prepare(
    "INSERT INTO expenses (pid, expname, expamount, event_id, uuid, spent_on, category) VALUES (?, ?, ?, ?, ?, '2024-05-01', 'food')",
  );
  const addShare = raw.prepare(
    'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, ?, ?, ?)',
  );
  raw.transaction(() => {
    const people = Array.from({ length: PEOPLE }, (_, i) => {
      const id = uuid();
      return { pid: Number(addPerson.run(`Person ${i}`, evid, id).lastInsertRowid), uuid: id };
    });
    for (let n = 0; n < LARGE_EXPENSES; n++) {
      const id = uuid();
      const amount = 1 + (n % 997) / 10;
      const expid = Number(
        addExpense.run(people[n % PEOPLE].pid, `Shop ${n}`, amount, evid, id).lastInsertRowid,
      );
      for (const p of people) addShare.run(expid, p.pid, amount / PEOPLE, id, p.uuid);
    }
  })();
  return evid;
}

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

/**
 * The highest resident memory of this process and of the service while `work` runs, sampled every
 * 10 ms (and at the end): the peaks of one phase, whatever came before it.
 */
async function peaks<T>(
  servicePid: number,
  work: () => Promise<T>,
): Promise<{ value: T; device: number; heap: number; service: number }> {
  let device = 0;
  let heap = 0;
  let service = 0;
  const sample = () => {
    const used = process.memoryUsage();
    device = Math.max(device, used.rss / 1024 / 1024);
    heap = Math.max(heap, used.heapUsed / 1024 / 1024);
    service = Math.max(service, residentMb(servicePid, 'VmRSS'));
  };
  sample();
  const timer = setInterval(sample, 10);
  try {
    const value = await work();
    sample();
    return { value, device, heap, service };
  } finally {
    clearInterval(timer);
  }
}

const f = (n: number): string => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

/** The large share's figures as a Markdown table. */
export async function largeShareTable(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'pelinor-bench-large-'));
  const service = await startService(['sqlite', dir]);
  try {
    const owner = await device(dir, 'owner');
    const evid = seed(owner.raw);
    await recalcBalances(evid, owner.db);
    const apiBase = `http://127.0.0.1:${service.port}/v1`;
    configureSync({ apiBase, shareBase: 'http://127.0.0.1/e', timeoutMs: 120_000 });
    const uploads: number[] = [];
    // sends that found their kept-alive connection closed by the service, and went out again
    let resent = 0;
    const realFetch = globalThis.fetch;
    globalThis.fetch = async (input, init) => {
      if (typeof init?.body !== 'string' || !String(input).endsWith('/sync')) return realFetch(input, init);
      const { length } = init.body;
      try {
        const reply = await realFetch(input, init);
        uploads.push(length);
        return reply;
      } catch (err) {
        resent++;
        throw err;
      }
    };
    let shareMs: number;
    let joinMs: number;
    let received: number;
    let sharePeaks: { device: number; heap: number; service: number };
    let joinPeaks: { device: number; heap: number; service: number };
    const idle = residentMb(service.pid, 'VmRSS');
    const deviceBefore = process.memoryUsage().rss / 1024 / 1024;
    try {
      const started = performance.now();
      const shared = await peaks(service.pid, () => shareEvent(evid, owner.db));
      sharePeaks = shared;
      const { code } = shared.value;
      shareMs = performance.now() - started;
      const guest = await device(dir, 'guest');
      const joinStart = performance.now();
      const joining = await peaks(service.pid, () => joinEventByCode(code, null, guest.db));
      joinPeaks = joining;
      const joined = joining.value;
      joinMs = performance.now() - joinStart;
      received = (
        guest.raw.prepare('SELECT COUNT(*) AS n FROM expenses WHERE event_id = ?').get(joined.evid) as {
          n: number;
        }
      ).n;
      const left = (
        owner.raw.prepare('SELECT COUNT(*) AS n FROM expenses WHERE dirty = 1').get() as { n: number }
      ).n;
      if (received !== LARGE_EXPENSES || left !== 0) {
        throw new Error(`the large event did not arrive whole: ${received} received, ${left} left unsent`);
      }
      owner.raw.close();
      guest.raw.close();
    } finally {
      globalThis.fetch = realFetch;
      resetSyncConfig();
    }
    const serviceHighest = residentMb(service.pid, 'VmHWM');
    const commits = rawCommitRate(dir);
    const mb = uploads.reduce((a, b) => a + b, 0) / 1e6;
    return [
      '| large event end to end (SQLite) | value |',
      '|---|---:|',
      `| expenses shared and joined | ${LARGE_EXPENSES.toLocaleString('en')} |`,
      `| upload requests (parts) | ${uploads.length} |`,
      `| sends that found their kept-alive connection closed, sent again | ${resent} |`,
      `| largest part, MB | ${f(Math.max(...uploads) / 1e6)} |`,
      `| uploaded, MB | ${f(mb)} |`,
      `| share (upload in parts), ms | ${f(shareMs)} |`,
      `| join (download and write), ms | ${f(joinMs)} |`,
      `| service RSS before the share, MB | ${f(idle)} |`,
      `| service peak RSS while sharing / joining, MB (target < ${LARGE_TARGET.serviceMb}) | ${f(sharePeaks.service)} / ${f(joinPeaks.service)} |`,
      `| service peak RSS over its whole life (VmHWM), MB | ${f(serviceHighest)} |`,
      `| device process RSS before the share (the seeded database written), MB | ${f(deviceBefore)} |`,
      `| device process peak RSS while sharing / joining, MB (target < ${LARGE_TARGET.deviceMb}) | ${f(sharePeaks.device)} / ${f(joinPeaks.device)} |`,
      `| device process peak JS heap in use while sharing / joining, MB | ${f(sharePeaks.heap)} / ${f(joinPeaks.heap)} |`,
      `| raw single-row commits of the store on this disk, per s | ${f(commits)} |`,
    ].join('\n');
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
