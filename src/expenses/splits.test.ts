/*
 * These tests drive percentage and share-count splits through the expense form, from typed texts
 * to stored rows and back into a reopened form. Each test seeds its own fresh database, builds a
 * form for three people, then saves it or asks why it is refused. The mode has to be chosen before
 * the figures are typed, because setting a figure takes no mode of its own. Results are read from
 * the stored expense and its shares, so the form's calculation and the saving are checked
 * together.
 */
import { freshDb } from '../../test/db';
import { setLanguage } from '../strings';

import { formWith, listing, onlyExpense, seedEvent, seedPeople, sharesOf } from './fixtures';
import {
  changeSplitMode,
  formFigures,
  openEditModal,
  saveExpense,
  setSplitFigure,
  validateExpense,
  type ExpenseForm,
  type PersonRow,
} from '.';

/**
 * The headcounts 1, 2 and 1 make four parts, so a headcount split of 100 is 25, 50, 25; several
 * expectations below rest on that. The uuids are built from name and event because the stored
 * figures are keyed by them.
 */
async function setup(currency = 'EUR') {
  setLanguage('en');
  const db = await freshDb();
  const evid = await seedEvent(db, { currency });
  const ps = await seedPeople(
    db,
    evid,
    [
      ['Ayşe', 1],
      ['Bob', 2],
      ['Cem', 1],
    ],
    { dirty: 0, uuid: (name) => `p-${name}-${evid}` },
  );
  return { db, evid, ps };
}

/**
 * Each call returns a form that the next one builds on, so every text lands in the same form.
 * Texts match people by position, one for each person.
 */
const typed = (form: ExpenseForm, ps: PersonRow[], texts: string[]) =>
  ps.reduce((f, p, i) => setSplitFigure(f, p.pid, texts[i]), form);

/**
 * With an amount of 100, a percentage and the share it gives are the same number.
 */
const base = (ps: PersonRow[], amountText = '100') =>
  formWith('EUR', { name: 'Villa', amountText, payer: ps[0], selected: ps });

describe('percentage and share-count splits through the expense form', () => {
  // Three equal counts give 33.33 each, which is 99.99, and the last sharer takes the missing
  // cent. A count of 0 is valid and still stores a share of 0.
  it.each([
    ['percent', ['50', '30', '20'], [50, 30, 20]],
    ['percent', ['33,33', '33.33', '33.34'], [33.33, 33.33, 33.34]],
    ['shares', ['2', '1', '1'], [50, 25, 25]],
    ['shares', ['1', '1', '1'], [33.33, 33.33, 33.34]],
    ['shares', ['1', '0', '2'], [33.33, 0, 66.67]],
  ] as const)('%s %j stores shares of 100 that add up to the cent: %j', async (mode, texts, expected) => {
    const { db, evid, ps } = await setup();
    const form = typed(changeSplitMode(base(ps), mode), ps, [...texts]);
    expect(validateExpense(form, 'EUR')).toBeNull();
    expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: true });
    const row = await onlyExpense(db);
    // an app that knows only fixed amounts reads these same amounts as a fixed split
    expect(row).toMatchObject({ split_mode: 'amount', split_kind: mode });
    expect((await sharesOf(db, row.expid)).map((s) => s.amount)).toEqual(expected);
    // Figures are stored as numbers under the participant's uuid, not as typed: "33,33" becomes
    // 33.33.
    expect(JSON.parse(String(row.split_figures))).toEqual(
      Object.fromEntries(ps.map((p, i) => [p.uuid, Number(texts[i].replace(',', '.'))])),
    );
  });

  it('reopens the expense in its mode with its figures, and a headcount or fixed split as before', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(
      evid,
      'EUR',
      typed(changeSplitMode(base(ps), 'percent'), ps, ['60', '25.5', '14.5']),
      db,
    );
    // Counts 2, 1 and 0 make three parts of 30, so 90 splits into 60, 30 and 0.
    await saveExpense(evid, 'EUR', typed(changeSplitMode(base(ps, '90'), 'shares'), ps, ['2', '1', '0']), db);
    const { expenses, participants } = await listing(db, evid);
    // The expense saved second comes first in the listing.
    const [shares, percent] = expenses;
    const reopened = openEditModal(percent, participants, 'EUR');
    expect(reopened.splitMode).toBe('percent');
    expect(ps.map((p) => reopened.percentTexts?.[p.pid])).toEqual(['60', '25.5', '14.5']);
    const byShares = openEditModal(shares, participants, 'EUR');
    expect(byShares.splitMode).toBe('shares');
    expect(ps.map((p) => byShares.countTexts?.[p.pid])).toEqual(['2', '1', '0']);
    expect(formFigures(byShares, 'EUR').splitAmounts).toEqual({
      [ps[0].pid]: 60,
      [ps[1].pid]: 30,
      [ps[2].pid]: 0,
    });
    // saving it again as it is changes nothing
    await saveExpense(evid, 'EUR', byShares, db);
    // Saving an edited form updates the same row and replaces its shares, so the old expid still
    // finds them.
    expect((await sharesOf(db, shares.expid)).map((s) => s.amount)).toEqual([60, 30, 0]);
  });

  it('switching to another mode clears the figures, and back to headcount clears the mode', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(evid, 'EUR', typed(changeSplitMode(base(ps), 'percent'), ps, ['60', '20', '20']), db);
    const { expenses, participants } = await listing(db, evid);
    await saveExpense(
      evid,
      'EUR',
      changeSplitMode(openEditModal(expenses[0], participants, 'EUR'), 'weight'),
      db,
    );
    const row = await onlyExpense(db);
    // A headcount split is neither fixed nor figured, so the save writes null to all three columns
    // and no old percentages linger.
    expect(row).toMatchObject({ split_mode: null, split_kind: null, split_figures: null });
    expect((await sharesOf(db, row.expid)).map((s) => s.amount)).toEqual([25, 50, 25]);
  });

  it('reads an expense whose amounts no longer match its figures as the fixed split its amounts are', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(evid, 'EUR', typed(changeSplitMode(base(ps), 'percent'), ps, ['50', '30', '20']), db);
    // a build that knows only fixed amounts edits the amounts and keeps the columns it does not know
    const { expid } = await onlyExpense(db);
    await db.run('UPDATE expenses SET expamount = 120 WHERE expid = ?', [expid]);
    // The shares are now 70 + 30 + 20 = 120, a complete fixed split, while 50, 30 and 20 percent
    // of 120 would be 60, 36 and 24.
    await db.run('UPDATE expeople SET amount = 70 WHERE expid = ? AND pid = ?', [expid, ps[0].pid]);
    const { expenses, participants } = await listing(db, evid);
    const reopened = openEditModal(expenses[0], participants, 'EUR');
    expect(reopened.splitMode).toBe('amount');
    expect(ps.map((p) => reopened.customTexts[p.pid])).toEqual(['70', '30', '20']);
  });

  it('splits the converted amount when the expense was typed in another currency', async () => {
    const { db, evid, ps } = await setup('TRY');
    const form = typed(
      changeSplitMode(
        formWith('TRY', {
          name: 'Bus',
          amountText: '10',
          currency: 'USD',
          rateText: '33.33',
          payer: ps[0],
          selected: ps,
        }),
        'shares',
      ),
      ps,
      ['1', '1', '1'],
    );
    expect(await saveExpense(evid, 'TRY', form, db)).toEqual({ ok: true });
    const row = await onlyExpense(db);
    // 10 at 33.33 is 333.30, and a third of that is 111.10. Splitting the 10 first would give
    // 3.33, 3.33 and 3.34, which convert to uneven shares.
    expect(row.expamount).toBe(333.3);
    expect((await sharesOf(db, row.expid)).map((s) => s.amount)).toEqual([111.1, 111.1, 111.1]);
  });

  it('starts percentages at the headcount split of 100 and share counts at each headcount', async () => {
    const { ps } = await setup();
    const percent = changeSplitMode(base(ps), 'percent');
    expect(ps.map((p) => percent.percentTexts?.[p.pid])).toEqual(['25', '50', '25']);
    const counts = changeSplitMode(base(ps), 'shares');
    expect(ps.map((p) => counts.countTexts?.[p.pid])).toEqual(['1', '2', '1']);
    // what was typed stays when the mode is chosen again
    const edited = changeSplitMode(
      changeSplitMode(setSplitFigure(percent, ps[0].pid, '40'), 'weight'),
      'percent',
    );
    expect(edited.percentTexts?.[ps[0].pid]).toBe('40');
  });
});

describe('percentages and share counts that do not make a split', () => {
  // The last column is compared only for percentages. Zero points left is not enough: 50, "abc",
  // 50 leaves 0 but has a field that is no number. An empty share count is refused too, so leaving
  // someone out takes a typed 0.
  it.each([
    ['percent', ['50', '30', '10'], 'percentSumError', 10],
    ['percent', ['50', '30', '30'], 'percentSumError', -10],
    ['percent', ['50', 'abc', '50'], 'percentSumError', 0],
    // a sign makes no number, so the field counts as empty
    ['percent', ['120', '-10', '-10'], 'percentSumError', -20],
    ['percent', ['', '50', '50'], 'percentSumError', 0],
    ['shares', ['0', '0', '0'], 'shareCountError', 100],
    ['shares', ['2', '-1', '1'], 'shareCountError', 100],
    ['shares', ['2', '', '1'], 'shareCountError', 100],
  ] as const)(
    '%s %j is refused with %s (%s points left) and saves nothing',
    async (mode, texts, key, left) => {
      const { db, evid, ps } = await setup();
      const form = typed(changeSplitMode(base(ps), mode), ps, [...texts]);
      expect(validateExpense(form, 'EUR')).toBe(key);
      if (mode === 'percent') expect(formFigures(form, 'EUR').percentLeft).toBe(left);
      expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: false, messageKey: key });
      expect(await db.all('SELECT * FROM expenses')).toEqual([]);
    },
  );

  it('refuses a percentage split when a sharer left while the sheet was open', async () => {
    const { db, evid, ps } = await setup();
    const form = typed(changeSplitMode(base(ps), 'percent'), ps, ['50', '30', '20']);
    // The form's own copies still add up to 100, so validation passes. The save then reads the
    // people again, finds only 50 + 30 = 80, and refuses before writing a row.
    await db.run('DELETE FROM people WHERE pid = ?', [ps[2].pid]);
    expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: false, messageKey: 'expenseFormError' });
    expect(await db.all('SELECT * FROM expenses')).toEqual([]);
  });
});
