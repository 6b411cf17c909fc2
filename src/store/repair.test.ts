/*
 * Checks the repair of rows that no longer fit together and the recomputing of cached balances, on
 * a fresh database per test. The helpers insert rows directly, so broken references and headcounts
 * can be planted; tests then compare the returned repair count and read the tables back. That
 * count covers repaired headcounts and expenses deleted or re-split, not single shares.
 */
import { freshDb } from '../../test/db';

import { recalcBalances } from './balances';
import type { Db } from './db';
import { normalizeData, repairData } from './repair';

/**
 * The uuid comes from the name, so names must differ within one database where uuids are unique.
 * Gives the new row's pid.
 */
async function person(db: Db, name: string, preps: number | null = 1, eventId = 1): Promise<number> {
  return db.run(
    'INSERT INTO people (pname, preps, pdebit, pcredit, event_id, uuid, dirty) VALUES (?, ?, 0, 0, ?, ?, 0)',
    [name, preps, eventId, `p-${name}`],
  );
}

/**
 * Payer and sharers may be ids of nobody, even text, as these columns declare no reference to
 * people and an INTEGER column keeps text it cannot convert. Shares are stored as given and need
 * not add up to the amount.
 */
async function expense(
  db: Db,
  payer: number | string | null,
  amount: number,
  shares: [number | string, number][],
  extra: { split_mode?: string; kind?: string } = {},
) {
  const expid = await db.run(
    'INSERT INTO expenses (pid, expname, expamount, event_id, uuid, dirty, split_mode, kind) VALUES (?, ?, ?, 1, ?, 0, ?, ?)',
    [payer, 'x', amount, `e-${Math.random()}`, extra.split_mode ?? null, extra.kind ?? null],
  );
  for (const [pid, share] of shares)
    await db.run('INSERT INTO expeople (expid, pid, amount) VALUES (?, ?, ?)', [expid, pid, share]);
  return expid;
}

async function setup() {
  const db = await freshDb();
  // The first event of an empty table gets evid 1, the id that person defaults to and expense
  // writes.
  await db.run("INSERT INTO events (evname, uuid) VALUES ('Trip', 'ev-1')");
  return db;
}

const shareAmounts = (db: Db, expid: number) =>
  db.all<{ pid: number; amount: number }>('SELECT pid, amount FROM expeople WHERE expid = ? ORDER BY pid', [
    expid,
  ]);

describe('repairData', () => {
  it('gives 0 and writes nothing on a healthy database', async () => {
    const db = await setup();
    const a = await person(db, 'A');
    const b = await person(db, 'B');
    await expense(db, a, 10, [
      [a, 5],
      [b, 5],
    ]);
    const before = await db.all('SELECT * FROM people');
    // A recomputation would have given A a credit of 10 and a debit of 5, so unchanged rows show
    // that repairData returned before its transaction.
    expect(await repairData(db)).toBe(0);
    // balances are not recomputed either: the cached zeros stay
    expect(await db.all('SELECT * FROM people')).toEqual(before);
  });

  it('removes an expense whose payer is gone, with its shares', async () => {
    const db = await setup();
    const a = await person(db, 'A');
    const exp = await expense(db, 999, 30, [[a, 30]]);
    expect(await repairData(db)).toBe(1);
    expect(await db.all('SELECT * FROM expenses WHERE expid = ?', [exp])).toEqual([]);
    expect(await shareAmounts(db, exp)).toEqual([]);
  });

  // the live participants are 1, 3 and 4 (2 is deleted); a participant that is gone is found wherever
  // their id falls among them, whatever its type
  describe.each([
    { where: 'below the first', gone: -5 },
    { where: 'in the gap of a deleted one', gone: 2 },
    { where: 'between two, not whole', gone: 3.5 },
    { where: 'after the last', gone: 999 },
    { where: 'not a number', gone: 'nobody' },
  ])('a participant gone $where', ({ gone }) => {
    // Leaves pids 1, 3 and 4, so -5 lies below 1, 2 between 1 and 3, 3.5 between 3 and 4, and 999
    // above 4; text sorts after numbers in SQLite, so 'nobody' lies above 4 too. The healthy
    // expense uses the live ids at the edges of the gaps, which a check with inclusive bounds
    // would report.
    async function live(db: Db) {
      const [a, b, c, d] = [
        await person(db, 'A'),
        await person(db, 'B'),
        await person(db, 'C'),
        await person(db, 'D'),
      ];
      await db.run('DELETE FROM people WHERE pid = ?', [b]);
      const healthy = await expense(db, d, 10, [
        [a, 5],
        [c, 5],
      ]);
      return { a, c, healthy };
    }

    it('as payer: the expense goes, the healthy one stays', async () => {
      const db = await setup();
      const { a, healthy } = await live(db);
      await expense(db, gone, 30, [[a, 30]]);
      expect(await repairData(db)).toBe(1);
      expect(await db.all('SELECT expid FROM expenses')).toEqual([{ expid: healthy }]);
    });

    it('as sharer: the share goes and the others take the amount', async () => {
      const db = await setup();
      const { a, c } = await live(db);
      const exp = await expense(db, a, 30, [
        [a, 10],
        [c, 10],
        [gone, 10],
      ]);
      // With the gone share deleted, two sharers of headcount 1 split 30 into 15 and 15.
      expect(await repairData(db)).toBe(1);
      expect(await shareAmounts(db, exp)).toEqual([
        { pid: a, amount: 15 },
        { pid: c, amount: 15 },
      ]);
    });
  });

  it('gives a participant without a valid headcount weight 1 and re-splits their headcount expenses', async () => {
    const db = await setup();
    const zero = await person(db, 'Z', 0);
    const a = await person(db, 'A');
    const b = await person(db, 'B');
    const exp = await expense(db, a, 90, [
      [zero, 0],
      [a, 45],
      [b, 45],
    ]);
    // Two repairs: Z's headcount goes from 0 to 1, and the expense is re-split because Z shares
    // it. Weights 1, 1 and 1 turn 90 into 30 each; scaling the stored 0, 45 and 45 would have left
    // Z at 0.
    expect(await repairData(db)).toBe(2);
    expect((await shareAmounts(db, exp)).map((s) => s.amount)).toEqual([30, 30, 30]);
    expect(await db.first('SELECT preps, dirty FROM people WHERE pid = ?', [zero])).toEqual({
      preps: 1,
      dirty: 1,
    });
    expect(await db.first('SELECT dirty FROM expenses WHERE expid = ?', [exp])).toEqual({ dirty: 1 });
    expect(await db.first('SELECT pcredit, pdebit FROM people WHERE pid = ?', [a])).toEqual({
      pcredit: 90,
      pdebit: 30,
    });
  });

  it('drops the share of a missing participant from a fixed-amount expense and scales the rest to the amount', async () => {
    const db = await setup();
    const a = await person(db, 'A');
    const exp = await expense(
      db,
      a,
      100,
      [
        [a, 40],
        [777, 60],
      ],
      { split_mode: 'amount' },
    );
    // The remaining 40 is scaled by 100 / 40 = 2.5, so the shares add up to the expense amount
    // again.
    expect(await repairData(db)).toBe(1);
    expect(await shareAmounts(db, exp)).toEqual([{ pid: a, amount: 100 }]);
    expect(await db.first('SELECT dirty FROM expenses WHERE expid = ?', [exp])).toEqual({ dirty: 1 });
  });

  it('deletes an expense all of whose sharers are gone', async () => {
    const db = await setup();
    const a = await person(db, 'A');
    const exp = await expense(db, a, 50, [
      [701, 25],
      [702, 25],
    ]);
    // The payer exists, so the expense is found through its shares; once both are deleted none is
    // left to carry the 50, and the expense goes as a single repair.
    expect(await repairData(db)).toBe(1);
    expect(await db.all('SELECT * FROM expenses WHERE expid = ?', [exp])).toEqual([]);
  });

  it('rolls the whole repair back when a statement fails, leaving balances untouched', async () => {
    const db = await setup();
    const a = await person(db, 'A', 0);
    await expense(db, 999, 30, [[a, 30]]);
    // The orphan expense is deleted before headcounts are updated, so the trigger fails after a
    // delete has already run, and the comparison below shows that the rollback brought it back.
    await db.exec(
      "CREATE TRIGGER fail_weight BEFORE UPDATE OF preps ON people BEGIN SELECT RAISE(ABORT, 'boom'); END",
    );
    const before = {
      people: await db.all('SELECT * FROM people'),
      expenses: await db.all('SELECT * FROM expenses'),
      shares: await db.all('SELECT * FROM expeople'),
    };
    await expect(repairData(db)).rejects.toThrow('boom');
    expect({
      people: await db.all('SELECT * FROM people'),
      expenses: await db.all('SELECT * FROM expenses'),
      shares: await db.all('SELECT * FROM expeople'),
    }).toEqual(before);
  });
});

describe('cached balances', () => {
  it('credits the payer of a repayment and debits its receiver', async () => {
    const db = await setup();
    const x = await person(db, 'X');
    const y = await person(db, 'Y');
    await expense(db, x, 25, [[y, 25]], { kind: 'transfer' });
    await recalcBalances(1, db);
    expect(await db.all('SELECT pname, pcredit, pdebit FROM people ORDER BY pid')).toEqual([
      { pname: 'X', pcredit: 25, pdebit: 0 },
      { pname: 'Y', pcredit: 0, pdebit: 25 },
    ]);
  });

  it("counts only the rows of the participant's own event", async () => {
    const db = await setup();
    await db.run("INSERT INTO events (evname, uuid) VALUES ('Other', 'ev-2')");
    const a = await person(db, 'A');
    // an expense of another event that names A's id must not count for A
    await db.run(
      "INSERT INTO expenses (pid, expname, expamount, event_id, uuid) VALUES (?, 'x', 70, 2, 'e-other')",
      [a],
    );
    // Matching by pid alone would credit A with 70 here.
    await recalcBalances(1, db);
    expect(await db.first('SELECT pcredit, pdebit FROM people WHERE pid = ?', [a])).toEqual({
      pcredit: 0,
      pdebit: 0,
    });
  });

  it('never trusts restored totals: normalizeData recomputes them and fills missing uuids', async () => {
    const db = await setup();
    const a = await person(db, 'A');
    const b = await person(db, 'B');
    await expense(db, a, 10, [
      [a, 4],
      [b, 6],
    ]);
    // These rows have no orphans and no bad headcounts, so repairData returns early and the totals
    // are corrected by normalizeData's own recalculation. The uneven shares 4 and 6 stay as they
    // are for the same reason.
    await db.run('UPDATE people SET pcredit = 999, pdebit = -5');
    await db.run("INSERT INTO people (pname, preps, event_id) VALUES ('NoId', 1, 1)");
    await normalizeData(db);
    expect(await db.all('SELECT pname, pcredit, pdebit FROM people ORDER BY pid')).toEqual([
      { pname: 'A', pcredit: 10, pdebit: 4 },
      { pname: 'B', pcredit: 0, pdebit: 6 },
      { pname: 'NoId', pcredit: 0, pdebit: 0 },
    ]);
    expect(await db.first("SELECT uuid IS NOT NULL AS has FROM people WHERE pname = 'NoId'")).toEqual({
      has: 1,
    });
  });
});
