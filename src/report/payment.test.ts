/*
 * Runs `recordPayment` against a real test database and reads back the rows, the balances and the
 * feedback shown. Each test starts from one expense that leaves Bo owing Ada 50, and from the
 * payment suggested for it. A wrapped handle steps in between the statements of the transaction,
 * to make one fail or to read the database halfway through.
 */
import type { RecordingPlatform } from '../device';
import { localDay } from '../ledger';
import type { Db } from '../store';

import { numbered, numberedPerson, seedEvent, seedExpense, seedPerson } from '../../test/kit';
import { freshRecorded, recomputeTotals } from './fixtures';
import { loadBalances, recordPayment, suggestPayments, type SuggestedPayment } from './index';

/** The handle, with a hook that runs before each statement issued inside a transaction. */
function hooked(db: Db, before: (sql: string) => Promise<void> | void): Db {
  // Outside a transaction the handle works as before. Inside, just `run` is wrapped, and the hook
  // is awaited first, so an error it throws stops the statement as a database failure would.
  return {
    ...db,
    transaction: (block) =>
      db.transaction((tx) =>
        block({
          ...tx,
          run: async (sql, params) => {
            await before(sql);
            return tx.run(sql, params);
          },
        }),
      ),
  };
}

/**
 * Expenses are counted for repayments alone, but shares for the whole table. The seeded expense
 * has one share, so an untouched database gives 0 and 1.
 */
const counts = async (db: Db) => ({
  expenses: (await db.first<{ n: number }>("SELECT COUNT(*) AS n FROM expenses WHERE kind = 'transfer'"))?.n,
  shares: (await db.first<{ n: number }>('SELECT COUNT(*) AS n FROM expeople'))?.n,
});

describe('recordPayment', () => {
  let db: Db;
  let evid: number;
  let ada: number;
  let bo: number;
  let rec: RecordingPlatform;
  let payment: SuggestedPayment;

  beforeEach(async () => {
    ({ db, rec } = await freshRecorded());
    evid = await seedEvent(db, { uuid: 'ev-Trip' });
    ada = await seedPerson(db, evid, 'Ada', numberedPerson);
    bo = await seedPerson(db, evid, 'Bo', numberedPerson);
    await seedExpense(db, evid, { name: 'Expense', ...numbered, payer: ada, amount: 50, shares: [[bo, 50]] });
    // Seeding writes rows directly, so the cached totals have to be brought up to date before
    // balances and suggestions are read.
    await recomputeTotals(db, evid);
    [payment] = suggestPayments(await loadBalances(evid, db));
  });

  it('writes the repayment with its share, settles the balances and gives success feedback', async () => {
    await recordPayment(payment, evid, db);

    const row = await db.first(
      'SELECT pid, expname, expamount, event_id, kind, spent_on, category, orig_currency, split_mode, dirty, uuid FROM expenses WHERE kind = ?',
      ['transfer'],
    );
    // The payer of the repayment is the debtor, Bo; the creditor appears in the share checked
    // below.
    expect(row).toMatchObject({
      pid: bo,
      expname: 'Repayment: Bo → Ada',
      expamount: 50,
      event_id: evid,
      spent_on: localDay(),
      category: null,
      orig_currency: null,
      split_mode: null,
      dirty: 1,
    });
    const share = await db.first(
      'SELECT x.pid, x.amount, x.expense_uuid, x.person_uuid FROM expeople x JOIN expenses e ON e.expid = x.expid WHERE e.kind = ?',
      ['transfer'],
    );
    // The share carries the uuid of the very expense written with it, which ties the two rows
    // together beyond their local ids.
    expect(share).toEqual({ pid: ada, amount: 50, expense_uuid: row?.uuid, person_uuid: `p-${ada}` });
    expect((await loadBalances(evid, db)).map((b) => b.balance)).toEqual([0, 0]);
    expect(suggestPayments(await loadBalances(evid, db))).toEqual([]);
    expect(rec.haptics).toEqual(['success']);
  });

  it('cuts a long name to 120 characters', async () => {
    await recordPayment({ ...payment, from: 'B'.repeat(200) }, evid, db);
    const row = await db.first<{ expname: string }>("SELECT expname FROM expenses WHERE kind = 'transfer'");
    // 'Repayment: ' takes 11 characters, which leaves 109 of the 120 for the debtor's name; the
    // arrow and the creditor are cut off.
    expect(row?.expname).toBe(`Repayment: ${'B'.repeat(109)}`);
  });

  it('writes nothing and shows nothing when the creditor is gone', async () => {
    await db.run('DELETE FROM people WHERE pid = ?', [ada]);
    await recordPayment(payment, evid, db);
    // The one share is the seeded expense's, which deleting Ada's row leaves in place.
    expect(await counts(db)).toEqual({ expenses: 0, shares: 1 });
    expect(rec.dialogs).toEqual([]);
    expect(rec.haptics).toEqual([]);
  });

  it('leaves nothing behind when the share cannot be written, and says so', async () => {
    // The expense row is inserted before the share, so at this point there is something to roll
    // back.
    const failing = hooked(db, (sql) => {
      if (sql.includes('INSERT INTO expeople')) throw new Error('disk full');
    });
    await recordPayment(payment, evid, failing);
    expect(await counts(db)).toEqual({ expenses: 0, shares: 1 });
    // The balances are still those from before the payment, so neither the rows nor the totals
    // kept a part of it.
    expect((await loadBalances(evid, db)).map((b) => b.balance)).toEqual([50, -50]);
    expect(rec.dialogs.map((d) => [d.title, d.message])).toEqual([
      ['Error', 'An error occurred while adding the expense.'],
    ]);
    expect(rec.haptics).toEqual([]);
  });

  it('lets a sync that runs between the inserts see the repayment only whole', async () => {
    // The read is started inside the hook but not awaited there: it is expected to finish after
    // the transaction, so waiting for it would hold up both.
    let seen: Promise<unknown> | null = null;
    const racing = hooked(db, (sql) => {
      // a sync reads the event through the shared handle while the repayment is being written
      if (sql.includes('INSERT INTO expeople')) seen = counts(db);
    });
    await recordPayment(payment, evid, racing);
    // Two shares are the seeded one and the repayment's. A read between the inserts would have
    // given one expense and one share.
    expect(await seen).toEqual({ expenses: 1, shares: 2 });
  });
});
