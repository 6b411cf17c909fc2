/*
 * Seeds one small event whose figures can be added up by hand and checks what explainBalance says
 * about it. Each test builds its own database through trip, so no test sees another's rows. The
 * explained balance is held against loadBalances, the list of weighing expenses against exact
 * rows, and unknown participants against null.
 */
import { numbered, numberedPerson, seedEvent, seedExpense, seedPerson, seedRepayment } from '../../test/kit';
import { freshDb, recomputeTotals } from './fixtures';
import { explainBalance, loadBalances } from './index';

/**
 * Bread at 10 among three gives 3.33 each with one cent over, so the cent rule has something to
 * place. The totals are recomputed last, once all rows are in.
 */
async function trip() {
  const db = await freshDb();
  const evid = await seedEvent(db, { uuid: 'ev-Trip' });
  const ada = await seedPerson(db, evid, 'Ada', numberedPerson);
  const bo = await seedPerson(db, evid, 'Bo', numberedPerson);
  const cem = await seedPerson(db, evid, 'Cem', numberedPerson);
  const hotel = await seedExpense(db, evid, {
    ...numbered,
    payer: ada,
    amount: 300,
    name: 'Hotel',
    day: '2024-05-01',
    among: [ada, bo, cem],
  });
  const taxi = await seedExpense(db, evid, {
    ...numbered,
    payer: bo,
    amount: 40,
    name: 'Taxi',
    day: '2024-05-02',
    shares: [
      [ada, 30],
      [bo, 10],
    ],
  });
  const bread = await seedExpense(db, evid, {
    ...numbered,
    payer: cem,
    amount: 10,
    name: 'Bread',
    day: '2024-05-03',
    among: [ada, bo, cem],
  });
  // a share that cancels out what was paid weighs nothing
  await seedExpense(db, evid, { ...numbered, payer: ada, amount: 5, name: 'Own coffee', shares: [[ada, 5]] });
  await seedRepayment(db, evid, { ...numbered, from: bo, to: ada, amount: 50 });
  await seedRepayment(db, evid, { ...numbered, from: ada, to: cem, amount: 20 });
  await recomputeTotals(db, evid);
  return { db, evid, ada, bo, cem, hotel, taxi, bread };
}

describe('explainBalance', () => {
  it('adds paid, share and repayments up to the balance the results tab shows, to the cent', async () => {
    const { db, evid, ada, bo, cem } = await trip();
    const balances = new Map((await loadBalances(evid, db)).map((r) => [r.pid, r.balance]));
    for (const pid of [ada, bo, cem]) {
      const e = await explainBalance(evid, pid, 5, db);
      expect(e).not.toBeNull();
      expect(e!.balance).toBe(balances.get(pid));
      // Doubles such as 305 - 138.33 may miss the balance by a tiny fraction, hence closeness
      // here.
      expect(e!.balance).toBeCloseTo(e!.paid - e!.share + e!.sent - e!.received, 9);
    }
    // Paid is 300 + 5 and share is 100 + 30 + 3.33 + 5, so the balance is 305 - 138.33 + 20 - 50 =
    // 136.67. The coffee counts in both totals.
    expect(await explainBalance(evid, ada, 5, db)).toMatchObject({
      pname: 'Ada',
      paid: 305,
      share: 138.33,
      sent: 20,
      received: 50,
      balance: 136.67,
    });
  });

  it('lists the expenses that weigh most first, leaves out those that weigh nothing, and keeps to the limit', async () => {
    const { db, evid, ada, hotel, taxi, bread } = await trip();
    const e = await explainBalance(evid, ada, 5, db);
    // Order follows the size of the effect without its sign, so -30 stands before -3.33. The
    // coffee, 5 - 5 = 0, is missing.
    expect(e!.top.map((x) => [x.expid, x.paid, x.share, x.effect])).toEqual([
      [hotel, 300, 100, 200],
      [taxi, 0, 30, -30],
      [bread, 0, 3.33, -3.33],
    ]);
    expect((await explainBalance(evid, ada, 1, db))!.top.map((x) => x.name)).toEqual(['Hotel']);
  });

  it('gives null for a participant of another event or none at all', async () => {
    const { db, evid, ada } = await trip();
    const other = await seedEvent(db, { name: 'Other', uuid: 'ev-Other' });
    // Ada exists, but the report of the other event does not list her.
    expect(await explainBalance(other, ada, 5, db)).toBeNull();
    expect(await explainBalance(evid, 999_999, 5, db)).toBeNull();
  });
});
