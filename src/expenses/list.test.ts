/*
 * Checks how the expense list is read, cut into pages and titled, and what a deletion leaves
 * behind. Expenses are stored through saveExpense, so the loaders meet rows as the app writes
 * them. The paging tests take the unpaged list from loadExpenses as their reference and expect a
 * page to be a slice of it, so they rely on the ordering test for the order itself. The deletion
 * tests read the tables directly, and compare snapshots where a step is made to fail.
 */
import { freshDb } from '../../test/db';
import type { Db, SqlValue } from '../store';

import { formWith, listing, repaymentForm, seedEvent, seedPeople, snapshot } from './fixtures';
import { NO_FILTER } from './filter';
import { expenseTitle, loadExpensePage, loadExpenses, loadFirstExpenses } from './list';
import { deleteExpense } from './remove';
import { saveExpense } from './save';
import type { ListedExpense, PersonRow } from './types';

async function setup(shared = false) {
  const db = await freshDb();
  const evid = await seedEvent(db, { shared });
  // The weights add up to 4, so an amount of 8 for everyone gives shares of 4, 2 and 2. The event
  // id in the uuid keeps people of two events apart in one database.
  const ps = await seedPeople(
    db,
    evid,
    [
      ['Ali', 2],
      ['Veli', 1],
      ['Ayşe', 1],
    ],
    { dirty: 0, uuid: (name) => `p-${name}-${evid}` },
  );
  return { db, evid, ps };
}

/**
 * The first of ps pays, so the order of the array matters as well as who is in it. A refused save
 * throws here, since a missing row would otherwise show up later as a puzzling list.
 */
async function add(
  db: Db,
  evid: number,
  ps: PersonRow[],
  name: string,
  day: string | null,
  amountText = '10',
) {
  const outcome = await saveExpense(
    evid,
    'TRY',
    formWith('TRY', { name, day, amountText, payer: ps[0], selected: ps }),
    db,
  );
  if (!outcome.ok) throw new Error(outcome.messageKey);
}

const listed = async (db: Db, evid: number): Promise<ListedExpense[]> => (await listing(db, evid)).expenses;

/** The handle with every query counted. */
function counting(db: Db): { db: Db; queries: () => number } {
  let n = 0;
  // Calls to all and first are counted; run and exec are not, and neither is a query the wrapped
  // handle makes within its own methods. The count is handed out through a function so that it is
  // the one at the time of the call, not the 0 it started from.
  return {
    db: {
      ...db,
      all: <T extends object>(sql: string, params?: readonly SqlValue[]) => (n++, db.all<T>(sql, params)),
      first: <T extends object>(sql: string, params?: readonly SqlValue[]) => (n++, db.first<T>(sql, params)),
    },
    queries: () => n,
  };
}

describe('loadExpenses', () => {
  it('lists dated records latest day first, the newest added first within a day, undated ones last', async () => {
    const { db, evid, ps } = await setup();
    await add(db, evid, ps, 'undated old', null);
    await add(db, evid, ps, 'may 1', '2024-05-01');
    await add(db, evid, ps, 'may 3 first', '2024-05-03');
    await add(db, evid, ps, 'undated new', null);
    await add(db, evid, ps, 'may 3 second', '2024-05-03');
    await add(db, evid, ps, 'april', '2024-04-30');
    expect((await listed(db, evid)).map((e) => e.expname)).toEqual([
      'may 3 second',
      'may 3 first',
      'may 1',
      'april',
      'undated new',
      'undated old',
    ]);
  });

  it('gives each expense its payer name and its own shares by participant id, without those of someone gone', async () => {
    const { db, evid, ps } = await setup();
    const other = await seedEvent(db);
    const [stranger] = await seedPeople(db, other, [['Zeki', 1]], {
      dirty: 0,
      uuid: (name) => `p-${name}-${other}`,
    });
    await add(db, other, [stranger], 'elsewhere', null);
    // Ayşe comes first, so she pays, but the shares are still expected in pid order, with Ali's 4
    // before her 2.
    await add(db, evid, [ps[2], ps[1], ps[0]], 'reversed', '2024-05-01', '8');
    const paidByVeli = formWith('TRY', {
      name: 'two',
      day: '2024-05-02',
      amountText: '9',
      payer: ps[1],
      selected: [ps[1], ps[0]],
    });
    await saveExpense(evid, 'TRY', paidByVeli, db);
    // Removing the row directly skips whatever deletePerson would do. As payer Veli becomes null
    // through the left join, and his shares drop out of the list, while Ali keeps 6 of the 9 and 4
    // of the 8.
    await db.run('DELETE FROM people WHERE pid = ?', [ps[1].pid]);

    const loaded = await loadExpenses(evid, db);
    if (!loaded.ok) throw new Error('load failed');
    expect(loaded.permissions).toMatchObject({ shared: false, canWrite: true });
    expect(loaded.participants.map((p) => p.pname)).toEqual(['Ali', 'Ayşe']);
    expect(
      loaded.expenses.map((e) => [
        e.expname,
        e.pname,
        e.participants.map((s) => [s.pname, s.preps, s.amount]),
      ]),
    ).toEqual([
      ['two', null, [['Ali', 2, 6]]],
      [
        'reversed',
        'Ayşe',
        [
          ['Ali', 2, 4],
          ['Ayşe', 1, 2],
        ],
      ],
    ]);
    expect(loaded.expenses[0].participants[0]).toMatchObject({
      expense_uuid: loaded.expenses[0].uuid,
      person_uuid: ps[0].uuid,
    });
  });

  it('reads the shares of all expenses in one query, however many there are', async () => {
    const { db, evid, ps } = await setup();
    const one = counting(db);
    await add(db, evid, ps, 'a', null);
    await loadExpenses(evid, one.db);
    const withOne = one.queries();
    // Shares read per expense would add four queries here. Comparing with the count for one
    // expense, not a fixed number, lets the loader gain or lose a query that doesn't depend on the
    // rows.
    for (const name of ['b', 'c', 'd', 'e']) await add(db, evid, ps, name, null);
    const many = counting(db);
    expect((await loadExpenses(evid, many.db)).ok).toBe(true);
    expect(many.queries()).toBe(withOne);
  });

  it('reports a failed read with fetchError, and stays silent when the permissions cannot be read', async () => {
    const { db, evid } = await setup();
    await db.exec('DROP TABLE expeople');
    expect(await loadExpenses(evid, db)).toEqual({ ok: false, messageKey: 'fetchError' });
    // the totals triggers name the dropped table; the rename must not check them
    await db.exec('PRAGMA legacy_alter_table = ON');
    // The shares table is still missing, so the share query would fail as well. The permissions
    // are checked first, and their failure gives a null key instead of fetchError.
    await db.exec('ALTER TABLE events RENAME TO gone');
    expect(await loadExpenses(evid, db)).toEqual({ ok: false, messageKey: null });
  });
});

describe('loadFirstExpenses', () => {
  // days, ties within a day and undated rows, each with its own shares, so a page cut anywhere shows
  // whether the order or the shares of a row go astray
  async function mixed() {
    // In list order the five rows are may 3 second, may 3 first, may 1, undated new and undated
    // old. A limit of 1 cuts within a day, 4 cuts between the undated ones, and 50 runs past the
    // end.
    const { db, evid, ps } = await setup();
    await add(db, evid, ps, 'undated old', null);
    await add(db, evid, [ps[1], ps[2]], 'may 1', '2024-05-01', '7');
    await add(db, evid, ps, 'may 3 first', '2024-05-03');
    await add(db, evid, [ps[0]], 'undated new', null, '4');
    await add(db, evid, ps, 'may 3 second', '2024-05-03', '12');
    const full = await loadExpenses(evid, db);
    if (!full.ok) throw new Error('load failed');
    return { db, evid, full };
  }

  it.each([1, 2, 4, 5, 50])(
    'with a limit of %i gives the top of the full list, row for row',
    async (limit) => {
      const { db, evid, full } = await mixed();
      expect(await loadFirstExpenses(evid, limit, db)).toEqual({
        ...full,
        expenses: full.expenses.slice(0, limit),
      });
    },
  );

  it('gives, after any row, the rows below it in the same order and with their shares', async () => {
    const { db, evid, full } = await mixed();
    // every cut: after a dated row, between two rows of one day, after an undated row, after the last
    for (const [i, row] of full.expenses.entries()) {
      // After an undated row only undated rows with a lower expid may follow; after a dated one
      // come lower ids of that day, earlier days and the undated. The last row must give an empty
      // page that is still ok.
      for (const limit of [1, 2, null]) {
        const page = await loadExpensePage(
          evid,
          { limit, after: { spent_on: row.spent_on ?? null, expid: row.expid } },
          db,
        );
        const rest = full.expenses.slice(i + 1);
        expect(page).toEqual({ ...full, expenses: limit === null ? rest : rest.slice(0, limit) });
      }
    }
  });

  it('gives, after a row, only what the filter picks below it', async () => {
    const { db, evid, full } = await mixed();
    const filter = { ...NO_FILTER, text: 'may' };
    const picked = await loadExpensePage(evid, { filter }, db);
    if (!picked.ok) throw new Error('load failed');
    expect(picked.expenses.map((e) => e.expname)).toEqual(['may 3 second', 'may 3 first', 'may 1']);
    const [first] = picked.expenses;
    const page = await loadExpensePage(
      evid,
      { filter, limit: 5, after: { spent_on: first.spent_on ?? null, expid: first.expid } },
      db,
    );
    expect(page).toEqual({ ...full, expenses: picked.expenses.slice(1) });
  });

  // A bad limit is a caller's mistake and rejects before the database is opened, unlike a failed
  // read, which resolves with ok false.
  it.each([0, -1, 2.5, Number.NaN])('refuses a limit of %p', async (limit) => {
    const { db, evid } = await setup();
    await expect(loadFirstExpenses(evid, limit, db)).rejects.toThrow(RangeError);
  });
});

describe('expenseTitle', () => {
  it('shows a repayment with the current names, a dash for someone gone', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(evid, 'TRY', repaymentForm(ps[0], ps[1], '5'), db);
    await db.run("UPDATE people SET pname = 'Velican' WHERE pid = ?", [ps[1].pid]);
    expect(expenseTitle((await listed(db, evid))[0])).toBe('Ali → Velican');
    // With the people gone the payer's name is null and the list of shares is empty, so both sides
    // of the arrow fall back to the dash.
    await db.run('DELETE FROM people');
    expect(expenseTitle((await listed(db, evid))[0])).toBe('— → —');
  });

  it('shows an expense with its stored name', async () => {
    const { db, evid, ps } = await setup();
    await add(db, evid, ps, 'Market', null);
    expect(expenseTitle((await listed(db, evid))[0])).toBe('Market');
  });
});

describe('deleteExpense', () => {
  it.each([
    ['an unshared event, queuing nothing', false],
    ['a shared event, queuing its tombstone', true],
  ])('removes the expense with its shares and recomputes the balances in %s', async (_name, shared) => {
    const { db, evid, ps } = await setup(shared);
    await add(db, evid, ps, 'keep', null, '8');
    await add(db, evid, ps, 'drop', null, '20');
    const drop = (await listed(db, evid))[0];
    expect(await deleteExpense(evid, drop, db)).toEqual({ ok: true });
    expect((await listed(db, evid)).map((e) => e.expname)).toEqual(['keep']);
    expect(await db.all('SELECT * FROM expeople WHERE expid = ?', [drop.expid])).toEqual([]);
    // Only the 8 is left: Ali paid it and owes 4, the others owe 2 each. The deleted 20 had stood
    // for 20 more of credit and 10, 5 and 5 of debit.
    expect(await db.all('SELECT pcredit, pdebit FROM people ORDER BY pid')).toEqual([
      { pcredit: 8, pdebit: 4 },
      { pcredit: 0, pdebit: 2 },
      { pcredit: 0, pdebit: 2 },
    ]);
    // the tombstone still holds the shares, so it was built before they went
    const queued = await db.all<{ uuid: string; kind: string; payload: string }>('SELECT * FROM deletions');
    expect(queued.map((q) => [q.uuid, q.kind, JSON.parse(q.payload).shares.length])).toEqual(
      shared ? [[drop.uuid, 'expense', 3]] : [],
    );
  });

  it.each([
    ['the shares', 'BEFORE DELETE ON expeople'],
    ['the row', 'BEFORE DELETE ON expenses'],
    ['the balances', 'BEFORE UPDATE ON people'],
  ])('leaves the database as it was when deleting %s fails', async (_name, when) => {
    const { db, evid, ps } = await setup(true);
    await add(db, evid, ps, 'drop', null, '20');
    const [drop] = await listed(db, evid);
    // The trigger is created after the expense is stored, so it meets the deletion and not the
    // save. Each case stops at a different step, and a matching snapshot means the steps before it
    // were undone together.
    await db.exec(`CREATE TRIGGER boom ${when} BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    const before = await snapshot(db);
    expect(await deleteExpense(evid, drop, db)).toEqual({ ok: false, messageKey: 'deleteExpenseError' });
    expect(await snapshot(db)).toEqual(before);
  });
});
