// A private event's sync against the same sync of a readable event, through the real service on
// loopback (SQLite, in this process): sharing an event of 5,000 expenses (every row sealed and sent),
// a new device joining it (every row received and opened), and a sync of 50 edited expenses. The
// readable event's sync is each case's floor; the target is within 2x.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import { buildApp } from '../../server/app';
import { openSqliteStore } from '../../server/store';

import { weightShares } from '../../src/ledger';
import { getDeviceToken, migrateDb, recalcBalances, settleCents, type Db } from '../../src/store';
import { openNodeDb } from '../../src/store/node';
import {
  configureSync,
  joinEventByCode,
  keyFromText,
  resetSyncConfig,
  shareEvent,
  sharePrivately,
  syncEvent,
  type SyncResult,
} from '../../src/sync';
import { difference } from '../compare';
import type { Case, Result } from '../harness';
import { seeded } from '../random';

const EXPENSES = 5_000;
const PEOPLE = 8;
const EDITED = 50;

/**
 * An empty device. The token is asked for here, its answer unused, to keep that first call in the
 * setup and out of a timed sync.
 */
async function device(): Promise<Db> {
  const db = openNodeDb(':memory:');
  await migrateDb(db);
  await getDeviceToken(db);
  return db;
}

/** A device holding an event of EXPENSES expenses among PEOPLE participants, every row unsent. */
async function deviceWithEvent(): Promise<{ db: Db; evid: number }> {
  const db = await device();
  // The fixed seed gives both sides the same amounts, so they carry the same load; only the uuids
  // differ from one device to the next.
  const random = seeded(7);
  const evid = await db.run("INSERT INTO events (evname, currency, uuid) VALUES ('Flat', 'EUR', ?)", [
    randomUUID(),
  ]);
  // A single transaction spares a commit per row: 8 people, 5,000 expenses and a share row for
  // each sharer of each expense.
  await db.transaction(async (tx) => {
    const people: { pid: number; uuid: string }[] = [];
    for (let i = 0; i < PEOPLE; i++) {
      const uuid = randomUUID();
      const pid = await tx.run('INSERT INTO people (pname, preps, event_id, uuid) VALUES (?, 1, ?, ?)', [
        `Person ${i}`,
        evid,
        uuid,
      ]);
      people.push({ pid, uuid });
    }
    for (let n = 0; n < EXPENSES; n++) {
      // Whole cents from 1.00 upwards, for example 0.5 from the generator gives 25,000 / 100 + 1 =
      // 251.00, so no expense is zero.
      const amount = Math.round(random.next() * 50_000) / 100 + 1;
      const uuid = randomUUID();
      // The payer rotates with n, so each of the 8 people pays 625 of the 5,000 expenses.
      const expid = await tx.run(
        'INSERT INTO expenses (pid, expname, expamount, event_id, uuid, spent_on, category) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [people[n % PEOPLE].pid, `Groceries ${n}`, amount, evid, uuid, '2026-03-01', 'food'],
      );
      for (const s of weightShares(
        amount,
        people.map((p) => ({ ...p, preps: 1 })),
      )) {
        const person = people.find((p) => p.pid === s.pid);
        await tx.run(
          'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, ?, ?, ?)',
          [expid, s.pid, s.amount, uuid, person?.uuid ?? null],
        );
      }
    }
  });
  // Both passes work on the event's stored rows, so they come after the transaction that writes
  // them.
  await recalcBalances(evid, db);
  await settleCents(evid, db);
  return { db, evid };
}

/**
 * Keeps the two figures that can be compared between the sides. A skipped sync is passed on whole,
 * so it cannot pass for one that moved rows.
 */
const counts = (r: SyncResult) => ('skipped' in r ? r : { pushed: r.pushed, pulled: r.pulled });

export async function privateResults(run: (cases: readonly Case[]) => Promise<Result[]>): Promise<Result[]> {
  const store = openSqliteStore(':memory:');
  const app = await buildApp({
    store,
    shareBase: 'http://127.0.0.1/e',
    logger: false,
    rateLimit: { max: 1_000_000 },
  });
  // Port 0 lets the system pick a free port, which is known only once the service listens; the
  // sync can be configured only after that.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  // This setting is shared by all the devices in this process, so both sides talk to the same
  // service, until resetSyncConfig undoes it at the end.
  configureSync({
    apiBase: `http://127.0.0.1:${port}/v1`,
    shareBase: 'http://127.0.0.1/e',
    timeoutMs: 120_000,
  });

  let sealedSide: { db: Db; evid: number };
  let readableSide: { db: Db; evid: number };
  // Sharing changes the event it is given, so the share case needs a new, unshared pair of devices
  // each time; its op and floor read these variables when they run.
  const fresh = async () => {
    [sealedSide, readableSide] = await Promise.all([deviceWithEvent(), deviceWithEvent()]);
  };

  // shared once for the joins and the edits
  const sealedOwner = await deviceWithEvent();
  const readableOwner = await deviceWithEvent();
  const sealedShare = await sharePrivately(sealedOwner.evid, sealedOwner.db);
  const readableShare = await shareEvent(readableOwner.evid, readableOwner.db);
  // The key travels in the private link, not in the share code, so it is read back from the link
  // and handed to the joining device.
  const read = keyFromText(sealedShare.shareUrl);
  if (!read?.ok) throw new Error('the private link carries no key');
  const key = read.key;
  let sealedGuest: Db;
  let readableGuest: Db;
  let round = 0;
  // Marks the same first 50 expenses as unsent. The counter makes each name new, so a round never
  // writes back the name already there.
  const edit = async (side: { db: Db; evid: number }) => {
    round += 1;
    await side.db.run(
      `UPDATE expenses SET expname = ?, dirty = 1 WHERE expid IN
        (SELECT expid FROM expenses WHERE event_id = ? ORDER BY expid LIMIT ?)`,
      [`Edited ${round}`, side.evid, EDITED],
    );
  };

  const target = { ratio: 2 };
  const cases: Case[] = [
    {
      name: `share an event of ${EXPENSES.toLocaleString('en')} expenses: every row sealed and sent (vs. readable)`,
      reset: fresh,
      op: async () => (await sharePrivately(sealedSide.evid, sealedSide.db)).code.length,
      floor: async () => (await shareEvent(readableSide.evid, readableSide.db)).code.length,
      targets: target,
      runs: 5,
      warmup: 1,
    },
    {
      name: `join it: every row received and opened (vs. readable)`,
      // A device that has joined already holds the event, so each round joins from two empty ones.
      reset: async () => {
        [sealedGuest, readableGuest] = await Promise.all([device(), device()]);
      },
      op: async () => counts(await joinEventByCode(sealedShare.code, null, sealedGuest, key)),
      floor: async () => counts(await joinEventByCode(readableShare.code, null, readableGuest)),
      same: (a, f) => difference(a, f),
      targets: target,
      runs: 5,
      warmup: 1,
    },
    {
      name: `sync ${EDITED} edited expenses of it (vs. readable)`,
      // A sync sends the marked rows, so without new edits before each round the next one would
      // have no edits to carry.
      reset: async () => {
        await edit(sealedOwner);
        await edit(readableOwner);
      },
      op: async () => counts(await syncEvent(sealedOwner.evid, sealedOwner.db)),
      floor: async () => counts(await syncEvent(readableOwner.evid, readableOwner.db)),
      same: (a, f) => difference(a, f),
      targets: target,
    },
  ];
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the service under the running cases.
    return await run(cases);
  } finally {
    resetSyncConfig();
    await app.close();
  }
}
