/*
 * Tests the statistics figures of one event in two ways. Fixed cases seed a few people and
 * expenses and compare the result with figures worked out by hand; a random test then builds many
 * small events and compares the SQL grouping with the same figures summed row by row in
 * JavaScript. Every database test starts from its own fresh database, so ids and sums never carry
 * over between cases. The percentage helper is checked apart, without a database.
 */
import fc from 'fast-check';

import { shiftDay } from '../ledger';
import { centsSettled, type Db } from '../store';

import { numbered, numberedPerson, seedEvent, seedExpense, seedPerson, seedRepayment } from '../../test/kit';
import { freshDb, recomputeTotals } from './fixtures';
import { loadBalances } from './balances';
import { loadStats, shareOfTotal } from './stats';

describe('loadStats', () => {
  let db: Db;
  let evid: number;
  beforeEach(async () => {
    db = await freshDb();
    evid = await seedEvent(db, { uuid: 'ev-Trip' });
  });

  it('leaves repayments out of every figure', async () => {
    const ada = await seedPerson(db, evid, 'Ada', numberedPerson);
    const bo = await seedPerson(db, evid, 'Bo', { ...numberedPerson, preps: 2 });
    // The repayment is the only money in the event, so a query that let it through would show up
    // as 30 in the totals, the top list and the days.
    await seedRepayment(db, evid, { ...numbered, from: ada, to: bo, amount: 30, day: '2024-06-01' });
    // The headcount is still 1 + 2 = 3, since people count without any spending. With no expense
    // the average takes its zero branch instead of dividing 0 by 0.
    expect(await loadStats(evid, db)).toEqual({
      total: 0,
      count: 0,
      headcount: 3,
      perHead: 0,
      average: 0,
      people: [
        { pid: ada, pname: 'Ada', preps: 1, paid: 0, share: 0, paidCount: 0 },
        { pid: bo, pname: 'Bo', preps: 2, paid: 0, share: 0, paidCount: 0 },
      ],
      top: [],
      categories: [],
      days: [],
      undated: 0,
    });
  });

  it('counts every participant at least once, an empty weight included', async () => {
    // Weights 0 and null both count as one person, so the headcount is 1 + 1 + 3 + 1 = 6 and the
    // 60 spent comes to 10 a head.
    await seedPerson(db, evid, 'Ada', { ...numberedPerson, preps: 0 });
    await seedPerson(db, evid, 'Bo', { ...numberedPerson, preps: null });
    await seedPerson(db, evid, 'Cem', { ...numberedPerson, preps: 3 });
    const pid = await seedPerson(db, evid, 'Dee', numberedPerson);
    await seedExpense(db, evid, { name: 'Expense', ...numbered, payer: pid, amount: 60, shares: [] });
    const stats = await loadStats(evid, db);
    expect([stats.headcount, stats.perHead, stats.average]).toEqual([6, 10, 60]);
    // A null weight is already read as 1 by the query, so it shows in the person's own row too and
    // not just in the headcount.
    expect(stats.people.find((p) => p.pname === 'Bo')?.preps).toBe(1);
  });

  it('sorts people by paid, then by share, in the cents of the results tab', async () => {
    const [ada, bo, cem] = [
      await seedPerson(db, evid, 'Ada', numberedPerson),
      await seedPerson(db, evid, 'Bo', numberedPerson),
      await seedPerson(db, evid, 'Cem', numberedPerson),
    ];
    // 10.00 among three is 3.33 each with one cent over. Ada gets that cent, so her share is 3.34
    // + 5 = 8.34, while Cem's is 3.33 + 10 = 13.33.
    await seedExpense(db, evid, {
      name: 'Expense',
      ...numbered,
      payer: bo,
      amount: 10,
      among: [ada, bo, cem],
    });
    // Cem now ties with Bo at 10 paid, so the order of the two rests on the share alone: 13.33
    // before 3.33.
    await seedExpense(db, evid, {
      name: 'Expense',
      ...numbered,
      payer: cem,
      amount: 10,
      shares: [[cem, 10]],
    });
    await seedExpense(db, evid, { name: 'Expense', ...numbered, payer: ada, amount: 5, shares: [[ada, 5]] });
    // The 50 paid back must move neither Ada's paid figure of 5 nor anyone's share or count.
    await seedRepayment(db, evid, { ...numbered, from: ada, to: bo, amount: 50 });
    const { people } = await loadStats(evid, db);
    // a third of 10 each: the cent left over goes to one of them, as on the results tab, so the
    // shares add up to the 25 spent
    expect(people.map((p) => [p.pname, p.paid, p.share, p.paidCount])).toEqual([
      ['Cem', 10, 13.33, 1],
      ['Bo', 10, 3.33, 1],
      ['Ada', 5, 8.34, 1],
    ]);
    // Cards are matched by pid, not by position, because the people here are sorted by their
    // figures.
    const cards = await loadBalances(evid, db);
    for (const p of people) {
      const card = cards.find((c) => c.pid === p.pid);
      expect([p.paid, p.share]).toEqual([card?.credit, card?.debit]);
    }
    // the rows above were written without their cents: the figures came from the rows; kept, the
    // same
    expect(await centsSettled(evid, db)).toBe(false);
    // From here on the kept totals exist, so the second load reads whole cents and divides them by
    // 100. It has to give the same people in the same order as the first load, which computed them
    // from the rows.
    await recomputeTotals(db, evid);
    expect(await centsSettled(evid, db)).toBe(true);
    expect((await loadStats(evid, db)).people).toEqual(people);
  });

  it('keeps the five largest expenses, largest first, with their payer', async () => {
    const ada = await seedPerson(db, evid, 'Ada', numberedPerson);
    // Together with the orphan of 50 the order is 70, 70, 50, 20, 9, 5, 1, so the limit of five
    // cuts off the 5 and the 1.
    for (const amount of [5, 70, 20, 70, 1, 9])
      await seedExpense(db, evid, { ...numbered, payer: ada, amount, name: `e${amount}`, shares: [] });
    // No person has pid 999. The left join must keep the expense and give it an empty payer name;
    // an inner join would drop it from the list.
    await seedExpense(db, evid, { ...numbered, payer: 999, amount: 50, name: 'orphan', shares: [] });
    const { top } = await loadStats(evid, db);
    expect(top.map((e) => [e.expname, e.payerName])).toEqual([
      ['e70', 'Ada'],
      ['e70', 'Ada'],
      ['orphan', ''],
      ['e20', 'Ada'],
      ['e9', 'Ada'],
    ]);
    // Both rows are named e70, so only their ids can show that equal amounts keep the order of
    // entry.
    expect(top[0].expid).toBeLessThan(top[1].expid);
  });

  describe('categories', () => {
    it('are empty when no expense has one', async () => {
      const ada = await seedPerson(db, evid, 'Ada', numberedPerson);
      await seedExpense(db, evid, { name: 'Expense', ...numbered, payer: ada, amount: 10, shares: [] });
      // An empty category counts as none, just like a missing one. Without a single real category
      // the list stays empty rather than holding one group with an empty key.
      await seedExpense(db, evid, {
        name: 'Expense',
        ...numbered,
        payer: ada,
        amount: 20,
        category: '',
        shares: [],
      });
      expect((await loadStats(evid, db)).categories).toEqual([]);
    });

    it('group the uncategorised under an empty key, sorted by amount, ties by the larger expense', async () => {
      const ada = await seedPerson(db, evid, 'Ada', numberedPerson);
      await seedExpense(db, evid, {
        name: 'Expense',
        ...numbered,
        payer: ada,
        amount: 10,
        category: 'fun',
        shares: [],
      });
      // Fun reaches 10 + 20 = 30, the same sum as food. Food's single 30 beats fun's largest
      // expense of 20, so food comes first although fun was entered earlier.
      await seedExpense(db, evid, {
        name: 'Expense',
        ...numbered,
        payer: ada,
        amount: 20,
        category: 'fun',
        shares: [],
      });
      await seedExpense(db, evid, { name: 'Expense', ...numbered, payer: ada, amount: 25, shares: [] });
      await seedExpense(db, evid, { name: 'Expense', ...numbered, payer: ada, amount: 15, shares: [] });
      await seedExpense(db, evid, {
        name: 'Expense',
        ...numbered,
        payer: ada,
        amount: 30,
        category: 'food',
        shares: [],
      });
      expect((await loadStats(evid, db)).categories).toEqual([
        { key: '', amount: 40, count: 2 },
        { key: 'food', amount: 30, count: 1 },
        { key: 'fun', amount: 30, count: 2 },
      ]);
    });
  });

  describe('days', () => {
    it('keep the 31 latest of 40, oldest first', async () => {
      const ada = await seedPerson(db, evid, 'Ada', numberedPerson);
      // The 40 days run from 2024-01-20 to 2024-02-28 with amounts 1 to 40.
      for (let i = 0; i < 40; i++)
        await seedExpense(db, evid, {
          name: 'Expense',
          ...numbered,
          payer: ada,
          amount: i + 1,
          day: shiftDay('2024-01-20', i),
          shares: [],
        });
      // A second expense on the last day makes its group 40 + 100 = 140 with a count of 2.
      await seedExpense(db, evid, {
        name: 'Expense',
        ...numbered,
        payer: ada,
        amount: 100,
        day: '2024-02-28',
        shares: [],
      });
      const { days, undated } = await loadStats(evid, db);
      expect(days).toHaveLength(31);
      // Keeping 31 of 40 days drops the first nine, so the list starts at i = 9, which is
      // 2024-01-29 with amount 10.
      expect(days[0]).toEqual({ key: '2024-01-29', amount: 10, count: 1 });
      expect(days[31 - 1]).toEqual({ key: '2024-02-28', amount: 140, count: 2 });
      expect(days.map((d) => d.key)).toEqual([...days.map((d) => d.key)].sort());
      expect(undated).toBe(0);
    });

    it('are empty when nothing is dated', async () => {
      const ada = await seedPerson(db, evid, 'Ada', numberedPerson);
      await seedExpense(db, evid, { name: 'Expense', ...numbered, payer: ada, amount: 10, shares: [] });
      // An empty day is undated just like a missing one; both rows still belong to the overall
      // count.
      await seedExpense(db, evid, {
        name: 'Expense',
        ...numbered,
        payer: ada,
        amount: 10,
        day: '',
        shares: [],
      });
      const stats = await loadStats(evid, db);
      expect([stats.days, stats.undated, stats.count]).toEqual([[], 2, 2]);
    });
  });
});

describe('shareOfTotal', () => {
  // 10 of 80 is 12.5 and rounds up to 13, 25 of 80 is 31.25 and rounds down, and a total of 0
  // gives 0 instead of Infinity.
  it.each([
    [25, 80, 31],
    [10, 80, 13],
    [80, 80, 100],
    [5, 0, 0],
  ])('%p of %p is %p %', (part, total, pct) => {
    expect(shareOfTotal(part, total)).toBe(pct);
  });
});

// The figures as they were computed before the grouping moved into SQL: every row read, then summed
// and grouped here. Amounts in quarters add exactly in any order, so both must agree to the bit,
// tie-breaks included.
async function statsInJavaScript(db: Db, evid: number) {
  // The people and the headcount are taken over from this result, so the comparison bears on the
  // fields replaced below.
  const stats = await loadStats(evid, db);
  // Sorting uses the raw amount, not the one with null turned into 0, so null amounts come after
  // real zeros, as in the top list's own query.
  const rows = await db.all<{
    expid: number;
    expname: string;
    expamount: number;
    category: string | null;
    spent_on: string | null;
    payerName: string;
  }>(
    `SELECT e.expid, COALESCE(e.expname, '') AS expname, COALESCE(e.expamount, 0) AS expamount,
      e.category, e.spent_on, COALESCE(p.pname, '') AS payerName
     FROM expenses e LEFT JOIN people p ON p.pid = e.pid
     WHERE e.event_id = ? AND e.kind IS NOT 'transfer' ORDER BY e.expamount DESC, e.expid`,
    [evid],
  );
  // The map keeps its keys in the order the rows first bring them, largest expense first. The sort
  // by sum is stable, so categories with equal sums stay in that order, which is the tie-break the
  // SQL side has to reproduce.
  const groupBy = (keyOf: (e: (typeof rows)[number]) => string | null) => {
    const groups = new Map<string, { key: string; amount: number; count: number }>();
    for (const e of rows) {
      const key = keyOf(e);
      // Only null leaves a row out, which is how undated rows stay off the days; the empty key of
      // uncategorised rows still forms a group.
      if (key == null) continue;
      const g = groups.get(key);
      if (g) {
        g.amount += e.expamount;
        g.count += 1;
      } else groups.set(key, { key, amount: e.expamount, count: 1 });
    }
    return [...groups.values()];
  };
  const total = rows.reduce((s, e) => s + e.expamount, 0);
  return {
    ...stats,
    total,
    count: rows.length,
    average: rows.length ? total / rows.length : 0,
    perHead: stats.headcount ? total / stats.headcount : 0,
    top: rows.slice(0, 5),
    categories: rows.some((e) => e.category)
      ? groupBy((e) => e.category || '').sort((a, b) => b.amount - a.amount)
      : [],
    days: groupBy((e) => e.spent_on || null)
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      .slice(-31),
    undated: rows.filter((e) => !e.spent_on).length,
  };
}

describe('loadStats grouped in SQL', () => {
  it('gives the figures the rows summed one by one give, case by case', async () => {
    // The narrow ranges make ties likely: amounts run from 0 to 3 in quarters and there are five
    // category values. The 46 possible days exceed the limit of 31, so the cut can come into play.
    const expense = fc.record({
      payer: fc.nat(3),
      quarters: fc.option(fc.integer({ min: 0, max: 12 }), { freq: 12 }),
      kind: fc.constantFrom(null, null, null, 'transfer'),
      day: fc.option(
        fc.integer({ min: 0, max: 45 }).map((n) => shiftDay('2024-05-01', n)),
        { freq: 4 },
      ),
      category: fc.constantFrom(null, '', 'food', 'travel', 'stay'),
      name: fc.constantFrom('Tea', 'Bus', null),
    });
    // The fixed seed makes each test run try the same events.
    await fc.assert(
      fc.asyncProperty(fc.array(expense, { maxLength: 60 }), fc.boolean(), async (list, emptyDay) => {
        const db = await freshDb();
        const evid = await seedEvent(db, { uuid: 'ev-Trip' });
        const pids = [
          await seedPerson(db, evid, 'Ada', numberedPerson),
          await seedPerson(db, evid, 'Bo', { ...numberedPerson, preps: 2 }),
          await seedPerson(db, evid, 'Cem', numberedPerson),
        ];
        for (const e of list) {
          // A payer index of 3 lies past the three people and becomes 9999, an expense without a
          // payer row. Undated expenses of one event all hold either an empty text or null, as
          // emptyDay decides.
          const expid = await seedExpense(db, evid, {
            name: 'Expense',
            ...numbered,
            payer: pids[e.payer] ?? 9999,
            amount: 0,
            kind: e.kind,
            day: e.day ?? (emptyDay ? '' : null),
            category: e.category,
            shares: [[pids[0], 1]],
          });
          // Amount and name are set afterwards so that both can be null in the row, which the null
          // handling in the queries has to cope with.
          await db.run('UPDATE expenses SET expamount = ?, expname = ? WHERE expid = ?', [
            e.quarters === null ? null : e.quarters / 4,
            e.name,
            expid,
          ]);
        }
        expect(await loadStats(evid, db)).toEqual(await statsInJavaScript(db, evid));
      }),
      { numRuns: 120, seed: 20261225 },
    );
  });
});
