// The cent figures every write keeps (the cents of each expense and share, each participant's cent
// totals) must be what the cent rule applied from scratch to every row gives, however the writes
// come: thirds, converted amounts, fixed, percentage and share-count splits, repayments, rows
// edited, moved, deleted and revived, participants added, removed and given new identifiers.
import fc from 'fast-check';

import { restoreFromContent, backupText, snapshot } from '../backup';
import { deleteExpense, loadExpenses, saveExpense, type ExpenseForm, type PersonRow } from '../expenses';
import { countShares, percentShares, weightShares } from '../ledger';
import { addPerson, deletePerson, updatePerson } from '../participants';
import { centsSettled, migrateDb, recalcBalances, settleCents, type Db } from '../store';
import { applyChanges, keepAsOwnEvent } from '../sync';

import { formWith, seedEvent, seedPeople } from '../../test/kit';

import { loadBalances } from './balances';
import { recordPayment } from './payment';
import { freshDb } from './fixtures';
import { loadReport } from './report';
import { loadStats } from './stats';

/**
 * The ids must match the two events inserted at the start of each run. With two events in one
 * database, a write to one that disturbs the other's figures shows up too.
 */
const EVENTS = [1, 2];

/**
 * Null is an expense without an amount, which the steps below store as it is but split as 0. The
 * half cents 0.005 and 0.015 sit on the edge of rounding.
 */
const amount = fc.oneof(
  fc.integer({ min: 1, max: 100000 }).map((c) => c / 100),
  // thirds and sevenths that no double holds
  fc.integer({ min: 1, max: 1000 }).chain((a) => fc.integer({ min: 1, max: 9 }).map((n) => a / n / 7)),
  // an amount in another currency at a rate with four decimals
  fc
    .tuple(fc.integer({ min: 1, max: 50000 }), fc.integer({ min: 1, max: 400000 }))
    .map(([c, r]) => ((c / 100) * r) / 10000),
  fc.constantFrom(0, 0.005, 0.015, 100 / 3, 10, 0.01, null),
);

type Split = 'equal' | 'weights' | 'percent' | 'counts' | 'fixed';
/**
 * One random write. The numbers in pick, payer and sharers are not ids but positions, resolved by
 * nth against the rows that exist when the step runs. So a sequence stays runnable when fast-check
 * shortens it and earlier steps vanish.
 */
type Step =
  | {
      op: 'expense';
      payer: number;
      amount: number | null;
      split: Split;
      sharers: number[];
      /**
       * A transfer ignores the split and keeps just the first sharer, who receives the whole
       * amount.
       */
      transfer: boolean;
    }
  | { op: 'amount'; pick: number; amount: number | null }
  | { op: 'kind'; pick: number }
  | { op: 'payer'; pick: number; payer: number }
  | { op: 'resplit'; pick: number; split: Split }
  | { op: 'unshare'; pick: number }
  | { op: 'drop'; pick: number }
  | { op: 'revive' }
  | { op: 'person'; event: number }
  | { op: 'leave'; pick: number }
  | { op: 'rename'; pick: number };

const pick = fc.nat(1000);
const split = fc.constantFrom<Split>('equal', 'weights', 'percent', 'counts', 'fixed');
/**
 * New expenses weigh 4 against 1 for each of the ten other kinds, so about 4 steps in 14 add one
 * and the other steps find rows to work on.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.record({
      op: fc.constant('expense' as const),
      payer: pick,
      amount,
      split,
      sharers: fc.array(pick, { minLength: 1, maxLength: 5 }),
      transfer: fc.boolean(),
    }),
    weight: 4,
  },
  fc.record({ op: fc.constant('amount' as const), pick, amount }),
  fc.record({ op: fc.constant('kind' as const), pick }),
  fc.record({ op: fc.constant('payer' as const), pick, payer: pick }),
  fc.record({ op: fc.constant('resplit' as const), pick, split }),
  fc.record({ op: fc.constant('unshare' as const), pick }),
  fc.record({ op: fc.constant('drop' as const), pick }),
  fc.record({ op: fc.constant('revive' as const) }),
  fc.record({ op: fc.constant('person' as const), event: fc.constantFrom(...EVENTS) }),
  fc.record({ op: fc.constant('leave' as const), pick }),
  fc.record({ op: fc.constant('rename' as const), pick }),
);

/**
 * Wraps the position round the list: 7 in a list of 5 gives the item at index 2. An empty list
 * gives undefined, which the callers take as nothing to do.
 */
const nth = <T>(list: T[], i: number): T | undefined => (list.length ? list[i % list.length] : undefined);

type Person = { pid: number; uuid: string | null; preps: number; event_id: number };

/** Shares of an amount among the sharers by one of the ways a form splits it. */
function sharesOf(total: number, how: Split, sharers: Person[]): { pid: number; amount: number }[] {
  // The figures 1, 2, 3 and so on serve as share counts in the counts split; the percent split
  // replaces them with its own.
  const parts = sharers.map((p, i) => ({ pid: p.pid, uuid: p.uuid, figure: i + 1 }));
  switch (how) {
    case 'equal':
      return sharers.map((p) => ({ pid: p.pid, amount: total / sharers.length }));
    case 'weights':
      return weightShares(total, sharers);
    case 'percent': {
      // a third each of three, as typed: 33.33, 33.33 and what is left
      const each = Math.floor(10000 / sharers.length) / 100;
      // The first sharer takes the remainder so that the percentages add up to 100: with three
      // sharers, 33.34, 33.33 and 33.33.
      const figures = sharers.map((_, i) => (i === 0 ? 100 - each * (sharers.length - 1) : each));
      return percentShares(
        total,
        parts.map((p, i) => ({ ...p, figure: figures[i] })),
      );
    }
    case 'counts':
      return countShares(total, parts);
    case 'fixed': {
      // whole cents typed by hand, the last sharer taking what is left
      const cents = Math.round(total * 100);
      // Dividing by one more than the number of sharers makes the split uneven on purpose: 10.00
      // among three gives 2.50, 2.50 and 5.00. A single sharer gets the whole amount.
      const each = Math.floor(cents / (sharers.length + 1));
      return sharers.map((p, i) => ({
        pid: p.pid,
        amount: (i === sharers.length - 1 ? cents - each * (sharers.length - 1) : each) / 100,
      }));
    }
  }
}

/**
 * Expenses deleted by the drop step, for revive to bring back, the latest first. The list lives
 * outside the database, so it has to be emptied whenever a run starts on a new one.
 */
const dropped: { uuid: string; event_id: number; pid: number; amount: number | null }[] = [];

/**
 * Carries out one step with plain SQL, past the app's own save functions, so the figures have to
 * follow from the rows alone. The rows are read anew for each step, and a step that finds nothing
 * to work on returns without writing. The step's index n makes the new identifiers unique within a
 * run.
 */
async function apply(db: Db, s: Step, n: number): Promise<void> {
  const people = await db.all<Person>('SELECT pid, uuid, COALESCE(preps, 1) AS preps, event_id FROM people');
  const expenses = await db.all<{ expid: number; uuid: string | null; event_id: number; expamount: number }>(
    'SELECT expid, uuid, event_id, expamount FROM expenses',
  );
  const shares = await db.all<{ expid: number; pid: number }>('SELECT expid, pid FROM expeople');
  // Adds or updates the listed shares and leaves others of the expense in place, so a caller that
  // wants someone out must delete that share itself.
  const writeShares = async (expid: number, list: { pid: number; amount: number | null }[]) => {
    // a share already there is updated, as every write does (a REPLACE would delete it without
    // its delete triggers)
    for (const share of list)
      await db.run(
        'INSERT INTO expeople (expid, pid, amount) VALUES (?, ?, ?) ON CONFLICT (expid, pid) DO UPDATE SET amount = excluded.amount',
        [expid, share.pid, share.amount],
      );
  };
  switch (s.op) {
    case 'expense': {
      const payer = nth(people, s.payer);
      if (!payer) return;
      const mates = people.filter((p) => p.event_id === payer.event_id);
      // Sharers come from the payer's own event. The payer is among the mates, so the list is not
      // empty and nth finds someone. The set drops repeats: positions 1 and 6 among five people
      // are the same person.
      const sharers = [...new Set(s.sharers.map((i) => nth(mates, i)!))];
      const chosen = s.transfer ? sharers.slice(0, 1) : sharers;
      // Every fifth step index, 0 included, writes an expense without an identifier, so the cent
      // rule also meets rows that have none.
      const expid = await db.run(
        'INSERT INTO expenses (pid, expname, expamount, event_id, uuid, kind) VALUES (?, ?, ?, ?, ?, ?)',
        [
          payer.pid,
          'x',
          s.amount,
          payer.event_id,
          n % 5 === 0 ? null : `x-${n}`,
          s.transfer ? 'transfer' : null,
        ],
      );
      // A null amount is split as 0: the expense keeps its null while its shares hold zeros.
      await writeShares(expid, sharesOf(s.amount ?? 0, s.transfer ? 'equal' : s.split, chosen));
      return;
    }
    case 'amount': {
      const e = nth(expenses, s.pick);
      // The shares keep their old amounts, so from here they may no longer add up to the expense.
      // The kept cents must still match the rule for such rows.
      if (e) await db.run('UPDATE expenses SET expamount = ? WHERE expid = ?', [s.amount, e.expid]);
      return;
    }
    case 'kind': {
      const e = nth(expenses, s.pick);
      // Switches the kind and leaves the shares alone, so an expense among several people can
      // become a transfer with several receivers.
      if (e)
        await db.run(
          "UPDATE expenses SET kind = CASE WHEN kind IS 'transfer' THEN NULL ELSE 'transfer' END WHERE expid = ?",
          [e.expid],
        );
      return;
    }
    case 'payer': {
      const e = nth(expenses, s.pick);
      const p = nth(people, s.payer);
      // The new payer is picked from the people of both events, so an expense can end up paid by
      // someone outside its own event.
      if (e && p) await db.run('UPDATE expenses SET pid = ? WHERE expid = ?', [p.pid, e.expid]);
      return;
    }
    case 'resplit': {
      const e = nth(expenses, s.pick);
      if (!e) return;
      // Splits again among the present sharers, leaving out a share whose person no longer exists.
      // With no sharer left, nothing is written.
      const sharers = people.filter((p) => shares.some((x) => x.expid === e.expid && x.pid === p.pid));
      if (sharers.length) await writeShares(e.expid, sharesOf(e.expamount ?? 0, s.split, sharers));
      return;
    }
    case 'unshare': {
      const x = nth(shares, s.pick);
      // Takes out a single share without spreading its amount over the others, so an expense can
      // be left with shares that fall short of it, or with no share at all.
      if (x) await db.run('DELETE FROM expeople WHERE expid = ? AND pid = ?', [x.expid, x.pid]);
      return;
    }
    case 'drop': {
      const e = nth(expenses, s.pick);
      // An expense without an identifier is left alone, since revive writes it back under the one
      // it had.
      if (!e?.uuid) return;
      // The list read at the top does not carry the payer, so it is fetched here, before the row
      // goes.
      const payer = await db.first<{ pid: number }>('SELECT pid FROM expenses WHERE expid = ?', [e.expid]);
      dropped.push({ uuid: e.uuid, event_id: e.event_id, pid: payer!.pid, amount: e.expamount });
      // The shares go before the expense, so no share is left pointing at a missing expense
      // between the two statements.
      await db.run('DELETE FROM expeople WHERE expid = ?', [e.expid]);
      await db.run('DELETE FROM expenses WHERE expid = ?', [e.expid]);
      return;
    }
    case 'revive': {
      // a deleted expense written again by a sync, under its own identifier
      const back = dropped.pop();
      if (!back) return;
      // The kind is not remembered, so a dropped transfer returns as an ordinary expense. Its
      // payer may have left the event in the meantime.
      const expid = await db.run(
        'INSERT INTO expenses (pid, expname, expamount, event_id, uuid) VALUES (?, ?, ?, ?, ?)',
        [back.pid, 'x', back.amount, back.event_id, back.uuid],
      );
      // The old shares are gone, so the amount is split evenly among whoever is in the event now.
      // If everyone has left, the expense returns without shares.
      const mates = people.filter((p) => p.event_id === back.event_id);
      if (mates.length) await writeShares(expid, sharesOf(back.amount ?? 0, 'equal', mates));
      return;
    }
    case 'person': {
      // The headcount runs through 1, 2 and 3 with the step index: step 4 adds someone who counts
      // as 1 + 4 % 3 = 2.
      await db.run('INSERT INTO people (pname, preps, event_id, uuid) VALUES (?, ?, ?, ?)', [
        'p',
        1 + (n % 3),
        s.event,
        `n-${n}`,
      ]);
      return;
    }
    case 'leave': {
      const p = nth(people, s.pick);
      // Deletes the person's row alone. This step does not clear the expenses they paid or the
      // shares they held first, so what is left of those is part of what the figures must cope
      // with.
      if (p) await db.run('DELETE FROM people WHERE pid = ?', [p.pid]);
      return;
    }
    case 'rename': {
      // new identifiers are new tie keys (an event kept as one's own)
      const p = nth(people, s.pick);
      if (p) await db.run('UPDATE people SET uuid = ? WHERE pid = ?', [`q-${n}`, p.pid]);
    }
  }
}

type Kept = {
  items: { expid: number; expcents: number | null }[];
  shares: { expid: number; pid: number; cents: number | null }[];
  totals: unknown[];
};
/**
 * Reads the stored cents of both events in a fixed order, so that two readings can be compared as
 * a whole. Shares of people who are gone are left out.
 */
const kept = async (db: Db): Promise<Kept> => ({
  items: await db.all('SELECT expid, expcents FROM expenses ORDER BY expid'),
  shares: await db.all(
    'SELECT expid, pid, cents FROM expeople x WHERE EXISTS (SELECT 1 FROM people p WHERE p.pid = x.pid) ORDER BY expid, pid',
  ),
  totals: await db.all('SELECT * FROM cent_totals ORDER BY pid'),
});

/** Every figure of the event from the rows: the cents of each item and share, and each participant's. */
async function fromScratch(db: Db, evid: number) {
  // The expected side of the comparisons. Amounts in the report are decimals, so they are turned
  // back into whole cents with rounding: 1.15 * 100 is 114.99999999999999 in a double. Transfers
  // are included because their cents are kept as well, and a share is found by expense and person
  // together.
  const report = await loadReport(evid, db);
  const items = [...report.expenses, ...report.transfers];
  return {
    people: report.people,
    cents: new Map(items.map((i) => [i.expid, Math.round(i.expamount * 100)])),
    shares: new Map(
      items.flatMap((i) => i.participants.map((s) => [`${i.expid}/${s.pid}`, Math.round(s.amount * 100)])),
    ),
  };
}

describe('cent figures kept by every write', () => {
  it('equal the cent rule applied from scratch after every step', async () => {
    // The fixed seed makes the 120 sequences the same from one run to the next, so a failure can
    // be repeated.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 30 }), async (steps) => {
        // Expenses dropped in the previous sequence belong to a database that is no longer used;
        // left here, revive would write them into this one.
        dropped.length = 0;
        const db = await freshDb();
        await db.run("INSERT INTO events (evid, evname) VALUES (1, 'a'), (2, 'b')");
        // Event 1 gets three people who count once and event 2 gets two who count twice. The last
        // of event 1 has no identifier, so ties must also be settled with one missing.
        for (let i = 0; i < 5; i++) {
          await db.run('INSERT INTO people (pname, preps, event_id, uuid) VALUES (?, ?, ?, ?)', [
            `p${i}`,
            1 + (i % 2),
            EVENTS[i % 2],
            i === 4 ? null : `p-${i}`,
          ]);
        }
        let n = 0;
        for (const s of steps) {
          await apply(db, s, n++);
          // what every write does before it commits
          for (const evid of EVENTS) await settleCents(evid, db);
          // Taken after both events are settled, as the state that the full recompute at the end
          // must leave untouched.
          const before = await kept(db);
          for (const evid of EVENTS) {
            // Checked first, so that the balances compared below belong to an event whose kept
            // cents count as settled.
            expect(await centsSettled(evid, db)).toBe(true);
            const scratch = await fromScratch(db, evid);
            expect(await loadBalances(evid, db)).toEqual(scratch.people);
            const expids = (
              await db.all<{ expid: number }>('SELECT expid FROM expenses WHERE event_id = ?', [evid])
            ).map((e) => e.expid);
            // An expense that the report leaves out has no expected value and fails here, as the
            // stored column holds a number or null but not undefined.
            for (const expid of expids)
              expect(before.items.find((i) => i.expid === expid)?.expcents).toBe(scratch.cents.get(expid));
            for (const share of before.shares) {
              // The reading covers both events, so shares of the other one have no counterpart
              // here and are passed over. They get their turn when the loop reaches that event.
              const cents = scratch.shares.get(`${share.expid}/${share.pid}`);
              if (cents !== undefined) expect(share.cents).toBe(cents);
            }
            // The statistics must show the same paid and share figures as the balances. A person
            // found there but not in the report makes the lookup fail.
            const stats = await loadStats(evid, db);
            for (const p of stats.people) {
              const card = scratch.people.find((c) => c.pid === p.pid)!;
              expect([p.paid, p.share]).toEqual([card.credit, card.debit]);
            }
          }
          // and a full recompute finds nothing to change
          for (const evid of EVENTS) await recalcBalances(evid, db);
          // Compared once both events are recomputed, so a recompute of one that altered the
          // other's rows would show as well.
          expect(await kept(db)).toEqual(before);
        }
      }),
      { numRuns: 120, seed: 20261225 },
    );
  });
});

describe('cent figures after each write of the app', () => {
  type World = { db: Db; evid: number; ps: PersonRow[] };
  // A form with everyone selected and the first person paying 100, unless the given fields say
  // otherwise. They are spread last, so they win.
  const expense = (w: World, fields: Partial<ExpenseForm>) =>
    formWith('TRY', { name: 'Dinner', amountText: '100', payer: w.ps[0], selected: w.ps, ...fields });
  // The lowest id is the first seeded expense, the 100 split in three equal shares.
  const firstExpense = async (w: World) =>
    (await w.db.first<{ expid: number }>('SELECT MIN(expid) AS expid FROM expenses'))!.expid;

  // each write runs on an event of three (one counting twice) that already holds a third of 100
  // and a converted expense, all written through the app
  const writes: [string, (w: World) => Promise<unknown>][] = [
    [
      'an expense split by headcount',
      (w) => saveExpense(w.evid, 'TRY', expense(w, { amountText: '10' }), w.db),
    ],
    [
      'an expense by percentages',
      (w) =>
        saveExpense(
          w.evid,
          'TRY',
          expense(w, {
            amountText: '99.99',
            splitMode: 'percent',
            percentTexts: { [w.ps[0].pid]: '33.33', [w.ps[1].pid]: '33.33', [w.ps[2].pid]: '33.34' },
          }),
          w.db,
        ),
    ],
    [
      'an expense by share counts',
      (w) =>
        saveExpense(
          w.evid,
          'TRY',
          expense(w, {
            amountText: '0.10',
            splitMode: 'shares',
            countTexts: { [w.ps[0].pid]: '1', [w.ps[1].pid]: '1', [w.ps[2].pid]: '1' },
          }),
          w.db,
        ),
    ],
    [
      'an expense by fixed amounts, converted',
      (w) =>
        saveExpense(
          w.evid,
          'TRY',
          expense(w, {
            amountText: '7.77',
            currency: 'USD',
            rateText: '34.1234',
            splitMode: 'amount',
            customTexts: { [w.ps[0].pid]: '2.59', [w.ps[1].pid]: '2.59', [w.ps[2].pid]: '2.59' },
          }),
          w.db,
        ),
    ],
    [
      'an edit of the third',
      async (w) => {
        const expid = await firstExpense(w);
        const listing = await loadExpenses(w.evid, w.db);
        if (!listing.ok) throw new Error('the list did not load');
        // The form edits a row as the list delivers it, so the expense is looked up there and not
        // read from the table.
        const row = listing.expenses.find((e) => e.expid === expid)!;
        // The payer stays but no longer shares. Between headcounts 1 and 2, the new 200 again
        // falls into thirds: 66.67 and 133.33.
        return saveExpense(
          w.evid,
          'TRY',
          expense(w, { editing: row, amountText: '200', selected: w.ps.slice(1) }),
          w.db,
        );
      },
    ],
    ['a delete', async (w) => deleteExpense(w.evid, { expid: await firstExpense(w) }, w.db)],
    [
      'a repayment',
      (w) =>
        recordPayment(
          { from: 'Bo', to: 'Ada', fromPid: w.ps[1].pid, toPid: w.ps[0].pid, amount: '33.33' },
          w.evid,
          w.db,
        ),
    ],
    ['a participant added', (w) => addPerson(w.evid, { name: 'Dee', count: '1', iban: '' }, w.db)],
    [
      'a headcount changed',
      (w) => updatePerson(w.evid, w.ps[2], { name: 'Cem', count: '1', iban: '' }, w.db),
    ],
    ['a participant removed', (w) => deletePerson(w.evid, w.ps[1], w.db)],
    [
      'a sync bringing an expense and a deletion',
      async (w) => {
        const [{ uuid: first }] = await w.db.all<{ uuid: string }>(
          'SELECT uuid FROM expenses ORDER BY expid',
        );
        // Makes the event a shared one, then hands over a single batch that removes the 100 and
        // adds 10 in three shares. Each share rounds to 3.33, which leaves one cent to place while
        // the cents of the deleted expense have to go.
        await w.db.run("UPDATE events SET shared = 1, code = 'ABCD1234' WHERE evid = ?", [w.evid]);
        return applyChanges(
          { evid: w.evid },
          {
            expenses: [
              { uuid: first, deleted_at: '2026-01-01T00:00:00Z', rev: 4 },
              {
                uuid: 'x-synced',
                payer_uuid: w.ps[1].uuid,
                name: 'Taxi',
                amount: 10,
                rev: 5,
                deleted_at: null,
                shares: w.ps.map((p) => ({ person_uuid: p.uuid, amount: 10 / 3 })),
              },
            ],
          },
          w.db,
        );
      },
    ],
    ['the event kept as one of this device', (w) => keepAsOwnEvent(w.evid, w.db)],
    [
      'a repeating expense, its occurrences made at once',
      async (w) => {
        const saved = await saveExpense(
          w.evid,
          'TRY',
          expense(w, {
            amountText: '50',
            day: '2024-05-01',
            repeat: { every: 'week', end: 'never', untilText: '', countText: '' },
          }),
          w.db,
        );
        // Checked here because the function returns a count, so the common check further down
        // would not see a failed save.
        expect(saved.ok).toBe(true);
        const made = await w.db.first<{ n: number }>(
          "SELECT COUNT(*) AS n FROM expenses WHERE expname = 'Dinner' AND spent_on > '2024-05-01'",
        );
        return made?.n;
      },
    ],
    [
      'a backup restored whose cents are wrong',
      async (w) => {
        // Spoils the cents in the backup and not in the database: the expense of 100 would come
        // back with 7 cents in place of 10000. The restore must work them out from the amounts.
        const snap = await snapshot(w.db);
        for (const x of snap.expeople) x.cents = 1;
        for (const e of snap.expenses) e.expcents = 7;
        return restoreFromContent(backupText(snap), w.db);
      },
    ],
    [
      'a start on a database written before cents were kept',
      async (w) => {
        // Empties all three places where cents are kept, the two columns and the totals table, so
        // that migrateDb has to fill them from the amounts.
        await w.db.run('UPDATE expenses SET expcents = NULL');
        await w.db.run('UPDATE expeople SET cents = NULL');
        await w.db.run('DELETE FROM cent_totals');
        return migrateDb(w.db);
      },
    ],
  ];

  it.each(writes)('%s', async (_, write) => {
    const db = await freshDb();
    const evid = await seedEvent(db, { uuid: 'ev-home' });
    await seedPeople(
      db,
      evid,
      [
        ['Ada', 1],
        ['Bo', 1],
        ['Cem', 2],
      ],
      { uuid: (n) => `p-${n}` },
    );
    // Ordered by id, so the forms can count on Ada, Bo and Cem at 0, 1 and 2, with Cem the one who
    // counts twice.
    const ps = await db.all<PersonRow>('SELECT * FROM people WHERE event_id = ? ORDER BY pid', [evid]);
    await recalcBalances(evid, db);
    const w = { db, evid, ps };
    // Gives the write something to disturb: 100 by equal share counts, although Cem counts twice
    // elsewhere, and 12.34 at 36.789, which is 453.97626 and so 453.98 to the cent.
    const seeded = [
      // a third of 100 each
      await saveExpense(
        evid,
        'TRY',
        expense(w, {
          amountText: '100',
          splitMode: 'shares',
          countTexts: { [ps[0].pid]: '1', [ps[1].pid]: '1', [ps[2].pid]: '1' },
        }),
        db,
      ),
      await saveExpense(
        evid,
        'TRY',
        expense(w, { amountText: '12.34', currency: 'EUR', rateText: '36.789' }),
        db,
      ),
    ];
    // Without both expenses the writes that edit or delete the first one would have nothing to act
    // on.
    expect(seeded).toEqual([{ ok: true }, { ok: true }]);

    // A result that is neither a number nor an object with ok passes this check, and the figures
    // below alone judge that write.
    const done = await write(w);
    // the write happened: an outcome that says so, or a count of what it wrote
    if (typeof done === 'number') expect(done).toBeGreaterThan(0);
    else if (done && typeof done === 'object' && 'ok' in done) expect(done).toMatchObject({ ok: true });
    expect(await centsSettled(evid, db)).toBe(true);
    const scratch = await fromScratch(db, evid);
    expect(await loadBalances(evid, db)).toEqual(scratch.people);
    // every balance adds up to zero, whatever the cents
    expect(scratch.people.reduce((s, p) => s + Math.round(p.balance * 100), 0)).toBe(0);
    const before = await kept(db);
    await recalcBalances(evid, db);
    expect(await kept(db)).toEqual(before);
  });
});

describe('amounts beyond exact cents', () => {
  // 1e306 is 1e308 in cents, which a double holds, but twice that is past its limit of about
  // 1.8e308. 2 ** 60 lies beyond 2 ** 53, up to which whole numbers are exact. 1e307 overflows as
  // soon as it is turned into cents, even though the two opposite amounts cancel out.
  it.each([
    ['two amounts whose cents overflow a double when added', [1e306, 1e306]],
    ['an amount beyond the exact integers', [2 ** 60]],
    ['a huge amount and its opposite', [1e307, -1e307]],
  ])('%s: the figures come from the rows, and every write still goes through', async (_, amounts) => {
    const db = await freshDb();
    const evid = await seedEvent(db, { uuid: 'ev-big' });
    const [ada, bo] = await seedPeople(
      db,
      evid,
      [
        ['Ada', 1],
        ['Bo', 1],
      ],
      { uuid: (n) => `p-${n}` },
    );
    // The identifiers must be those the seeding builds from the names, since the synced rows refer
    // to people by them.
    const shares = (total: number) => [
      { person_uuid: 'p-Ada', amount: total / 2 },
      { person_uuid: 'p-Bo', amount: total / 2 },
    ];
    // The small expense comes in the same batch, so there is an ordinary figure left to check once
    // the large ones are gone.
    await applyChanges(
      { evid },
      {
        expenses: [
          ...amounts.map((amount, i) => ({
            uuid: `x-big-${i}`,
            payer_uuid: 'p-Ada',
            name: 'Big',
            amount,
            rev: 1,
            deleted_at: null,
            shares: shares(amount),
          })),
          {
            uuid: 'x-small',
            payer_uuid: 'p-Bo',
            name: 'Tea',
            amount: 10,
            rev: 1,
            deleted_at: null,
            shares: shares(10),
          },
        ],
      },
      db,
    );
    // Not settled is the expected state here: cents this large cannot be kept exactly, and the
    // balances must still equal the report.
    expect(await centsSettled(evid, db)).toBe(false);
    expect(await loadBalances(evid, db)).toEqual((await loadReport(evid, db)).people);
    // taking the large ones out again settles the event
    for (let i = 0; i < amounts.length; i++) {
      // Deletes one expense per call under a higher rev than it was written with. With two large
      // amounts, the first call still leaves one behind, so settling is checked after the loop.
      await applyChanges(
        { evid },
        { expenses: [{ uuid: `x-big-${i}`, deleted_at: '2026-01-01T00:00:00Z', rev: 2 }] },
        db,
      );
    }
    expect(await centsSettled(evid, db)).toBe(true);
    const cards = await loadBalances(evid, db);
    expect(cards).toEqual((await loadReport(evid, db)).people);
    // What remains is the tea: Bo paid 10 and each owes 5. Any trace of the large amounts in the
    // totals would show here.
    expect(cards.map((c) => [c.pid, c.credit, c.debit])).toEqual([
      [ada.pid, 0, 5],
      [bo.pid, 10, 5],
    ]);
  });
});
