// The cached totals kept by every write must be exactly what a full recompute gives, however the
// writes come: thirds that never sum exactly in floating point, tiny and huge amounts, rows moved
// between participants, expenses deleted and revived, participants added and removed.
import fc from 'fast-check';

import { freshDb } from '../../test/db';

import { migrateDb, recalcBalances, type Db } from '.';

/**
 * One row per participant; the test compares whole lists of these, so the queries below sort by
 * pid to make two snapshots line up.
 */
type Totals = { pid: number; pcredit: number | null; pdebit: number | null }[];

const totals = (db: Db): Promise<Totals> =>
  db.all('SELECT pid, pcredit, pdebit FROM people ORDER BY pid') as Promise<Totals>;
/**
 * Comparing the parts as well as the totals catches an error in `hi` or `lo` too small to show
 * once the total is rounded to a double.
 */
const parts = (db: Db) => db.all('SELECT * FROM balance_parts ORDER BY pid');

/** The kept totals and parts, then the same after a full recompute of every event. */
async function keptAndRecomputed(db: Db) {
  // The kept values must be read first, because `recalcBalances` overwrites the same rows and
  // columns.
  const kept = { totals: await totals(db), parts: await parts(db) };
  for (const { evid } of await db.all<{ evid: number }>('SELECT evid FROM events'))
    await recalcBalances(evid, db);
  return { kept, recomputed: { totals: await totals(db), parts: await parts(db) } };
}

/**
 * The mix covers both storage paths of the totals: 1e-9 is finer than the 2^-59 fraction unit can
 * hold exactly (576460752.3 units, rounded to 576460752), while 2 ** 52 + 1 and 1e20 go to the
 * `big` part. Null must count as 0.
 */
const amount = fc.oneof(
  fc.integer({ min: 1, max: 100000 }).map((c) => c / 100),
  fc.integer({ min: 1, max: 1000 }).chain((a) => fc.integer({ min: 1, max: 9 }).map((n) => a / n / 7)),
  fc.double({ min: -1e6, max: 1e6, noNaN: true }),
  fc.constantFrom(0, 1e-9, 0.1, 0.2, 0.3, 100 / 3, -5.25, 2 ** 52 + 1, 1e20, null),
);

/**
 * `pick`, `payer` and the first number of each sharer are not ids but positions, resolved against
 * the rows that exist when the step runs, so a step stays usable whatever came before it.
 */
type Step =
  | { op: 'expense'; payer: number; amount: number | null; sharers: [number, number | null][] }
  | { op: 'amount'; pick: number; amount: number | null }
  | { op: 'payer'; pick: number; payer: number }
  | { op: 'share'; pick: number; amount: number | null }
  | { op: 'unshare'; pick: number }
  | { op: 'drop'; pick: number }
  | { op: 'toggle'; pick: number }
  | { op: 'person' }
  | { op: 'leave'; pick: number };

const pick = fc.nat(1000);
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    op: fc.constant('expense' as const),
    payer: pick,
    amount,
    sharers: fc.array(fc.tuple(pick, amount), { minLength: 1, maxLength: 4 }),
  }),
  fc.record({ op: fc.constant('amount' as const), pick, amount }),
  fc.record({ op: fc.constant('payer' as const), pick, payer: pick }),
  fc.record({ op: fc.constant('share' as const), pick, amount }),
  fc.record({ op: fc.constant('unshare' as const), pick }),
  fc.record({ op: fc.constant('drop' as const), pick }),
  fc.record({ op: fc.constant('toggle' as const), pick }),
  fc.record({ op: fc.constant('person' as const) }),
  fc.record({ op: fc.constant('leave' as const), pick }),
);

/**
 * Wraps the position round the list: 7 in a list of four gives index 3. An empty list gives
 * undefined, which callers treat as nothing to do.
 */
const nth = <T>(list: T[], i: number): T | undefined => (list.length ? list[i % list.length] : undefined);

async function apply(db: Db, s: Step): Promise<void> {
  const people = (await db.all<{ pid: number; event_id: number }>('SELECT pid, event_id FROM people')).map(
    (p) => p.pid,
  );
  // Expenses with `deleted_at` set are listed too, so later steps can edit, drop or revive them.
  const expenses = (await db.all<{ expid: number }>('SELECT expid FROM expenses')).map((e) => e.expid);
  const shares = await db.all<{ expid: number; pid: number }>('SELECT expid, pid FROM expeople');
  switch (s.op) {
    case 'expense': {
      const payer = nth(people, s.payer);
      if (payer === undefined) return;
      // The expense takes its payer's event, so its amount counts at first; the sharers are picked
      // from both events, and a share of someone outside the event must add nothing to their
      // debit.
      const event = await db.first<{ event_id: number }>('SELECT event_id FROM people WHERE pid = ?', [
        payer,
      ]);
      const expid = await db.run(
        'INSERT INTO expenses (pid, expname, expamount, event_id) VALUES (?, ?, ?, ?)',
        [payer, 'x', s.amount, event!.event_id],
      );
      // Two positions can wrap to the same participant, such as 1 and 5 among four, hence the OR
      // IGNORE. The payer was found, so the list is not empty and `nth` gives a pid here.
      for (const [who, a] of s.sharers) {
        await db.run('INSERT OR IGNORE INTO expeople (expid, pid, amount) VALUES (?, ?, ?)', [
          expid,
          nth(people, who)!,
          a,
        ]);
      }
      return;
    }
    case 'amount': {
      const expid = nth(expenses, s.pick);
      if (expid !== undefined)
        await db.run('UPDATE expenses SET expamount = ? WHERE expid = ?', [s.amount, expid]);
      return;
    }
    case 'payer': {
      const expid = nth(expenses, s.pick);
      // The new payer may belong to the other event while the expense stays in its own; the old
      // payer then loses the credit and the new one gains none.
      const payer = nth(people, s.payer);
      if (expid !== undefined)
        await db.run('UPDATE expenses SET pid = ? WHERE expid = ?', [payer ?? null, expid]);
      return;
    }
    case 'share': {
      const share = nth(shares, s.pick);
      if (share) {
        await db.run('UPDATE expeople SET amount = ? WHERE expid = ? AND pid = ?', [
          s.amount,
          share.expid,
          share.pid,
        ]);
      }
      return;
    }
    case 'unshare': {
      const share = nth(shares, s.pick);
      if (share) await db.run('DELETE FROM expeople WHERE expid = ? AND pid = ?', [share.expid, share.pid]);
      return;
    }
    case 'drop': {
      const expid = nth(expenses, s.pick);
      if (expid !== undefined) await db.run('DELETE FROM expenses WHERE expid = ?', [expid]);
      return;
    }
    case 'toggle': {
      const expid = nth(expenses, s.pick);
      if (expid !== undefined) {
        // A CASE without ELSE gives NULL, so a deleted expense becomes live again. The totals only
        // test whether `deleted_at` is NULL, so the date itself does not matter.
        await db.run(
          "UPDATE expenses SET deleted_at = CASE WHEN deleted_at IS NULL THEN '2026-01-01' END WHERE expid = ?",
          [expid],
        );
      }
      return;
    }
    case 'person': {
      await db.run('INSERT INTO people (pname, preps, pdebit, pcredit, event_id) VALUES (?, 1, 0, 0, ?)', [
        'p',
        1 + (people.length % 2),
      ]);
      return;
    }
    case 'leave': {
      const pid = nth(people, s.pick);
      if (pid !== undefined) await db.run('DELETE FROM people WHERE pid = ?', [pid]);
    }
  }
}

describe('cached totals kept by every write', () => {
  it('equal a full recompute to the stored value after every step', async () => {
    // The fixed seed makes every run try the same sequences, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 40 }), async (steps) => {
        const db = await freshDb();
        await db.run("INSERT INTO events (evid, evname) VALUES (1, 'a'), (2, 'b')");
        // Participants alternate between the events: i = 0 and 2 join event 1, i = 1 and 3 join
        // event 2.
        for (let i = 0; i < 4; i++) {
          await db.run(
            'INSERT INTO people (pname, preps, pdebit, pcredit, event_id) VALUES (?, 1, 0, 0, ?)',
            [`p${i}`, 1 + (i % 2)],
          );
        }
        for (const s of steps) {
          await apply(db, s);
          // Checking inside the loop ties a mismatch to the step that caused it. The recompute
          // also writes its result back, so the next step starts from recomputed totals.
          const { kept, recomputed } = await keptAndRecomputed(db);
          expect(kept).toEqual(recomputed);
        }
      }),
      { numRuns: 150, seed: 20261225 },
    );
  });

  it('sum thirds as exactly as a single recompute, where adding doubles one by one drifts', async () => {
    const db = await freshDb();
    await db.run("INSERT INTO events (evid, evname) VALUES (1, 'a')");
    const pid = await db.run("INSERT INTO people (pname, preps, event_id) VALUES ('a', 1, 1)");
    let drifting = 0;
    for (let i = 0; i < 300; i++) {
      const expid = await db.run(
        'INSERT INTO expenses (pid, expname, expamount, event_id) VALUES (?, ?, 0.1, 1)',
        [pid, 'x'],
      );
      await db.run('INSERT INTO expeople (expid, pid, amount) VALUES (?, ?, ?)', [expid, pid, 100 / 3]);
      drifting += 0.1;
    }
    // Removes 100 of the 300 expenses, so the delete trigger has to take their amounts out again.
    await db.run('DELETE FROM expenses WHERE expid % 3 = 0');
    const { kept, recomputed } = await keptAndRecomputed(db);
    expect(kept).toEqual(recomputed);
    // The 200 expenses left hold the double nearest 0.1, slightly above it, so the parts come to
    // `hi` 20 and `lo` 640; 640 / 2^59 is too small to change 20 as a double.
    expect(kept.totals[0].pcredit).toBe(20);
    // `drifting` covers all 300 additions, including the expenses deleted since, so its true sum
    // would be 30.
    expect(drifting).not.toBe(30);
  });

  it('are rebuilt on start for participants a build without them left unkept', async () => {
    const db = await freshDb();
    await db.run("INSERT INTO events (evid, evname) VALUES (1, 'a')");
    const pid = await db.run("INSERT INTO people (pname, preps, event_id) VALUES ('a', 1, 1)");
    await db.run("INSERT INTO expenses (pid, expname, expamount, event_id) VALUES (?, 'x', 12.5, 1)", [pid]);
    // A missing parts row is what `fillMissingTotals` looks for; a wrong `pcredit` alone would not
    // mark the event for a recompute.
    await db.run('DELETE FROM balance_parts');
    // No totals trigger watches `pcredit`, so the wrong 0 stays until the rebuild.
    await db.run('UPDATE people SET pcredit = 0');
    await migrateDb(db);
    // The credit comes back from the expense row; the debit is 0 because the expense has no
    // shares.
    expect(await totals(db)).toEqual([{ pid, pcredit: 12.5, pdebit: 0 }]);
  });
});
