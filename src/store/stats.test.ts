/*
 * Checks the sums kept per category and day against the expense rows they summarise. Random
 * sequences of writes run on two events, and after each write the cents are settled, the kept sums
 * are compared with a fresh recount, and the loaded statistics are compared with those built
 * through a filter. A second test spoils one kept sum on purpose and expects the recount to
 * restore it.
 */
import fc from 'fast-check';

import { freshDb } from '../../test/db';
import { seedEvent, seedExpense, seedPerson } from '../../test/kit';
import { NO_FILTER } from '../expenses';
import { loadFilteredStats, loadStats } from '../report';

import { settleCents } from './cents';
import type { Db } from './db';
import { recountStats } from './stats';

/**
 * Rows with zero in both columns are left out, so a group that has emptied equals one that was
 * never there; a row with no expenses but leftover cents still shows.
 */
const kept = async (db: Db) => ({
  categories: await db.all(
    'SELECT event_id, category, cents, count FROM stat_categories WHERE count <> 0 OR cents <> 0 ORDER BY 1, 2',
  ),
  days: await db.all(
    'SELECT event_id, day, cents, count FROM stat_days WHERE count <> 0 OR cents <> 0 ORDER BY 1, 2',
  ),
});

/**
 * Both lists have five entries, one for each value 0 to 4 that a step can draw; a change to either
 * length must go with `fc.nat(4)` below.
 */
const CATEGORIES = [null, '', 'food', 'bills', 'transport'];
const DAYS = [null, '2023-12-31', '2024-01-01', '2024-02-29', '2025-07-04'];

const step = fc.oneof(
  fc.record({
    op: fc.constant('add' as const),
    event: fc.nat(1),
    amount: fc.integer({ min: 1, max: 40000 }).map((c) => c / 100),
    category: fc.constantFrom(...CATEGORIES),
    day: fc.constantFrom(...DAYS),
    transfer: fc.boolean(),
  }),
  fc.record({
    op: fc.constantFrom('category' as const, 'day' as const, 'kind' as const, 'amount' as const),
    pick: fc.nat(),
    value: fc.nat(4),
  }),
  fc.record({ op: fc.constantFrom('delete' as const, 'move' as const), pick: fc.nat() }),
);
type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

async function apply(db: Db, s: Step, events: number[], payers: number[]): Promise<void> {
  if (s.op === 'add') {
    await seedExpense(db, events[s.event], {
      payer: payers[s.event],
      amount: s.amount,
      category: s.category,
      day: s.day,
      kind: s.transfer ? 'transfer' : null,
    });
    return;
  }
  const ids = await db.all<{ expid: number; event_id: number }>(
    'SELECT expid, event_id FROM expenses ORDER BY expid',
  );
  // With no expense yet the step does nothing; without this return, the modulo by zero below would
  // give no row to destructure.
  if (ids.length === 0) return;
  // `pick` is drawn without knowing how many rows exist, so it wraps: 7 with three expenses picks
  // index 1, the second lowest id.
  const { expid, event_id } = ids[s.pick % ids.length];
  const set = (sql: string, value: unknown) => db.run(sql, [value as number, expid]);
  switch (s.op) {
    case 'category':
      return void (await set('UPDATE expenses SET category = ? WHERE expid = ?', CATEGORIES[s.value]));
    case 'day':
      return void (await set('UPDATE expenses SET spent_on = ? WHERE expid = ?', DAYS[s.value]));
    case 'kind':
      return void (await set(
        'UPDATE expenses SET kind = ? WHERE expid = ?',
        s.value % 2 ? 'transfer' : null,
      ));
    case 'amount':
      // Gives 1, 4.25, 7.5, 10.75 or 14, each a whole number of cents.
      return void (await set('UPDATE expenses SET expamount = ? WHERE expid = ?', 1 + s.value * 3.25));
    case 'move':
      // Takes the other of the two events; the payer stays as it was.
      return void (await set(
        'UPDATE expenses SET event_id = ? WHERE expid = ?',
        events.find((e) => e !== event_id),
      ));
    case 'delete':
      await db.run('DELETE FROM expeople WHERE expid = ?', [expid]);
      return void (await db.run('DELETE FROM expenses WHERE expid = ?', [expid]));
  }
}

describe('the kept sums per category and day', () => {
  it('equal a count from the rows after every write, and the statistics read from them equal those summed from the rows', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 25 }), async (steps) => {
        const db = await freshDb();
        const events = [await seedEvent(db), await seedEvent(db)];
        const payers = [await seedPerson(db, events[0], 'Ada'), await seedPerson(db, events[1], 'Bo')];
        for (const s of steps) {
          await apply(db, s, events, payers);
          // Both events are settled, since a move touches two.
          for (const evid of events) await settleCents(evid, db);
          // Read before the recount, which would otherwise hide a wrong sum.
          const before = await kept(db);
          await recountStats(db);
          expect(await kept(db)).toEqual(before);
          for (const evid of events) {
            // the kept path against the rows path: a filter that picks every ordinary expense
            const fromRows = await loadFilteredStats(evid, { ...NO_FILTER, kind: 'expense' }, 'EUR', db);
            expect(await loadStats(evid, db)).toEqual(fromRows);
          }
        }
      }),
      { numRuns: 60, seed: 29 },
    );
  });

  it('are put right by a count from the rows (the repair)', async () => {
    const db = await freshDb();
    const evid = await seedEvent(db);
    const ada = await seedPerson(db, evid, 'Ada');
    await seedExpense(db, evid, { payer: ada, amount: 12.5, category: 'food', day: '2024-03-01' });
    await settleCents(evid, db);
    await db.run('UPDATE stat_days SET cents = 999');
    await recountStats(db, evid);
    // 12.5 comes back as 1250 cents in place of the 999.
    expect((await kept(db)).days).toEqual([{ event_id: evid, day: '2024-03-01', cents: 1250, count: 1 }]);
  });
});
