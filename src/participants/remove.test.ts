/*
 * Runs the removal of a participant and its preview against a database made anew for each test,
 * then compares the rows that are left. Tests seed an event, its people and expenses through the
 * kit, call the function with that same `db`, and read the tables back mostly in plain SQL. The
 * module-level `db` is the shared state: the helpers read it when called, so `beforeEach` has to
 * assign it first. Covered are deleted and re-split expenses, balances, queued tombstones,
 * rollback on failure, and whether the preview's figures match what the deletion then does.
 */
import type { Db } from '../store';
import { freshDb } from '../../test/db';
import { seedEvent, seedExpense, seedPerson } from '../../test/kit';

import { deletePerson, getIban, previewDeletion, setIban } from './index';
import { column, markClean, sharesOf, snapshot } from './test-fixtures';

let db: Db;
const people = (evid: number) =>
  column(db, 'SELECT pname FROM people WHERE event_id = ? ORDER BY pid', [evid]);
const expenseIds = (evid: number) =>
  column(db, 'SELECT expid FROM expenses WHERE event_id = ? ORDER BY expid', [evid]);
/**
 * Sorted by `rowid` so the list shows the order of queuing, which the tests compare: expenses
 * first, the person last.
 */
const tombstones = () =>
  db.all<{ kind: string; uuid: string }>('SELECT kind, uuid FROM deletions ORDER BY rowid');

beforeEach(async () => {
  db = await freshDb();
});

describe('deletePerson', () => {
  it.each([
    ['a shared', true, 2],
    ['an unshared', false, 0],
  ])(
    'deleting a payer in %s event removes their expense, queuing %d tombstones',
    async (_, shared, count) => {
      // The unshared case has no code and expects 0 tombstones: the local rows go all the same,
      // but nothing is queued.
      const evid = await seedEvent(db, { shared, code: shared ? 'ABCD1234' : null });
      const ali = await seedPerson(db, evid, 'Ali');
      const veli = await seedPerson(db, evid, 'Veli');
      // Veli would still be there to share it, so this expense goes for one reason alone: its
      // payer leaves.
      const dinner = await seedExpense(db, evid, {
        recalc: true,
        payer: ali,
        amount: 90,
        among: [ali, veli],
      });
      // Read before the deletion, because both rows are gone afterwards and the tombstones can
      // then be matched by uuid only.
      const uuids = await db.first<{ e: string; p: string }>(
        'SELECT (SELECT uuid FROM expenses WHERE expid = ?) AS e, (SELECT uuid FROM people WHERE pid = ?) AS p',
        [dinner, ali],
      );
      expect(await deletePerson(evid, { pid: ali }, db)).toEqual({
        ok: true,
        messageKey: 'participantDeleted',
      });
      expect(await expenseIds(evid)).toEqual([]);
      // No filter by event or person: the dinner is the sole expense, so Veli's share of it has to
      // go along with Ali's.
      expect(await db.all('SELECT * FROM expeople')).toEqual([]);
      expect(await people(evid)).toEqual(['Veli']);
      // One row, since Ali is gone. Veli's balance from the dinner must be back at zero too, which
      // depends on the balances being settled after the rows are deleted.
      expect(await db.all('SELECT pdebit, pcredit FROM people')).toEqual([{ pdebit: 0, pcredit: 0 }]);
      const queued = await tombstones();
      expect(queued).toHaveLength(count);
      if (shared) {
        expect(queued).toEqual([
          { kind: 'expense', uuid: uuids?.e },
          { kind: 'person', uuid: uuids?.p },
        ]);
        // built before the delete, so it still lists the departing participant's share
        const payload = await db.first<{ payload: string }>(
          "SELECT payload FROM deletions WHERE kind = 'expense'",
        );
        // The `'{}'` fallback lets a missing payload fail on the length check rather than inside
        // `JSON.parse`.
        expect(JSON.parse(payload?.payload ?? '{}').shares).toHaveLength(2);
      }
    },
  );

  it('removes an expense whose only sharer leaves, and a repayment either side of which leaves', async () => {
    const evid = await seedEvent(db, { shared: true, code: 'ABCD1234' });
    const [ali, veli, cem] = [
      await seedPerson(db, evid, 'Ali'),
      await seedPerson(db, evid, 'Veli'),
      await seedPerson(db, evid, 'Cem'),
    ];
    // Veli pays, but Ali is the sole sharer: without Ali nobody remains, so the rule is to delete.
    await seedExpense(db, evid, { recalc: true, payer: veli, amount: 40, shares: [[ali, 40]] });
    await seedExpense(db, evid, {
      recalc: true,
      payer: ali,
      amount: 15,
      kind: 'transfer',
      shares: [[cem, 15]],
    });
    // The payer, Cem, stays here. The expense still goes, because a repayment is never split
    // again; the one above goes because Ali paid it.
    await seedExpense(db, evid, {
      recalc: true,
      payer: cem,
      amount: 25,
      kind: 'transfer',
      shares: [[ali, 25]],
    });
    // Ali is on neither side, so the query for touched expenses does not return this one.
    const kept = await seedExpense(db, evid, {
      recalc: true,
      payer: veli,
      amount: 10,
      kind: 'transfer',
      shares: [[cem, 10]],
    });
    await deletePerson(evid, { pid: ali }, db);
    expect(await expenseIds(evid)).toEqual([kept]);
    expect((await tombstones()).map((t) => t.kind)).toEqual(['expense', 'expense', 'expense', 'person']);
    // Just the kept repayment of 10 counts: credit for Veli who paid, debit for Cem who received.
    // Anything left over from the 40, 15 or 25 would show here.
    expect(await db.all('SELECT pid, pdebit, pcredit FROM people ORDER BY pid')).toEqual([
      { pid: veli, pdebit: 0, pcredit: 10 },
      { pid: cem, pdebit: 10, pcredit: 0 },
    ]);
  });

  // Participants 1 to 4 count 1, 1, 3 and 1; the last share listed is the one that leaves.
  it.each([
    [
      'by their counts',
      null,
      [
        [2, 30],
        [3, 40],
        [1, 30],
      ],
      { 2: 25, 3: 75 },
    ],
    [
      'fixed amounts, scaled up',
      'amount',
      [
        [1, 50],
        [2, 30],
        [3, 20],
      ],
      { 1: 62.5, 2: 37.5 },
    ],
    [
      'fixed amounts, to the cent with the remainder on the last',
      'amount',
      [
        [1, 10],
        [2, 10],
        [3, 10],
        [4, 70],
      ],
      { 1: 33.33, 2: 33.33, 3: 33.34 },
    ],
    [
      'fixed amounts of zero, equally whatever the counts',
      'amount',
      [
        [1, 0],
        [3, 0],
        [2, 100],
      ],
      { 1: 50, 3: 50 },
    ],
  ] as const)('re-splits an expense among who is left: %s', async (_, split, seeds, expected) => {
    const evid = await seedEvent(db, { shared: true, code: 'ABCD1234' });
    // The 0 fills index 0, so `pids[1]` is Ali and the numbers in the table can be used as indexes
    // directly.
    const pids = [0];
    for (const [name, count] of [
      ['Ali', 1],
      ['Veli', 1],
      ['Cem', 3],
      ['Ece', 1],
    ] as const) {
      pids.push(await seedPerson(db, evid, name, { preps: count }));
    }
    // Stands outside the shares, so the payer never leaves and the table's split alone picks
    // between weighing and scaling.
    const payer = await seedPerson(db, evid, 'Payer');
    const expid = await seedExpense(db, evid, {
      recalc: true,
      payer,
      amount: 100,
      split: split ?? undefined,
      shares: seeds.map(([i, amount]) => [pids[i], amount]),
    });
    // Clears the marks left by seeding, so a dirty expense at the end can only come from the
    // deletion.
    await markClean(db);
    await deletePerson(evid, { pid: pids[seeds[seeds.length - 1][0]] }, db);
    const shares = await sharesOf(db, expid);
    // By counts 1 and 3, 100 becomes 25 and 75. Fixed 50 and 30 add up to 80 and scale by 100/80
    // to 62.5 and 37.5. Three tens give 33.33 twice and 33.34 last, to keep the sum at 100. Zeros
    // have nothing to scale by, so they split evenly, although the counts are 1 and 3.
    expect(shares).toEqual(
      Object.fromEntries(Object.entries(expected).map(([i, a]) => [pids[Number(i)], a])),
    );
    expect(await db.all('SELECT dirty FROM expenses')).toEqual([{ dirty: 1 }]);
    // a re-split expense travels as a changed row, not as a tombstone
    expect((await tombstones()).map((t) => t.kind)).toEqual(['person']);
    // Whatever the split, the debits of those left must still cover the whole 100; the tolerance
    // is for floating-point addition.
    const debit = await db.first<{ d: number }>('SELECT SUM(pdebit) AS d FROM people');
    expect(debit?.d).toBeCloseTo(100, 10);
  });

  it('leaves the IBAN book and other events untouched', async () => {
    const evid = await seedEvent(db);
    const other = await seedEvent(db);
    const ali = await seedPerson(db, evid, 'Ali');
    // Same name in another event: a deletion that went by name instead of `pid` would hit this
    // person as well.
    const stranger = await seedPerson(db, other, 'Ali');
    await seedExpense(db, other, { recalc: true, payer: stranger, amount: 10, shares: [[stranger, 10]] });
    // The IBAN is kept under the name, not under a participant or event, so it outlives Ali's row.
    await setIban('Ali', 'TR470000000000000000000000', db);
    const otherBefore = await db.all('SELECT * FROM expenses WHERE event_id = ?', [other]);
    await deletePerson(evid, { pid: ali }, db);
    expect(await getIban('Ali', db)).toBe('TR470000000000000000000000');
    expect(await db.all('SELECT * FROM expenses WHERE event_id = ?', [other])).toEqual(otherBefore);
    expect(await people(other)).toEqual(['Ali']);
  });

  it('reports a failure with its message, leaving everything as it was', async () => {
    const evid = await seedEvent(db, { shared: true, code: 'ABCD1234' });
    const ali = await seedPerson(db, evid, 'Ali');
    const veli = await seedPerson(db, evid, 'Veli');
    await seedExpense(db, evid, { recalc: true, payer: ali, amount: 90, among: [ali, veli] });
    // Fires at the delete from `people`, which comes after the expense's rows are deleted and the
    // tombstones queued, so the rollback has real work to undo.
    await db.exec("CREATE TRIGGER boom BEFORE DELETE ON people BEGIN SELECT RAISE(ABORT, 'boom'); END");
    const before = await snapshot(db);
    expect(await deletePerson(evid, { pid: ali }, db)).toEqual({
      ok: false,
      messageKey: 'deleteError',
      message: 'boom',
    });
    expect(await snapshot(db)).toEqual(before);
  });
});

describe('previewDeletion', () => {
  it('tells with figures what the deletion then does, and writes nothing', async () => {
    const evid = await seedEvent(db, { shared: true, code: 'ABCD1234' });
    const [ali, veli, cem] = [
      await seedPerson(db, evid, 'Ali'),
      await seedPerson(db, evid, 'Veli'),
      await seedPerson(db, evid, 'Cem'),
    ];
    // split again: a taxi of 30 (Ali's share 15) and fixed amounts of 100 (Ali's 20)
    const taxi = await seedExpense(db, evid, { recalc: true, payer: veli, amount: 30, among: [ali, veli] });
    const fixed = await seedExpense(db, evid, {
      recalc: true,
      payer: cem,
      amount: 100,
      split: 'amount',
      shares: [
        [ali, 20],
        [veli, 30],
        [cem, 50],
      ],
    });
    // deleted: what Ali paid, what only Ali shares, a repayment Ali received
    await seedExpense(db, evid, { recalc: true, payer: ali, amount: 90, among: [ali, veli, cem] });
    await seedExpense(db, evid, { recalc: true, payer: veli, amount: 12.5, shares: [[ali, 12.5]] });
    await seedExpense(db, evid, {
      recalc: true,
      payer: cem,
      amount: 5,
      kind: 'transfer',
      shares: [[ali, 5]],
    });
    // untouched
    await seedExpense(db, evid, { recalc: true, payer: veli, amount: 7, shares: [[cem, 7]] });

    const before = await snapshot(db);
    const preview = await previewDeletion(evid, { pid: ali }, db);
    expect(await snapshot(db)).toEqual(before);
    // The re-split amount is Ali's shares, 15 + 20 = 35, not the expenses' totals of 130. For
    // deleted expenses the full amount counts, and repayments are counted without one.
    expect(preview).toEqual({
      resplit: { count: 2, amount: 35 },
      paid: { count: 1, amount: 90 },
      alone: { count: 1, amount: 12.5 },
      repayments: 1,
    });
    // Six ids at this point; the three that go are the 90, the 12.5 and the repayment of 5.
    const kept = await expenseIds(evid);
    await deletePerson(evid, { pid: ali }, db);
    // as told: three gone, the two split again among who is left
    expect(kept.length - (await expenseIds(evid)).length).toBe(3);
    expect(await sharesOf(db, taxi)).toEqual({ [veli]: 30 });
    // Ali's 20 is spread in proportion: 30 and 50 out of 80 become 37.5 and 62.5 of 100.
    expect(await sharesOf(db, fixed)).toEqual({ [veli]: 37.5, [cem]: 62.5 });
  });

  it('finds nothing for a participant who takes part in no expense', async () => {
    const evid = await seedEvent(db);
    const ali = await seedPerson(db, evid, 'Ali');
    // Zeros rather than nulls or missing fields, so the caller can show the figures without
    // checking for absence.
    expect(await previewDeletion(evid, { pid: ali }, db)).toEqual({
      resplit: { count: 0, amount: 0 },
      paid: { count: 0, amount: 0 },
      alone: { count: 0, amount: 0 },
      repayments: 0,
    });
  });
});
