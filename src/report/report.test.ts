/*
 * Checks the figures of an event from seeded rows to settled balances. The first group covers the
 * sums per participant, the second the order and grouping of items, and the last feeds balances
 * into suggested payments, records these and loads the balances again. Expected amounts are exact
 * to the cent, so a change in how shares are rounded or leftover cents are placed shows up here.
 */
import type { Db } from '../store';

import { numbered, numberedPerson, seedEvent, seedExpense, seedPerson, seedRepayment } from '../../test/kit';
import { freshDb, freshRecorded, recomputeTotals } from './fixtures';
import { loadBalances, loadReport, recordPayment, suggestPayments } from './index';

describe('loadBalances', () => {
  let db: Db;
  let evid: number;
  beforeEach(async () => {
    db = await freshDb();
    evid = await seedEvent(db, { uuid: 'ev-Trip' });
  });

  it('gives each participant their figures in entry order, repayments apart from expenses', async () => {
    // The awaits run one after another, so ids rise in the order of the names. The balances come
    // back ordered by id, which the expected list relies on.
    const [ada, bo, cem] = [
      await seedPerson(db, evid, 'Ada', numberedPerson),
      await seedPerson(db, evid, 'Bo', numberedPerson),
      await seedPerson(db, evid, 'Cem', numberedPerson),
    ];
    await seedExpense(db, evid, {
      name: 'Expense',
      ...numbered,
      payer: ada,
      amount: 100,
      among: [ada, bo, cem],
    });
    // A repayment moves only `sent` and `received`. Balance is credit minus debit plus sent minus
    // received: Ada has 100 - 33.34 - 20 = 46.66 and Bo has -33.33 + 20 = -13.33.
    await seedRepayment(db, evid, { ...numbered, from: bo, to: ada, amount: 20 });
    await recomputeTotals(db, evid);

    expect(await loadBalances(evid, db)).toEqual([
      {
        pid: ada,
        pname: 'Ada',
        uuid: `p-${ada}`,
        // the cent left by 100 / 3 falls on Ada by the tie rule
        balance: 46.66,
        credit: 100,
        debit: 33.34,
        sent: 0,
        received: 20,
      },
      {
        pid: bo,
        pname: 'Bo',
        uuid: `p-${bo}`,
        balance: -13.33,
        credit: 0,
        debit: 33.33,
        sent: 20,
        received: 0,
      },
      {
        pid: cem,
        pname: 'Cem',
        uuid: `p-${cem}`,
        balance: -33.33,
        credit: 0,
        debit: 33.33,
        sent: 0,
        received: 0,
      },
    ]);
  });

  // figures as [credit, debit, repayments net, balance] per participant
  it.each([
    [
      'a cent shared by two: one share gets it, the other none',
      [[0, 0.01, [0, 1]]],
      [
        [0.01, 0.01, 0, 0],
        [0, 0, 0, 0],
      ],
    ],
    [
      'cents from two expenses add up to zero',
      [
        [0, 0.01, [0, 1]],
        [1, 0.02, [0]],
      ],
      [
        [0.01, 0.03, 0, -0.02],
        [0.02, 0, 0, 0.02],
      ],
    ],
    [
      'a debt of one cent stays a debt',
      [[0, 0.02, [0, 1]]],
      [
        [0.02, 0.01, 0, 0.01],
        [0, 0.01, 0, -0.01],
      ],
    ],
    [
      'a repayment settles to the cent',
      [
        [0, 100, [0, 1, 2]],
        [1, 33.33, [0], 'transfer'],
        [2, 33.33, [0], 'transfer'],
      ],
      [
        [100, 33.34, -66.66, 0],
        [0, 33.33, 33.33, 0],
        [0, 33.33, 33.33, 0],
      ],
    ],
  ] as [string, [number, number, number[], string?][], number[][]][])('%s', async (_, items, expected) => {
    // Items in the table refer to people by their index in this list. With kind `transfer`, the
    // payer is the sender and the single entry in `among` is the receiver.
    const pids = [
      await seedPerson(db, evid, 'Ada', numberedPerson),
      await seedPerson(db, evid, 'Bo', numberedPerson),
      await seedPerson(db, evid, 'Cem', numberedPerson),
    ];
    for (const [payer, amount, among, kind] of items) {
      await seedExpense(db, evid, {
        name: 'Expense',
        ...numbered,
        payer: pids[payer],
        amount,
        kind,
        among: among.map((i) => pids[i]),
      });
    }
    // Three people are seeded for every case, but some cases list only the first two, so the rest
    // are cut off before comparing.
    const rows = (await loadBalances(evid, db)).slice(0, expected.length);
    // The subtraction is done on floats, so the net is rounded back to whole cents before it is
    // compared.
    expect(
      rows.map((r) => [r.credit, r.debit, Math.round((r.sent - r.received) * 100) / 100, r.balance]),
    ).toEqual(expected);
    // `-0 === 0` is true, so only `Object.is` can tell a negative zero from a plain one.
    for (const r of rows) expect(Object.is(r.balance, -0)).toBe(false);
  });

  it('sums the figures from the rows in cents, whatever the cached totals say', async () => {
    const pid = await seedPerson(db, evid, 'Ada', numberedPerson);
    const bo = await seedPerson(db, evid, 'Bo', numberedPerson);
    await seedExpense(db, evid, {
      name: 'Expense',
      ...numbered,
      payer: pid,
      amount: 10.004,
      among: [pid, bo],
    });
    // Plants cached totals that would give a balance of 5 - 1 = 4. The expected 5 can only come
    // from the rows: 10.004 counts as 10.00, and Ada's half of it is 5.
    await db.run('UPDATE people SET pcredit = 5, pdebit = 1 WHERE pid = ?', [pid]);
    expect((await loadBalances(evid, db))[0]).toMatchObject({ balance: 5, credit: 10, debit: 5 });
  });

  it('leaves out other events', async () => {
    const other = await seedEvent(db, { name: 'Other', uuid: 'ev-Other' });
    // Zed is the only person seeded, so a query that ignored the event id would return one row
    // instead of none.
    await seedPerson(db, other, 'Zed', numberedPerson);
    expect(await loadBalances(evid, db)).toEqual([]);
  });
});

describe('loadReport', () => {
  it('orders undated items first, then by day and entry, and splits off the repayments', async () => {
    const db = await freshDb();
    const evid = await seedEvent(db, { uuid: 'ev-Trip' });
    const ada = await seedPerson(db, evid, 'Ada', numberedPerson);
    const bo = await seedPerson(db, evid, 'Bo', numberedPerson);
    // Items are entered out of date order so that sorting has work to do. The shares name Bo
    // before Ada, against their id order, to show that participants keep the order in which shares
    // were entered.
    await seedExpense(db, evid, {
      ...numbered,
      payer: ada,
      amount: 10,
      name: 'late',
      day: '2024-06-02',
      shares: [
        [bo, 4],
        [ada, 6],
      ],
    });
    await seedExpense(db, evid, {
      ...numbered,
      payer: bo,
      amount: 20,
      name: 'early',
      day: '2024-06-01',
      shares: [[ada, 20]],
    });
    // Shares its day with `early`, so the order of entry decides between them.
    await seedExpense(db, evid, {
      ...numbered,
      payer: ada,
      amount: 30,
      name: 'same day',
      day: '2024-06-01',
      shares: [],
    });
    await seedExpense(db, evid, {
      ...numbered,
      payer: ada,
      amount: 40,
      name: 'undated',
      day: '',
      shares: [],
    });
    await seedRepayment(db, evid, { ...numbered, from: bo, to: ada, amount: 5, day: '2024-06-03' });
    // A transfer without shares has nobody to take the receiver's name from, so it gets the dash.
    // It is entered after the repayment of 2024-06-03 yet must be listed before it.
    await seedExpense(db, evid, {
      ...numbered,
      payer: bo,
      amount: 7,
      kind: 'transfer',
      name: 'no receiver',
      shares: [],
    });

    const report = await loadReport(evid, db);
    expect(report.expenses.map((e) => e.expname)).toEqual(['undated', 'early', 'same day', 'late']);
    expect(report.expenses[3].participants.map((s) => [s.pname, s.amount])).toEqual([
      ['Bo', 4],
      ['Ada', 6],
    ]);
    expect(report.expenses[2].participants).toEqual([]);
    expect(report.transfers.map((r) => [r.expname, r.payerName, r.receiverName])).toEqual([
      ['no receiver', 'Bo', '—'],
      ['Repayment', 'Bo', 'Ada'],
    ]);
    expect(report.people.map((p) => p.pname)).toEqual(['Ada', 'Bo']);
  });

  it('keeps an item whose payer is gone and drops shares of participants that are gone', async () => {
    const db = await freshDb();
    // Lets the rows below point to people 999 and 998, who do not exist; with enforcement on,
    // SQLite would refuse rows that break a declared foreign key.
    await db.exec('PRAGMA foreign_keys = OFF');
    const evid = await seedEvent(db, { uuid: 'ev-Trip' });
    const ada = await seedPerson(db, evid, 'Ada', numberedPerson);
    await seedExpense(db, evid, {
      name: 'Expense',
      ...numbered,
      payer: 999,
      amount: 10,
      shares: [
        [ada, 5],
        [998, 5],
      ],
    });

    // The payer is joined with a left join, so the item survives with an empty name, while the
    // inner join on shares drops person 998. Ada's share stays at 5 and does not grow to cover the
    // missing half.
    const [item] = (await loadReport(evid, db)).expenses;
    expect(item.payerName).toBe('');
    expect(item.participants).toEqual([{ expid: item.expid, pid: ada, pname: 'Ada', amount: 5 }]);
  });
});

describe('settling to the cent', () => {
  // [payer, amount, among] by index into five people
  it.each([
    ['100 split three ways', [[0, 100, [0, 1, 2]]]],
    ['one cent shared by two', [[0, 0.01, [0, 1]]]],
    ['two cents shared by two', [[0, 0.02, [0, 1]]]],
    [
      'cents that cross',
      [
        [0, 0.01, [0, 1]],
        [1, 0.02, [0]],
      ],
    ],
    [
      'many odd splits',
      [
        [0, 10, [0, 1, 2]],
        [1, 7.77, [0, 1, 2, 3, 4]],
        [2, 0.05, [3, 4]],
        [3, 123.45, [0, 2, 4]],
        [4, 1, [0, 1, 2, 3, 4]],
      ],
    ],
  ] as [string, [number, number, number[]][]][])(
    '%s: paying every suggestion leaves everyone settled',
    async (_, items) => {
      const { db, rec } = await freshRecorded();
      const evid = await seedEvent(db, { uuid: 'ev-Trip' });
      const pids: number[] = [];
      // Adding people one at a time keeps `pids[i]` in step with the indexes used in the table.
      for (const name of ['Ada', 'Bo', 'Cem', 'Dua', 'Eda'])
        pids.push(await seedPerson(db, evid, name, numberedPerson));
      for (const [payer, amount, among] of items)
        await seedExpense(db, evid, {
          name: 'Expense',
          ...numbered,
          payer: pids[payer],
          amount,
          among: among.map((i) => pids[i]),
        });
      await recomputeTotals(db, evid);

      const before = await loadBalances(evid, db);
      // Each balance is turned into whole cents before adding, because a sum of float amounts
      // could miss zero by a tiny fraction. For 100 split three ways this is 6666 - 3333 - 3333 =
      // 0.
      expect(before.reduce((s, r) => s + Math.round(r.balance * 100), 0)).toBe(0);
      // every balance that owes has a payment
      const suggestions = suggestPayments(before);
      for (const r of before)
        if (r.balance < 0) expect(suggestions.some((s) => s.fromPid === r.pid)).toBe(true);
      // Payments are stored one by one as repayments of the event, so the next load has to find
      // them among the rows.
      for (const payment of suggestions) await recordPayment(payment, evid, db);
      expect(rec.dialogs).toEqual([]);
      // Loads afresh instead of adjusting `before`, so the check covers the whole way through the
      // database. Balances of exactly 0 must then yield no further suggestions.
      const after = await loadBalances(evid, db);
      expect(after.map((r) => r.balance)).toEqual(after.map(() => 0));
      expect(suggestPayments(after)).toEqual([]);
    },
  );
});
