/*
 * Each run builds a half-synced trip, answers its sync with a JSON reply and sorts the result into
 * an outcome. `syncWith` drives a run: it fills a new database, dumps it, installs a fake `http`
 * platform and calls `syncEvent`. A written reply is then judged by `brokenRows`, a refused one by
 * comparing the database with the earlier dump. One test sends the reply unspoiled, the other
 * sends mutated text under varying HTTP statuses.
 */
import { seedEvent, seedExpense, seedPerson } from '../../test/kit';
// Sync replies spoiled at random: whatever the service, or something posing as it, sends back, a sync
// ends either written whole or with a SyncError, and a refused reply leaves the database as it was.
import fc from 'fast-check';

import { setPlatform } from '../device';
import { recalcBalances, type Db } from '../store';
import { fuzzRuns, mutatedText } from '../../test/reliability/support/mutate';

import { queue, syncEvent, SyncError } from '.';
import { dump, syncedEvent } from './testing/fixtures';
import { freshDeviceDb } from './testing/setup';

/** A trip mid-sync: Ada and Bo known to the service, Cem and a dinner unsent, a taxi's deletion queued. */
async function tripDb(): Promise<{ db: Db; evid: number }> {
  const db = await freshDeviceDb();
  const evid = await seedEvent(db, { ...syncedEvent(), rev: 4 });
  const ada = await seedPerson(db, evid, 'Ada', { uuid: 'p-ada', dirty: 0 });
  const bo = await seedPerson(db, evid, 'Bo', { uuid: 'p-bo', preps: 2, dirty: 0 });
  const cem = await seedPerson(db, evid, 'Cem', { uuid: 'p-cem' });
  // No `dirty: 0` here, unlike the tea below. The shares 10 + 20 + 10 add up to the amount of 40.
  await seedExpense(db, evid, {
    uuid: 'x-dinner',
    payer: ada,
    amount: 40,
    shares: [
      [ada, 10],
      [bo, 20],
      [cem, 10],
    ],
  });
  await seedExpense(db, evid, {
    uuid: 'x-tea',
    payer: bo,
    amount: 6,
    name: 'Tea',
    dirty: 0,
    shares: [[bo, 6]],
  });
  // The taxi exists only as a queued record, with people named by uuid, because its local row is
  // already gone.
  await queue(db, 'x-taxi', 'expense', evid, {
    uuid: 'x-taxi',
    payer_uuid: 'p-bo',
    name: 'Taxi',
    amount: 12,
    deleted_at: '2026-01-02 10:00:00',
    shares: [{ person_uuid: 'p-bo', amount: 12 }],
  });
  // Totals must match the rows before the sync starts, so that a mismatch found afterwards comes
  // from the sync.
  await recalcBalances(evid, db);
  return { db, evid };
}

const share = (person_uuid: string, amount: number) => ({ person_uuid, amount });

/** What the service would answer: every field of a reply in use. */
const reply = {
  ok: true,
  rev: 9,
  changes: {
    people: [
      { uuid: 'p-dee', name: 'Dee', reps: 1, deleted_at: null, rev: 6 },
      { uuid: 'p-bo', name: 'Bo B.', reps: 3, deleted_at: null, rev: 7 },
      { uuid: 'p-ada', name: 'Ada', reps: 1, deleted_at: '2026-01-02 11:00:00', rev: 8 },
    ],
    expenses: [
      {
        uuid: 'x-boat',
        payer_uuid: 'p-dee',
        name: 'Boat',
        amount: 30,
        deleted_at: null,
        shares: [share('p-dee', 10), share('p-bo', 20)],
        kind: null,
        spent_on: '2026-01-02',
        category: 'fun',
        orig_amount: 33,
        orig_currency: 'USD',
        split_mode: 'amount',
        rev: 9,
      },
      {
        ...{ uuid: 'x-tea', payer_uuid: 'p-bo', name: 'Tea', amount: 6, deleted_at: '2026-01-02 12:00:00' },
        shares: [],
        rev: 9,
      },
    ],
  },
  applied: { people: ['p-cem'], expenses: ['x-dinner', 'x-taxi'] },
  conflicts: [{ table: 'expenses', uuid: 'x-dinner' }],
  rejected: [{ uuid: 'x-dinner', missing: ['p-cem'] }],
  event: { name: 'Trip', currency: 'EUR', lang: 'en', allow_guest_edit: true, locked: false },
  can_write: true,
  role: 'owner',
};

/** Rows that point nowhere, and cached totals that disagree with the rows. */
async function brokenRows(db: Db): Promise<unknown[]> {
  // A payer must also belong to the expense's own event; a share only needs its person and its
  // expense to exist.
  const orphans = await db.all(
    `SELECT 'share' AS what, x.expid, x.pid FROM expeople x
       WHERE NOT EXISTS (SELECT 1 FROM expenses e WHERE e.expid = x.expid)
          OR NOT EXISTS (SELECT 1 FROM people p WHERE p.pid = x.pid)
     UNION ALL SELECT 'payer', e.expid, e.pid FROM expenses e
       WHERE NOT EXISTS (SELECT 1 FROM people p WHERE p.pid = e.pid AND p.event_id = e.event_id)`,
  );
  // `COALESCE` makes a person without rows count as 0, and the tolerance absorbs rounding in the
  // sums. In the seeded trip Bo paid 6 for the tea and owes 20 + 6, so his totals should be 6 and
  // 26.
  const stale = await db.all(
    `SELECT p.uuid, p.pcredit, p.pdebit FROM people p
     WHERE ABS(p.pcredit - COALESCE((SELECT SUM(e.expamount) FROM expenses e WHERE e.pid = p.pid), 0)) > 1e-6
        OR ABS(p.pdebit - COALESCE((SELECT SUM(x.amount) FROM expeople x WHERE x.pid = p.pid), 0)) > 1e-6`,
  );
  return [...orphans, ...stale];
}

/**
 * Either 'written' or the `code` of the SyncError that ended the sync; the compiler sees a plain
 * string.
 */
type Outcome = 'written' | string;

/** Answers the first request with `text` and `status`, any follow-up with a plain reply. */
async function syncWith(
  status: number,
  text: string,
): Promise<{ outcome: Outcome; requests: number; db: Db; before: unknown }> {
  // A new database per call keeps runs independent, so a failing input still fails alone when
  // fast-check shrinks it.
  const { db, evid } = await tripDb();
  const before = await dump(db);
  let requests = 0;
  setPlatform({
    http: {
      async request() {
        // The count tells the caller whether a refusal came from the first reply or from a later
        // request.
        requests++;
        return requests === 1
          ? { status, text: async () => text }
          : { status: 200, text: async () => JSON.stringify({ ok: true, rev: 9 }) };
      },
    },
  });
  try {
    await syncEvent(evid, db);
    return { outcome: 'written', requests, db, before };
  } catch (err) {
    // Any other error, such as a TypeError or a database error, is rethrown and fails the
    // property.
    if (!(err instanceof SyncError)) throw err;
    return { outcome: err.code, requests, db, before };
  }
}

const outcomes = new Map<string, number>();
afterAll(() => {
  if (process.env.SOAK_RUNS) console.log(`sync reply fuzz: ${JSON.stringify(Object.fromEntries(outcomes))}`);
});

describe('a spoiled sync reply', () => {
  // Baseline for the random test: if this reply were refused, the mutated ones could be refused
  // too and the written branch would hardly be tried.
  it('the reply as it should be is written whole', async () => {
    const { outcome, db } = await syncWith(200, JSON.stringify(reply));
    expect(outcome).toBe('written');
    expect(await brokenRows(db)).toEqual([]);
  });

  it('is written whole or refused with a SyncError, and a refusal changes nothing', async () => {
    // Repeating 200 weights the draw: 4 of 10 statuses are 200, so many spoiled texts are judged
    // by their content and not by their status.
    await fc.assert(
      fc.asyncProperty(
        mutatedText(reply),
        fc.constantFrom(200, 200, 200, 200, 201, 204, 400, 409, 500, 502),
        async (text, status) => {
          const { outcome, requests, db, before } = await syncWith(status, text);
          outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
          // After a second request the first reply may already be stored, so the database is
          // compared with `before` only when the first one was refused.
          if (outcome === 'written') expect(await brokenRows(db)).toEqual([]);
          else if (requests === 1) expect(await dump(db)).toEqual(before);
        },
      ),
      fuzzRuns(150),
    );
  }, 60_000);
});
