// One device of the large share, in a process of its own so that its peak memory is the sync's
// alone: `seed <dir>` writes the owner's event of 200,000 expenses into <dir>/owner.db; `share <dir>
// <api>` shares it; `join <dir> <api> <code>` joins it into <dir>/guest.db. Each prints one JSON line:
// what it did, its time, and its process's peak resident memory and JS heap. (`seed` takes the number
// of expenses where the others take the address.)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { createDb, migrateDb, recalcBalances, uuid, type Db } from '../../src/store';
import { nodeDriver } from '../../src/store/node';
import { configureSync, joinEventByCode, shareEvent } from '../../src/sync';

const PEOPLE = 4;

async function device(dir: string, name: string): Promise<{ db: Db; raw: Database.Database }> {
  const driver = nodeDriver(join(dir, `${name}.db`));
  const db = createDb(driver);
  await migrateDb(db);
  return { db, raw: driver.raw };
}

function seedEvent(raw: Database.Database, count: number): number {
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
    for (let n = 0; n < count; n++) {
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

/** This process's peak resident memory so far, in MB. */
function peakMb(): number {
  const found = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return found ? Number(found[1]) / 1024 : process.resourceUsage().maxRSS / 1024;
}

async function main(): Promise<void> {
  const [mode, dir, apiBase, code] = process.argv.slice(2);
  if (mode === 'seed') {
    const owner = await device(dir, 'owner');
    const evid = seedEvent(owner.raw, Number(apiBase));
    await recalcBalances(evid, owner.db);
    owner.raw.close();
    console.log(JSON.stringify({ evid }));
    return;
  }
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
  let heap = 0;
  const timer = setInterval(() => (heap = Math.max(heap, process.memoryUsage().heapUsed / 1024 / 1024)), 10);
  const started = performance.now();
  let out: Record<string, unknown>;
  if (mode === 'share') {
    const owner = await device(dir, 'owner');
    const { evid } = (owner.raw.prepare('SELECT evid FROM events').get() as { evid: number }) ?? { evid: 0 };
    const shared = await shareEvent(evid, owner.db);
    const left = (
      owner.raw.prepare('SELECT COUNT(*) AS n FROM expenses WHERE dirty = 1').get() as { n: number }
    ).n;
    out = { code: shared.code, left };
  } else {
    const guest = await device(dir, 'guest');
    const joined = await joinEventByCode(code, null, guest.db);
    const received = (
      guest.raw.prepare('SELECT COUNT(*) AS n FROM expenses WHERE event_id = ?').get(joined.evid) as {
        n: number;
      }
    ).n;
    out = { received };
  }
  const ms = performance.now() - started;
  clearInterval(timer);
  console.log(JSON.stringify({ ...out, ms, uploads, resent, peakMb: peakMb(), heapMb: heap }));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
