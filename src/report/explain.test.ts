/*
 * Checks that the explanation of a participant's balance agrees with the balance itself, on real
 * rows in a fresh database. `trip` seeds one small event with known figures, and the tests compare
 * explainBalance with loadBalances, with amounts worked out by hand and with the sum of its own
 * groups. A second, larger event puts the cent rounding under load. Seeding has to be finished
 * before recomputeTotals runs, and the figures are read after that.
 */
import { numbered, numberedPerson, seedEvent, seedExpense, seedPerson, seedRepayment } from '../../test/kit';
import { freshDb, recomputeTotals } from './fixtures';
import { explainBalance, loadBalances } from './index';

/**
 * Builds a new database on each call, so tests can add to it freely. Ada pays 305 and her shares
 * are 100 + 30 + 3.33 + 5 = 138.33; she sends 20 and receives 50, which leaves 136.67.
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
  // Uneven shares given one by one, and none for Cem: this item must not appear in his
  // explanation.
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
  // Comes after the last seeded row, because it brings the cached totals up to date with the rows
  // written so far.
  await recomputeTotals(db, evid);
  return { db, evid, ada, bo, cem, hotel, taxi, bread };
}

describe('explainBalance', () => {
  it('adds paid, share and repayments up to the balance the results tab shows, to the cent', async () => {
    const { db, evid, ada, bo, cem } = await trip();
    const balances = new Map((await loadBalances(evid, db)).map((r) => [r.pid, r.balance]));
    for (const pid of [ada, bo, cem]) {
      const e = await explainBalance(evid, pid, db);
      expect(e).not.toBeNull();
      expect(e!.balance).toBe(balances.get(pid));
      // Compared to nine decimals and not with toBe, since adding and subtracting cent values as
      // floats can leave a tiny remainder.
      expect(e!.balance).toBeCloseTo(e!.paid - e!.share + e!.sent - e!.received, 9);
    }
    expect(await explainBalance(evid, ada, db)).toMatchObject({
      pname: 'Ada',
      paid: 305,
      share: 138.33,
      sent: 20,
      received: 50,
      balance: 136.67,
    });
  });

  it('lists every item that involves them, grouped, largest first, and the groups add up to the balance', async () => {
    const { db, evid, ada, bo, cem, hotel, taxi, bread } = await trip();
    const e = await explainBalance(evid, ada, db);
    // Reads `e` from the enclosing test and flattens a group's items into tuples, which pins their
    // order as well as their values. A missing group makes it throw.
    const rows = (key: string) =>
      e!.groups.find((g) => g.key === key)!.items.map((x) => [x.kind, x.name, x.paid, x.share, x.effect]);
    // 200 − 33.33 − 30 gives the 136.67 of the balance.
    expect(e!.groups.map((g) => [g.key, g.total])).toEqual([
      ['paidFor', 200],
      ['sharedIn', -33.33],
      ['repayments', -30],
    ]);
    expect(rows('paidFor')).toEqual([
      ['expense', 'Hotel', 300, 100, 200],
      // a share that cancels out what was paid is still an item of the balance, weighing nothing
      ['expense', 'Own coffee', 5, 5, 0],
    ]);
    expect(rows('sharedIn')).toEqual([
      ['expense', 'Taxi', 0, 30, -30],
      ['expense', 'Bread', 0, 3.33, -3.33],
    ]);
    // The name is the other party's. Order goes by the size of the effect without its sign, so −50
    // stands before 20.
    expect(rows('repayments')).toEqual([
      ['received', 'Bo', 50, 0, -50],
      ['sent', 'Cem', 20, 0, 20],
    ]);
    // The tuples above leave the ids out, so they are checked here. arrayContaining lets the
    // coffee and the repayments be present as well.
    expect(e!.groups.flatMap((g) => g.items.map((i) => i.expid))).toEqual(
      expect.arrayContaining([hotel, taxi, bread]),
    );
    for (const pid of [ada, bo, cem]) {
      const { groups, balance } = (await explainBalance(evid, pid, db))!;
      // Both sides are rounded to whole cents, as summing the group totals in floats may drift.
      expect(Math.round(groups.reduce((sum, g) => sum + g.total, 0) * 100)).toBe(Math.round(balance * 100));
    }
  });

  it('adds up to the balance with many items whose cents were cut', async () => {
    // thirds of odd amounts: each share loses a fraction of a cent, the cent rule places what is left
    const db = await freshDb();
    const evid = await seedEvent(db, { uuid: 'ev-Many' });
    const people = [];
    for (const name of ['Ada', 'Bo', 'Cem']) people.push(await seedPerson(db, evid, name, numberedPerson));
    // The payer rotates through the three. 10.00 split three ways leaves one cent over, 11.01
    // splits evenly into 3.67, and 12.02 leaves two cents.
    for (let n = 0; n < 40; n++) {
      await seedExpense(db, evid, {
        ...numbered,
        payer: people[n % 3],
        amount: 10 + n * 1.01,
        name: `Item ${n}`,
        among: people,
      });
    }
    await recomputeTotals(db, evid);
    for (const pid of people) {
      const { groups, balance } = (await explainBalance(evid, pid, db))!;
      // Everyone shares in all 40 items, and an item someone paid holds their own share too, so it
      // counts once, under paidFor.
      expect(groups.reduce((count, g) => count + g.items.length, 0)).toBe(40);
      expect(Math.round(groups.reduce((sum, g) => sum + g.total, 0) * 100)).toBe(Math.round(balance * 100));
      // Keeps the comparison above from passing merely because both sides are zero.
      expect(balance).not.toBe(0);
    }
  });

  it('gives null for a participant of another event or none at all', async () => {
    const { db, evid, ada } = await trip();
    const other = await seedEvent(db, { name: 'Other', uuid: 'ev-Other' });
    // Ada's id exists, but the lookup goes through the people of the event asked about, and she
    // isn't one of them.
    expect(await explainBalance(other, ada, db)).toBeNull();
    expect(await explainBalance(evid, 999_999, db)).toBeNull();
  });
});
