/*
 * Exercises saveExpense against a fresh database: what it stores, what it refuses, that a failed
 * save leaves nothing behind, and how it treats people who changed after the form was filled in.
 * The tests seed an event with its people, build a form, save it and compare the rows for the
 * expense, its shares and the balances. Edits make a round trip: listing reads the saved expense,
 * openEditModal turns it into a form, and that form is saved again. The language is shared state
 * that changes how typed numbers are read, so several tests set it before saving.
 */
import { freshDb } from '../../test/db';
import type { Db } from '../store';
import { setLanguage, t } from '../strings';

import {
  formWith,
  listing,
  onlyExpense,
  repaymentForm,
  seedEvent,
  seedPeople,
  sharesOf,
  snapshot,
} from './fixtures';
import { changeSplitMode, openEditModal } from './form';
import { saveExpense } from './save';
import type { ExpenseForm, PersonRow } from './types';

/**
 * Each pair is a name and a headcount. `ps` keeps the order of the pairs, so tests pick people by
 * position. Its rows are as they were at seeding: later updates to the people table do not reach
 * them, which the tests on renamed or removed people depend on.
 */
async function setup(
  currency = 'TRY',
  people: [string, number][] = [
    ['Ali', 1],
    ['Veli', 1],
    ['Ayşe', 1],
  ],
) {
  const db = await freshDb();
  const evid = await seedEvent(db, { currency });
  const ps = await seedPeople(db, evid, people, { dirty: 0, uuid: (name) => `p-${name}-${evid}` });
  return { db, evid, ps };
}

const amounts = async (db: Db, expid: number) => (await sharesOf(db, expid)).map((s) => s.amount);

describe('saveExpense: what is stored', () => {
  // 10 × 32.5 = 325 is the amount in the event's currency, while 10 and USD are kept beside it.
  // The rate has to come back as '32,5', with the comma of the current language.
  it('converts 10 USD at 32,5 typed in Turkish into 325 TRY, keeps what was typed and reopens as typed', async () => {
    setLanguage('tr');
    const { db, evid, ps } = await setup();
    const form = formWith('TRY', {
      name: 'Otel',
      amountText: '10',
      currency: 'USD',
      rateText: '32,5',
      payer: ps[0],
      selected: ps,
    });
    expect(await saveExpense(evid, 'TRY', form, db)).toEqual({ ok: true });
    expect(await onlyExpense(db)).toMatchObject({ expamount: 325, orig_amount: 10, orig_currency: 'USD' });
    const { expenses, participants } = await listing(db, evid);
    expect(openEditModal(expenses[0], participants, 'TRY')).toMatchObject({
      amountText: '10',
      rateText: '32,5',
      currency: 'USD',
    });
  });

  // 1 × 0.0001 rounds to 0.00. An amount must be positive as typed, not after conversion, so this
  // is saved with three shares of 0.
  it('accepts a conversion that rounds to 0.00 and stores 0', async () => {
    const { db, evid, ps } = await setup();
    const form = formWith('TRY', {
      name: 'Gum',
      amountText: '1',
      currency: 'USD',
      rateText: '0.0001',
      payer: ps[0],
      selected: ps,
    });
    expect(await saveExpense(evid, 'TRY', form, db)).toEqual({ ok: true });
    const row = await onlyExpense(db);
    expect(row).toMatchObject({ expamount: 0, orig_amount: 1 });
    expect(await amounts(db, row.expid)).toEqual([0, 0, 0]);
  });

  // A separator is read by language and by the digits after it. In Turkish the dot of '10.555',
  // with three digits following, groups thousands and gives 10555, while in '12.5' it is a decimal
  // point. In English the comma groups in '1,234.5' but is decimal in '12,50'.
  it.each([
    ['en', '1,234.5', 1234.5],
    ['en', '12,50', 12.5],
    ['tr', '10.555', 10555],
    ['tr', '12.5', 12.5],
  ])('stores an amount typed in %s as %j as %p', async (language, amountText, expected) => {
    setLanguage(language);
    const { db, evid, ps } = await setup();
    await saveExpense(
      evid,
      'TRY',
      formWith('TRY', { name: 'Taxi', amountText, payer: ps[0], selected: ps }),
      db,
    );
    expect(await onlyExpense(db)).toMatchObject({
      expamount: expected,
      orig_amount: null,
      orig_currency: null,
      split_mode: null,
    });
  });

  // Headcounts 2 and 1 make three parts of 100, so the shares are 200/3 and 100/3, stored without
  // rounding to cents. Veli paid, so his pcredit takes the whole 100, while each pdebit takes that
  // person's own share.
  it('splits 100 by counts 2 and 1 unrounded, and writes the uuids and the balances', async () => {
    const { db, evid, ps } = await setup('TRY', [
      ['Ali', 2],
      ['Veli', 1],
    ]);
    await saveExpense(
      evid,
      'TRY',
      formWith('TRY', { name: 'Fuel', amountText: '100', payer: ps[1], selected: ps }),
      db,
    );
    const row = await onlyExpense(db);
    expect(row).toMatchObject({ event_id: evid, dirty: 1, kind: null, pid: ps[1].pid });
    // The fixed 4 and the [89ab] are the version and variant digits of a random (version 4) uuid.
    expect(row.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await sharesOf(db, row.expid)).toEqual([
      { pid: ps[0].pid, amount: 200 / 3, expense_uuid: row.uuid, person_uuid: ps[0].uuid },
      { pid: ps[1].pid, amount: 100 / 3, expense_uuid: row.uuid, person_uuid: ps[1].uuid },
    ]);
    expect(await db.all('SELECT pcredit, pdebit FROM people ORDER BY pid')).toEqual([
      { pcredit: 0, pdebit: 200 / 3 },
      { pcredit: 100, pdebit: 100 / 3 },
    ]);
  });

  // 100 / 3 in cents is 33.33, and three of those make only 99.99. The last person takes the
  // missing cent, because fixed amounts must add up to the amount exactly to be accepted.
  it('stores the fixed amounts that switching the split fills in', async () => {
    const { db, evid, ps } = await setup();
    const form = changeSplitMode(
      formWith('TRY', { name: 'Food', amountText: '100', payer: ps[0], selected: ps }),
      'amount',
    );
    await saveExpense(evid, 'TRY', form, db);
    const row = await onlyExpense(db);
    expect(row.split_mode).toBe('amount');
    expect(await amounts(db, row.expid)).toEqual([33.33, 33.33, 33.34]);
  });

  // Fixed amounts add up in the currency they were typed in and are stored converted: 4 × 32.5 =
  // 130 and 6 × 32.5 = 195. A typed 0 is a valid share, unlike an empty field, which is refused.
  it.each([
    ['49.99 and 50.01 for 100 as they are', 'TRY', '100', '', ['49.99', '50.01'], [49.99, 50.01]],
    ['4 and 6 for 10 USD at 32.5 as 130 and 195', 'USD', '10', '32.5', ['4', '6'], [130, 195]],
    ['0 as a share of 0', 'TRY', '10', '', ['10', '0'], [10, 0]],
  ])('stores fixed amounts %s', async (_name, currency, amountText, rateText, texts, expected) => {
    const { db, evid, ps } = await setup();
    const [x, y] = ps;
    const form = formWith('TRY', {
      name: 'Shop',
      amountText,
      currency,
      rateText,
      payer: x,
      selected: [x, y],
      splitMode: 'amount',
      customTexts: { [x.pid]: texts[0], [y.pid]: texts[1] },
    });
    expect(await saveExpense(evid, 'TRY', form, db)).toEqual({ ok: true });
    expect(await amounts(db, (await onlyExpense(db)).expid)).toEqual(expected);
  });

  // The form also carries a name, a category, Ayşe as sharer and a fixed split whose 1 does not
  // add up to 25. None of these may reach the row of a repayment or cause a refusal.
  it('stores a repayment with one share for the receiver, no category or split, named from both', async () => {
    const { db, evid, ps } = await setup();
    const [ali, veli, ayse] = ps;
    const form = formWith('TRY', {
      kind: 'transfer',
      name: 'ignored',
      amountText: '25',
      payer: ali,
      receiver: veli,
      category: 'food',
      selected: [ayse],
      splitMode: 'amount',
      customTexts: { [ayse.pid]: '1' },
    });
    expect(await saveExpense(evid, 'TRY', form, db)).toEqual({ ok: true });
    const row = await onlyExpense(db);
    expect(row).toMatchObject({
      pid: ali.pid,
      kind: 'transfer',
      category: null,
      split_mode: null,
      expamount: 25,
      expname: 'Repayment: Ali → Veli',
    });
    expect(await sharesOf(db, row.expid)).toEqual([
      { pid: veli.pid, amount: 25, expense_uuid: row.uuid, person_uuid: veli.uuid },
    ]);
    expect(await db.all('SELECT pcredit, pdebit FROM people ORDER BY pid')).toEqual([
      { pcredit: 25, pdebit: 0 },
      { pcredit: 0, pdebit: 25 },
      { pcredit: 0, pdebit: 0 },
    ]);
  });

  // A repayment's name is built at save time and not taken from the form. The payer in the form
  // still has the old name, so 'Alper' has to come from the people table.
  it('names a repayment again on every save, in the language of the save, with the current names', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(evid, 'TRY', repaymentForm(ps[0], ps[1], '5'), db);
    await db.run("UPDATE people SET pname = 'Alper' WHERE pid = ?", [ps[0].pid]);
    const { expenses, participants } = await listing(db, evid);
    setLanguage('tr');
    // the form still holds the name from before the rename
    const form = { ...openEditModal(expenses[0], participants, 'TRY'), payer: ps[0] };
    await saveExpense(evid, 'TRY', form, db);
    expect((await onlyExpense(db)).expname).toBe('Geri ödeme: Alper → Veli');
  });

  // The form is read before the shares are spoiled, and dirty is put back to 0, so shares of 3 and
  // dirty 1 can only come from the second save. The edit must also keep the same expid and uuid.
  it('rewrites the shares and marks the expense pending when an edit changes nothing', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(
      evid,
      'TRY',
      formWith('TRY', { name: 'Tea', amountText: '9', payer: ps[0], selected: ps }),
      db,
    );
    const { expid, uuid } = await onlyExpense(db);
    const { expenses, participants } = await listing(db, evid);
    await db.run('UPDATE expenses SET dirty = 0');
    // share amounts that only a rewrite puts right again
    await db.run('UPDATE expeople SET amount = pid * 100');
    expect(await saveExpense(evid, 'TRY', openEditModal(expenses[0], participants, 'TRY'), db)).toEqual({
      ok: true,
    });
    expect(await onlyExpense(db)).toMatchObject({ expid, uuid, dirty: 1, expamount: 9 });
    expect(await amounts(db, expid)).toEqual([3, 3, 3]);
  });

  // orig_amount and orig_currency are filled only while the entry currency differs from the
  // event's. If they stayed after the switch to TRY, the row would still read as a converted
  // expense.
  it('turns a converted expense back into one in the event currency', async () => {
    const { db, evid, ps } = await setup();
    const converted = formWith('TRY', {
      name: 'Bus',
      amountText: '2',
      currency: 'EUR',
      rateText: '30',
      payer: ps[0],
      selected: ps,
    });
    await saveExpense(evid, 'TRY', converted, db);
    const { expenses, participants } = await listing(db, evid);
    const edit = { ...openEditModal(expenses[0], participants, 'TRY'), currency: 'TRY', amountText: '60' };
    await saveExpense(evid, 'TRY', edit, db);
    expect(await onlyExpense(db)).toMatchObject({ expamount: 60, orig_amount: null, orig_currency: null });
  });

  // The limit is 120 UTF-16 units. In the last case the emoji takes units 120 and 121, so a plain
  // cut would keep half of it; the name ends before it instead, at 119.
  it.each([
    ['a long name to 120 characters', 'x'.repeat(130), 'x'.repeat(120)],
    ['blanks around the name', '  Lunch  ', 'Lunch'],
    ['before a split emoji, never half of it', `${'a'.repeat(119)}\u{1F600}b`, 'a'.repeat(119)],
  ])('cuts %s', async (_name, name, stored) => {
    const { db, evid, ps } = await setup();
    await saveExpense(
      evid,
      'TRY',
      formWith('TRY', { name, amountText: '1', payer: ps[0], selected: ps }),
      db,
    );
    expect((await onlyExpense(db)).expname).toBe(stored);
  });

  // In English 'Repayment: ' takes 11 characters, the first name 100 and ' → ' 3, so 6 letters of
  // the second name still fit.
  it('cuts a repayment name built from long participant names', async () => {
    const { db, evid, ps } = await setup('TRY', [
      ['A'.repeat(100), 1],
      ['B'.repeat(100), 1],
    ]);
    await saveExpense(evid, 'TRY', repaymentForm(ps[0], ps[1], '1'), db);
    const built = `${t('transfer')}: ${t('transferName', { from: 'A'.repeat(100), to: 'B'.repeat(100) })}`;
    expect((await onlyExpense(db)).expname).toBe(built.slice(0, 120));
  });
});

describe('saveExpense: refusals, in the order they are checked', () => {
  // each case breaks one rule of a valid converted expense split by fixed amounts
  const valid = (ps: PersonRow[]): ExpenseForm =>
    formWith('TRY', {
      name: 'Dinner',
      amountText: '10',
      currency: 'USD',
      rateText: '2',
      payer: ps[0],
      selected: [ps[0], ps[1]],
      splitMode: 'amount',
      customTexts: { [ps[0].pid]: '4', [ps[1].pid]: '6' },
    });
  const transfer = (ps: PersonRow[]): ExpenseForm => repaymentForm(ps[0], ps[1], '10');
  const customs = (ps: PersonRow[], first: string, second: string) => ({
    [ps[0].pid]: first,
    [ps[1].pid]: second,
  });

  // Cases with two faults pin the order: an unreadable amount is reported before a blank name, a
  // blank name before an empty amount, the amount before the rate, and the rate before shares that
  // do not add up. The oversized conversions split by headcount, so that the fixed amounts 4 and 6
  // play no part. Multiplying two 300-digit numbers overflows to Infinity and counts as too large,
  // but a 310-digit rate is beyond a double by itself, so there the rate is refused.
  it.each<[string, (ps: PersonRow[]) => ExpenseForm, string]>([
    ['a blank name', (ps) => ({ ...valid(ps), name: ' \u00a0 ' }), 'expenseFormError'],
    ['no amount', (ps) => ({ ...valid(ps), amountText: '' }), 'amountMissing'],
    ['no amount and no name', (ps) => ({ ...valid(ps), name: '', amountText: '' }), 'expenseFormError'],
    ['an amount of 0', (ps) => ({ ...valid(ps), amountText: '0,00' }), 'amountNotPositive'],
    ['a negative amount', (ps) => ({ ...valid(ps), amountText: '-10' }), 'amountNotPositive'],
    ['an exponent', (ps) => ({ ...valid(ps), amountText: '1e1' }), 'amountNotNumber'],
    [
      'a bad amount before a blank name',
      (ps) => ({ ...valid(ps), name: '', amountText: 'abc' }),
      'amountNotNumber',
    ],
    ['nobody selected', (ps) => ({ ...valid(ps), selected: [] }), 'expenseFormError'],
    ['no payer', (ps) => ({ ...valid(ps), payer: null }), 'expenseFormError'],
    ['no amount and no rate', (ps) => ({ ...valid(ps), amountText: 'x', rateText: '' }), 'amountNotNumber'],
    ['no rate', (ps) => ({ ...valid(ps), rateText: '' }), 'rateError'],
    ['a rate of 0', (ps) => ({ ...valid(ps), rateText: '0' }), 'rateError'],
    ['an unreadable rate', (ps) => ({ ...valid(ps), rateText: '2,5,0' }), 'rateError'],
    [
      'a conversion too large to hold',
      (ps) => ({ ...valid(ps), splitMode: 'weight', amountText: '9'.repeat(300), rateText: '9'.repeat(300) }),
      'amountTooLarge',
    ],
    [
      'a conversion above the largest amount',
      (ps) => ({ ...valid(ps), splitMode: 'weight', amountText: '999999999', rateText: '100000' }),
      'amountTooLarge',
    ],
    [
      'a conversion too large to hold as a number',
      (ps) => ({ ...valid(ps), splitMode: 'weight', amountText: '999999999', rateText: '9'.repeat(310) }),
      'rateError',
    ],
    [
      'no rate and shares that do not add up',
      (ps) => ({ ...valid(ps), rateText: '', customTexts: customs(ps, '1', '1') }),
      'rateError',
    ],
    [
      'an empty fixed field although the others add up',
      (ps) => ({ ...valid(ps), customTexts: customs(ps, '10', '') }),
      'splitSumError',
    ],
    [
      'an unreadable fixed field',
      (ps) => ({ ...valid(ps), customTexts: customs(ps, '10', 'zero') }),
      'splitSumError',
    ],
    [
      'shares a cent short (50 and 49.99 of 100)',
      (ps) => ({ ...valid(ps), amountText: '100', customTexts: customs(ps, '50', '49.99') }),
      'splitSumError',
    ],
    [
      'shares over the amount',
      (ps) => ({ ...valid(ps), customTexts: customs(ps, '5', '6') }),
      'splitSumError',
    ],
    ['a repayment without receiver', (ps) => ({ ...transfer(ps), receiver: null }), 'transferFormError'],
    ['a repayment without payer', (ps) => ({ ...transfer(ps), payer: null }), 'transferFormError'],
    ['a repayment to the payer', (ps) => ({ ...transfer(ps), receiver: ps[0] }), 'transferFormError'],
    ['a repayment without amount', (ps) => ({ ...transfer(ps), amountText: '' }), 'amountMissing'],
    [
      'a repayment of an unreadable amount',
      (ps) => ({ ...transfer(ps), amountText: '.' }),
      'amountNotNumber',
    ],
    ['a repayment without rate', (ps) => ({ ...transfer(ps), currency: 'EUR' }), 'rateError'],
  ])('refuses %s and writes nothing', async (_name, build, messageKey) => {
    const { db, evid, ps } = await setup();
    const before = await snapshot(db);
    expect(await saveExpense(evid, 'TRY', build(ps), db)).toEqual({ ok: false, messageKey });
    expect(await snapshot(db)).toEqual(before);
  });

  // The first case is the control for the refusals above: the unaltered form passes, so each
  // refusal comes from what its case changed. The second shows that a repayment's split is not
  // checked.
  it.each<[string, (ps: PersonRow[]) => ExpenseForm]>([
    ['the valid expense', valid],
    [
      'a repayment without name whose unused split does not add up',
      (ps) => ({ ...transfer(ps), splitMode: 'amount', customTexts: customs(ps, '1', '') }),
    ],
  ])('accepts %s', async (_name, build) => {
    const { db, evid, ps } = await setup();
    expect(await saveExpense(evid, 'TRY', build(ps), db)).toEqual({ ok: true });
  });
});

describe('saveExpense: all or nothing', () => {
  // the second share insert fails after the first has gone in; the people update is the last write
  const failures: [string, (ps: PersonRow[]) => string][] = [
    ['half-way through the shares', (ps) => `BEFORE INSERT ON expeople WHEN NEW.pid = ${ps[1].pid}`],
    ['at the balances', () => 'BEFORE UPDATE ON people'],
  ];

  // Saves 'Old' for 30 and returns an unsaved edit to 'New' for 60.
  async function withExpense() {
    const s = await setup();
    await saveExpense(
      s.evid,
      'TRY',
      formWith('TRY', { name: 'Old', amountText: '30', payer: s.ps[0], selected: s.ps }),
      s.db,
    );
    const { expenses, participants } = await listing(s.db, s.evid);
    return {
      ...s,
      edit: { ...openEditModal(expenses[0], participants, 'TRY'), name: 'New', amountText: '60' },
    };
  }

  it.each(failures)('leaves the database as it was when adding fails %s', async (_name, when) => {
    const { db, evid, ps } = await withExpense();
    // RAISE(ABORT) undoes only the statement that fired the trigger; what earlier statements wrote
    // stays until the transaction is rolled back, so equal snapshots prove the rollback. The
    // trigger has to come after 'Old' is saved, or that save would fail too.
    await db.exec(`CREATE TRIGGER boom ${when(ps)} BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    const before = await snapshot(db);
    const form = formWith('TRY', { name: 'Extra', amountText: '12', payer: ps[1], selected: ps });
    expect(await saveExpense(evid, 'TRY', form, db)).toEqual({ ok: false, messageKey: 'addExpenseError' });
    expect(await snapshot(db)).toEqual(before);
  });

  it.each(failures)('leaves the database as it was when editing fails %s', async (_name, when) => {
    const { db, evid, ps, edit } = await withExpense();
    // The first save left the row dirty. Without this reset, a dirty flag left behind by the
    // failed edit would not show in the snapshot.
    await db.run('UPDATE expenses SET dirty = 0');
    await db.exec(`CREATE TRIGGER boom ${when(ps)} BEGIN SELECT RAISE(ABORT, 'boom'); END`);
    const before = await snapshot(db);
    expect(await saveExpense(evid, 'TRY', edit, db)).toEqual({ ok: false, messageKey: 'addExpenseError' });
    expect(await snapshot(db)).toEqual(before);
    // the handle is usable again afterwards
    await db.exec('DROP TRIGGER boom');
    expect(await saveExpense(evid, 'TRY', edit, db)).toEqual({ ok: true });
  });

  // Saving an edit must not fall back to adding a row, or it would bring back an expense that is
  // gone.
  it('fails, writing nothing, when the expense being edited was removed meanwhile', async () => {
    const { db, evid, edit } = await withExpense();
    await db.run('DELETE FROM expeople');
    await db.run('DELETE FROM expenses');
    const before = await snapshot(db);
    expect(await saveExpense(evid, 'TRY', edit, db)).toEqual({ ok: false, messageKey: 'addExpenseError' });
    expect(await snapshot(db)).toEqual(before);
  });
});

describe('saveExpense: participants that changed while the form was open', () => {
  // The form's people are checked against the database at save time. A missing sharer can be left
  // out, but without the payer there is nobody to credit, so the save is refused.
  it('refuses, writing nothing, when the payer is gone', async () => {
    const { db, evid, ps } = await setup();
    await db.run('DELETE FROM people WHERE pid = ?', [ps[0].pid]);
    const before = await snapshot(db);
    const form = formWith('TRY', { name: 'Tea', amountText: '9', payer: ps[0], selected: ps });
    expect(await saveExpense(evid, 'TRY', form, db)).toEqual({ ok: false, messageKey: 'expenseFormError' });
    expect(await snapshot(db)).toEqual(before);
  });

  it('refuses a repayment to a receiver who is gone', async () => {
    const { db, evid, ps } = await setup();
    await db.run('DELETE FROM people WHERE pid = ?', [ps[1].pid]);
    const form = repaymentForm(ps[0], ps[1], '9');
    expect(await saveExpense(evid, 'TRY', form, db)).toEqual({ ok: false, messageKey: 'transferFormError' });
    expect(await db.all('SELECT * FROM expenses')).toEqual([]);
  });

  // The form still lists three sharers of 9. By headcount the two who remain take 9 / 2 = 4.5
  // each. The remaining fixed amounts give only 3 + 3 = 6, so the missing 3 is spread over them as
  // well, and the save is not refused for a wrong sum.
  it.each([
    ['by headcount', 'weight' as const, [4.5, 4.5]],
    ['by fixed amounts', 'amount' as const, [4.5, 4.5]],
  ])('shares among the remaining sharers when one is gone, %s', async (_name, splitMode, expected) => {
    const { db, evid, ps } = await setup();
    await db.run('DELETE FROM people WHERE pid = ?', [ps[2].pid]);
    const customTexts = { [ps[0].pid]: '3', [ps[1].pid]: '3', [ps[2].pid]: '3' };
    const form = formWith('TRY', {
      name: 'Tea',
      amountText: '9',
      payer: ps[0],
      selected: ps,
      splitMode,
      customTexts,
    });
    expect(await saveExpense(evid, 'TRY', form, db)).toEqual({ ok: true });
    expect(await sharesOf(db, (await onlyExpense(db)).expid)).toEqual([
      expect.objectContaining({ pid: ps[0].pid, amount: expected[0] }),
      expect.objectContaining({ pid: ps[1].pid, amount: expected[1] }),
    ]);
  });

  // `ps` still says 1 and 1, which would give 4.5 each. The table now says 2 and 1, so 9 falls
  // into three parts of 3: 6 and 3.
  it('splits by the current headcount, not the one the form was opened with', async () => {
    const { db, evid, ps } = await setup('TRY', [
      ['Ali', 1],
      ['Veli', 1],
    ]);
    await db.run('UPDATE people SET preps = 2 WHERE pid = ?', [ps[0].pid]);
    await saveExpense(
      evid,
      'TRY',
      formWith('TRY', { name: 'Tea', amountText: '9', payer: ps[0], selected: ps }),
      db,
    );
    expect(await amounts(db, (await onlyExpense(db)).expid)).toEqual([6, 3]);
  });
});

describe('saveExpense: the note', () => {
  const dinner = (ps: PersonRow[], noteText: string): ExpenseForm =>
    formWith('TRY', { name: 'Dinner', amountText: '84.20', payer: ps[0], selected: ps, noteText });

  // The limit counts code points after trimming: 1,000 emoji are 2,000 UTF-16 units and still fit,
  // whereas the limit on names counts units. A no-break space is trimmed like other white space.
  // The 'b' keeps U+D800 and U+DC00 from forming a pair, so each is replaced by its own U+FFFD.
  it.each([
    ['a note as typed, lines and all', 'Kebab place\nby the harbour', 'Kebab place\nby the harbour'],
    ['white space at either end dropped', '  \n tip included \t', 'tip included'],
    ['only spaces: no note', ' \u00a0 \n ', null],
    ['nothing typed: no note', '', null],
    ['U+0000 dropped', 'a\u0000b', 'ab'],
    ['a lone surrogate kept as U+FFFD', 'a\uD800b\uDC00', 'a\uFFFDb\uFFFD'],
    ['1,000 characters', 'n'.repeat(1000), 'n'.repeat(1000)],
    ['1,000 characters of two units each', '😀'.repeat(1000), '😀'.repeat(1000)],
    ['1,000 characters after the ends are trimmed', ` ${'n'.repeat(1000)} `, 'n'.repeat(1000)],
  ])('stores %s, and reopens it', async (_case, typed, stored) => {
    const { db, evid, ps } = await setup();
    expect(await saveExpense(evid, 'TRY', dinner(ps, typed), db)).toEqual({ ok: true });
    expect((await onlyExpense(db)).note).toBe(stored);
    const { expenses, participants } = await listing(db, evid);
    // A missing note is null in the row but an empty string in the form.
    expect(openEditModal(expenses[0], participants, 'TRY').noteText).toBe(stored ?? '');
  });

  // A note over the limit is refused whole, not cut as a name is.
  it.each([
    ['1,001 characters', 'n'.repeat(1001)],
    ['1,001 characters of two units each', '😀'.repeat(1001)],
  ])('refuses a note of %s, naming the note, and writes nothing', async (_case, typed) => {
    const { db, evid, ps } = await setup();
    const before = await snapshot(db);
    expect(await saveExpense(evid, 'TRY', dinner(ps, typed), db)).toEqual({
      ok: false,
      messageKey: 'noteTooLong',
    });
    expect(await snapshot(db)).toEqual(before);
    // The pattern looks for an English word, so the language is set before the message is read.
    setLanguage('en');
    expect(t('noteTooLong')).toMatch(/note/i);
  });

  // A repayment ignores the form's name and category but keeps its note. The single space in the
  // edit trims to nothing and so stores null.
  it('keeps a note on a repayment and clears one emptied in an edit', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(evid, 'TRY', { ...repaymentForm(ps[0], ps[1], '10'), noteText: 'cash' }, db);
    expect((await onlyExpense(db)).note).toBe('cash');
    const { expenses, participants } = await listing(db, evid);
    const reopened = openEditModal(expenses[0], participants, 'TRY');
    expect(await saveExpense(evid, 'TRY', { ...reopened, noteText: ' ' }, db)).toEqual({ ok: true });
    expect(await onlyExpense(db)).toMatchObject({ note: null, dirty: 1 });
  });
});
