/*
 * Checks the expense form as plain data: how it opens for a new or an existing expense, how each
 * change yields the next form, and which figures are derived from its typed texts. `person` and
 * `listed` build the participants and stored expenses that the tests start from. Amounts in a form
 * are text in the current language's notation, so the expected strings depend on the language set.
 * No database is involved.
 */
import { localDay } from '../ledger';
import { setLanguage } from '../strings';

import { formFigures } from './figures';
import { formWith } from './fixtures';
import {
  addDay,
  changeSplitMode,
  chooseCategory,
  choosePayer,
  chooseReceiver,
  chooseToday,
  nextDay,
  openAddModal,
  openEditModal,
  previousDay,
  removeDay,
  togglePersonSelection,
} from './form';
import type { ExpenseForm, FormPerson, ListedExpense, ListedShare } from './types';

/**
 * The name and uuid follow from the pid, matching what `listed` writes into its shares. `preps` is
 * the weight in a headcount split: counts 2 and 1 divide 100 into 66.67 and 33.33.
 */
const person = (pid: number, preps = 1): FormPerson => ({ pid, pname: `P${pid}`, preps, uuid: `u${pid}` });
const [a, b, c] = [person(1), person(2), person(3)];

/**
 * `shares` are pairs of pid and amount, and their order matters because the opened form selects
 * people in that order. The defaults describe an unconverted expense paid by participant 1.
 */
function listed(fields: Partial<ListedExpense>, shares: [number, number][]): ListedExpense {
  const participants: ListedShare[] = shares.map(([pid, amount]) => ({
    expid: 7,
    pid,
    amount,
    expense_uuid: 'e7',
    person_uuid: `u${pid}`,
    pname: `P${pid}`,
    preps: 1,
  }));
  // `participants` comes after the spread, so the shares always come from the second argument,
  // even if `fields` holds some.
  return {
    expid: 7,
    pid: 1,
    expname: 'Dinner',
    expamount: 0,
    event_id: 1,
    uuid: 'e7',
    rev: 0,
    dirty: 1,
    deleted_at: null,
    kind: null,
    spent_on: '2024-05-10',
    category: 'food',
    orig_amount: null,
    orig_currency: null,
    split_mode: null,
    pname: 'P1',
    ...fields,
    participants,
  };
}

describe('openAddModal', () => {
  it('refuses an event without participants', () => {
    // A refusal is a returned value with a message key, not an exception, so callers must check
    // `ok` before they read `form`.
    expect(openAddModal([], 'TRY')).toEqual({ ok: false, messageKey: 'addParticipantsFirst' });
  });

  it('starts today, in the event currency, with everyone selected by headcount and no payer', () => {
    const opened = openAddModal([a, b], 'EUR');
    if (!opened.ok) throw new Error('refused');
    // The payer is left empty on purpose of the form's rules: a new form selects everyone to share
    // but picks nobody to pay.
    expect(opened.form).toMatchObject({
      editing: null,
      kind: 'expense',
      currency: 'EUR',
      day: localDay(),
      payer: null,
      receiver: null,
      splitMode: 'weight',
      selected: [a, b],
      customTexts: {},
    });
  });
});

describe('openEditModal', () => {
  it('gives a converted expense back in the currency, amounts and rate it was typed in', () => {
    // Turkish writes a decimal comma, hence '32,5' below. Later tests expect a decimal point, so
    // they depend on the language being set back before they run.
    setLanguage('tr');
    // The stored numbers are in the event currency. The rate is 325 / 10 = 32.5, and dividing the
    // shares by it gives back what was typed: 195 / 32.5 = 6 and 130 / 32.5 = 4.
    const e = listed({ expamount: 325, orig_amount: 10, orig_currency: 'USD', split_mode: 'amount' }, [
      [2, 195],
      [1, 130],
    ]);
    const form = openEditModal(e, [a, b, c], 'TRY');
    expect(form).toMatchObject({
      editing: e,
      kind: 'expense',
      name: 'Dinner',
      amountText: '10',
      currency: 'USD',
      rateText: '32,5',
      day: '2024-05-10',
      category: 'food',
      payer: a,
      splitMode: 'amount',
      customTexts: { 1: '4', 2: '6' },
    });
    // in the order of the shares
    expect(form.selected).toEqual([b, a]);
  });

  it('treats an original amount of 0 as not converted', () => {
    // An original amount of 0 can't yield a rate, so the form falls back to the event amount and
    // currency and leaves the rate empty, even though a currency is stored.
    const form = openEditModal(
      listed({ expamount: 12.5, orig_amount: 0, orig_currency: 'USD' }, [[1, 12.5]]),
      [a],
      'TRY',
    );
    expect(form).toMatchObject({ amountText: '12.5', currency: 'TRY', rateText: '' });
  });

  it('drops shares and a payer that match no participant, and takes the receiver of a repayment', () => {
    // Payer 9 is not among the participants passed in, so the payer becomes null instead of
    // pointing at someone unknown. The repayment's single share names its receiver.
    const form = openEditModal(listed({ pid: 9, kind: 'transfer', expamount: 20 }, [[2, 20]]), [a, b], 'TRY');
    expect(form).toMatchObject({
      kind: 'transfer',
      payer: null,
      receiver: b,
      selected: [b],
      splitMode: 'weight',
    });
    // The share of participant 9 is dropped while the valid one after it is kept.
    expect(
      openEditModal(
        listed({}, [
          [9, 5],
          [1, 5],
        ]),
        [a],
        'TRY',
      ).selected,
    ).toEqual([a]);
  });
});

describe('form changes', () => {
  // Shared by the tests of this block, so a change has to return a new form; altering this one in
  // place would leak into the tests that follow.
  const base = formWith('TRY', { selected: [a, b, c] });

  it('toggles a participant out keeping the order, and back in at the end', () => {
    const without = togglePersonSelection(base, b);
    expect(without.selected).toEqual([a, c]);
    // Someone put back goes to the end, so toggling out and in turns a, b, c into a, c, b.
    expect(togglePersonSelection(without, { ...b }).selected).toEqual([a, c, b]);
  });

  it('clears the receiver of a repayment when the receiver becomes the payer', () => {
    const transfer: ExpenseForm = { ...base, kind: 'transfer', payer: a, receiver: b };
    // Payer and receiver of a repayment must differ, and the person just chosen wins, so the
    // receiver is cleared. Another payer leaves the receiver alone, and so does an ordinary
    // expense, where the rule doesn't apply.
    expect(choosePayer(transfer, b)).toMatchObject({ payer: b, receiver: null });
    expect(choosePayer(transfer, c)).toMatchObject({ payer: c, receiver: b });
    expect(choosePayer({ ...transfer, kind: 'expense' }, b)).toMatchObject({ payer: b, receiver: b });
  });

  it('never makes the payer the receiver', () => {
    const transfer: ExpenseForm = { ...base, kind: 'transfer', payer: a, receiver: b };
    // A refused choice returns the very same form object, which `toBe` checks by identity; an
    // equal copy would fail here.
    expect(chooseReceiver(transfer, a)).toBe(transfer);
    expect(chooseReceiver(transfer, c).receiver).toBe(c);
  });

  it('clears the category when it is chosen again', () => {
    const food = chooseCategory(base, 'food');
    expect(food.category).toBe('food');
    expect(chooseCategory(food, 'fun').category).toBe('fun');
    // Choosing the current category acts as a switch and gives null, while a different category
    // simply replaces it.
    expect(chooseCategory(food, 'food').category).toBeNull();
  });

  it.each([
    ['previous', previousDay, '2024-03-01', '2024-02-29'],
    ['next', nextDay, '2024-12-31', '2025-01-01'],
    ['today', chooseToday, '2020-01-01', localDay()],
    ['remove', removeDay, '2024-03-01', null],
    ['add', addDay, null, localDay()],
  ])('moves the day: %s', (_name, change, day, expected) => {
    // The rows cross a leap-year February and a year's end, where adding or taking one from the
    // day number alone would give a wrong date. 'add' starts from a form without a day.
    expect(change({ ...base, day }).day).toBe(expected);
  });
});

describe('changeSplitMode', () => {
  // The parts must add up to the full amount: 100 in three is 33.33 + 33.33 + 33.34, with the
  // leftover cent on the last person here.
  it.each([
    ['three of count 1', [a, b, c], '100', { 1: '33.33', 2: '33.33', 3: '33.34' }],
    ['counts 2 and 1', [person(1, 2), b], '100', { 1: '66.67', 2: '33.33' }],
  ])('fills empty fields with the headcount split in cents: %s', (_name, selected, amountText, expected) => {
    const form = changeSplitMode(formWith('TRY', { selected, amountText }), 'amount');
    expect(form.splitMode).toBe('amount');
    expect(form.customTexts).toEqual(expected);
  });

  it('writes the filled amounts with a decimal comma in Turkish', () => {
    setLanguage('tr');
    expect(
      changeSplitMode(formWith('TRY', { selected: [a, b, c], amountText: '100' }), 'amount').customTexts,
    ).toEqual({
      1: '33,33',
      2: '33,33',
      3: '33,34',
    });
  });

  it('keeps the fields of participants who are not selected', () => {
    const form = formWith('TRY', { selected: [a, b], amountText: '10', customTexts: { 3: '7' } });
    // Filling merges into the existing texts: the two selected people get 5 each, written without
    // decimals, and the 7 of unselected participant 3 neither blocks the filling nor gets lost.
    expect(changeSplitMode(form, 'amount').customTexts).toEqual({ 1: '5', 2: '5', 3: '7' });
  });

  it.each([
    ['a field is already typed', { amountText: '100', customTexts: { 2: '40' } }],
    [
      'a field holds blanks only and another is typed',
      { amountText: '100', customTexts: { 1: '  ', 2: '40' } },
    ],
    ['the amount is no number', { amountText: 'abc' }],
    ['the amount is 0', { amountText: '0' }],
  ])('leaves the fields alone when %s', (_name, fields) => {
    const form = formWith('TRY', { selected: [a, b], ...fields });
    // One typed field of a selected person stops the filling for everybody, so typed work isn't
    // overwritten; even the blank field beside it stays blank. An amount that is 0 or unreadable
    // leaves nothing to divide.
    expect(changeSplitMode(form, 'amount').customTexts).toEqual(form.customTexts);
  });

  it('keeps the fields when switching back to headcount', () => {
    const fixed = changeSplitMode(formWith('TRY', { selected: [a, b], amountText: '10' }), 'amount');
    // The typed amounts survive the switch, so going back to fixed amounts later does not lose
    // them.
    expect(changeSplitMode(fixed, 'weight')).toMatchObject({
      splitMode: 'weight',
      customTexts: fixed.customTexts,
    });
  });
});

describe('formFigures', () => {
  it.each([
    [
      'same currency keeps the typed amount unrounded',
      { amountText: '10.55' },
      { converting: false, rate: 1, eventAmount: 10.55 },
    ],
    [
      'a conversion is rounded to cents',
      { currency: 'USD', amountText: '10', rateText: '32.5559' },
      { converting: true, rate: 32.5559, eventAmount: 325.56 },
    ],
    [
      'a missing rate gives no amount',
      { currency: 'USD', amountText: '10', rateText: '' },
      { rate: NaN, eventAmount: NaN },
    ],
    [
      'the rate text is ignored without conversion',
      { amountText: '10', rateText: '3' },
      { rate: 1, eventAmount: 10 },
    ],
  ])('%s', (_name, fields, expected) => {
    // The second argument is the event currency, and a form in another currency is converted: 10 ×
    // 32.5559 = 325.559, rounded to 325.56. A missing rate gives NaN rather than 0, so it can't
    // pass for a real amount.
    expect(formFigures(formWith('TRY', fields), 'TRY')).toMatchObject(expected);
  });

  it('sums the fields of selected participants only, an unreadable field counting 0', () => {
    const form = formWith('TRY', {
      selected: [a, b, c],
      amountText: '100',
      customTexts: { 1: '40', 2: 'x', 4: '60' },
    });
    // The 'x' counts 0, participant 3 has no field, and the 60 belongs to participant 4, who is
    // not selected. Counting that 60 would bring the remaining amount to 0 instead of 60.
    expect(formFigures(form, 'TRY')).toMatchObject({ customSum: 40, remaining: 60 });
  });

  it('rounds remaining to cents, negative when over, and counts an unreadable amount as 0', () => {
    const over = formWith('TRY', {
      selected: [a, b],
      amountText: '10',
      customTexts: { 1: '5.5', 2: '4.51' },
    });
    // The fields add up to 10.01 against 10. `toBe` needs exactly -0.01, which plain
    // floating-point subtraction doesn't give, so the rounding to cents is what is tested.
    expect(formFigures(over, 'TRY').remaining).toBe(-0.01);
    const noAmount = formWith('TRY', { selected: [a], amountText: '', customTexts: { 1: '3' } });
    // The empty amount is taken as 0, so 0 - 3 leaves -3 and not NaN.
    expect(formFigures(noAmount, 'TRY').remaining).toBe(-3);
  });
});
