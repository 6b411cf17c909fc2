import type { Db } from '../store';

import { addEvent, addExpense, addPerson, addRepayment, freshDb, settle } from './fixtures';
import { loadBalances, loadReport } from './index';

describe('loadBalances', () => {
  let db: Db;
  let evid: number;
  beforeEach(async () => {
    db = await freshDb();
    evid = await addEvent(db);
  });

  it('gives each participant their figures in entry order, repayments apart from expenses', async () => {
    const [ada, bo, cem] = [
      await addPerson(db, evid, 'Ada'),
      await addPerson(db, evid, 'Bo'),
      await addPerson(db, evid, 'Cem'),
    ];
    await addExpense(db, evid, { payer: ada, amount: 100, among: [ada, bo, cem] });
    await addRepayment(db, evid, bo, ada, 20);
    await settle(db, evid);

    expect(await loadBalances(evid, db)).toEqual([
      {
        pid: ada,
        pname: 'Ada',
        uuid: `p-${ada}`,
        balance: 46.67,
        credit: 100,
        debit: 33.33,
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

  it.each([
    ['float dust becomes exactly 0', 0.004, 0],
    ['negative dust becomes exactly 0', -0.004, 0],
    ['a cent stays a cent', 0.01, 0.01],
    ['halves round away from zero', -0.125, -0.13],
  ])('%s', async (_, cached, balance) => {
    const pid = await addPerson(db, evid, 'Ada');
    await db.run('UPDATE people SET pcredit = ?, pdebit = 0 WHERE pid = ?', [cached, pid]);
    const [row] = await loadBalances(evid, db);
    expect(row.balance).toBe(balance);
    expect(Object.is(row.balance, -0)).toBe(false);
  });

  it('reads the balance from the cached totals, not from the rows', async () => {
    const pid = await addPerson(db, evid, 'Ada');
    await db.run('UPDATE people SET pcredit = 5, pdebit = 1 WHERE pid = ?', [pid]);
    expect((await loadBalances(evid, db))[0]).toMatchObject({ balance: 4, credit: 0, debit: 0 });
  });

  it('leaves out other events', async () => {
    const other = await addEvent(db, 'Other');
    await addPerson(db, other, 'Zed');
    expect(await loadBalances(evid, db)).toEqual([]);
  });
});

describe('loadReport', () => {
  it('orders undated items first, then by day and entry, and splits off the repayments', async () => {
    const db = await freshDb();
    const evid = await addEvent(db);
    const ada = await addPerson(db, evid, 'Ada');
    const bo = await addPerson(db, evid, 'Bo');
    await addExpense(db, evid, {
      payer: ada,
      amount: 10,
      name: 'late',
      day: '2024-06-02',
      shares: [
        [bo, 4],
        [ada, 6],
      ],
    });
    await addExpense(db, evid, {
      payer: bo,
      amount: 20,
      name: 'early',
      day: '2024-06-01',
      shares: [[ada, 20]],
    });
    await addExpense(db, evid, { payer: ada, amount: 30, name: 'same day', day: '2024-06-01' });
    await addExpense(db, evid, { payer: ada, amount: 40, name: 'undated', day: '' });
    await addRepayment(db, evid, bo, ada, 5, '2024-06-03');
    await addExpense(db, evid, { payer: bo, amount: 7, kind: 'transfer', name: 'no receiver' });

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
    await db.exec('PRAGMA foreign_keys = OFF');
    const evid = await addEvent(db);
    const ada = await addPerson(db, evid, 'Ada');
    await addExpense(db, evid, {
      payer: 999,
      amount: 10,
      shares: [
        [ada, 5],
        [998, 5],
      ],
    });

    const [item] = (await loadReport(evid, db)).expenses;
    expect(item.payerName).toBe('');
    expect(item.participants).toEqual([{ expid: item.expid, pid: ada, pname: 'Ada', amount: 5 }]);
  });
});
