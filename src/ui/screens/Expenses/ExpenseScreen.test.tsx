/*
 * Renders the expenses tab over a database that runs SQL and drives it as a user would: pressing,
 * long pressing and typing. Each test seeds its rows through the shared `db` handle, renders the
 * screen, acts on it, and then checks what is drawn, what the tables hold, and which dialogs and
 * haptics `rec` has collected. Seeding comes before rendering, because the screen reads its data
 * when it is shown. A test that needs a moment in the middle of a load replaces the store's
 * opener, so that it decides when a read may go on. Expected texts are mostly written out in
 * English, so the wording of the strings is under test too.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';
import { FlatList, StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { formatDay, localDay, shiftDay } from '../../../ledger';
import type { ListedExpense } from '../../../expenses';
import { setDbOpener, type Db, type SqlValue } from '../../../store';
import { setLanguage, t } from '../../../strings';
import { themeFor } from '../../theme';
import { seedEvent, seedExpense, seedPerson } from '../../../../test/kit';
import { settle, waitForIdle } from '../../../../test/kitUi';
import {
  accessFlags,
  openSheet,
  pressSystemBack,
  renderTab,
  setUpDevice,
  type Access,
  type Recorder,
} from '../Persons/testSupport';
import { ExpenseScreen } from './ExpenseScreen';
import { FIRST_PAGE, LIST_PART } from './useExpenseListing';
import { currentNotice } from '../../notices';

/**
 * Shared by the helpers below and assigned again before each test. The helpers read the variable
 * when they are called, so they work on the current test's database and not on the one that was
 * there when they were defined.
 */
let db: Db;
let rec: Recorder;

beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ db, rec } = await setUpDevice());
});

/**
 * The screen takes its currency from the route parameters, not from the event's row. A test that
 * seeds an event in another currency has to pass the same one here, as the TRY tests do, or
 * amounts would be shown and recorded in EUR.
 */
const show = (eventId: number, currency = 'EUR') =>
  renderTab('Expenses', ExpenseScreen, { eventId, currency });
/**
 * Throws if the card is not on screen, so checking that a card is gone needs
 * `screen.queryByTestId` instead. Within the scope, a name or amount that also stands on another
 * card or in the sheet cannot satisfy the check.
 */
const card = (expid: number) => within(screen.getByTestId(`expense-${expid}`));
const section = (testID: string) => within(screen.getByTestId(testID));
/**
 * Scoped by section because the same participant has a chip in several of them: a name alone would
 * not tell the payer from a sharer or a receiver.
 */
const chip = (testID: string, label: string | RegExp) => section(testID).getByRole('button', { name: label });
const field = (label: string) => screen.getByLabelText(label);
const fixedField = (name: string) => section('fixed-rows').getByLabelText(name);
const dialogTexts = () => rec.dialogs.map((d) => [d.title, d.message]);
/**
 * A style may be nested arrays in which later entries win. Flattening gives the values that apply
 * in the end, and the empty object lets a test read `color` or `opacity` from an element without a
 * style.
 */
const styleOf = (element: { props: { style?: StyleProp<TextStyle> } }): TextStyle =>
  StyleSheet.flatten(element.props.style) ?? {};
/**
 * Ordered by id, so rows come back in the order they were added. With `tripWithDinner` the dinner
 * is row 0 and the first expense saved by the test is row 1.
 */
const expenseRows = () =>
  db.all<{ expname: string; expamount: number; pid: number; kind: string | null }>(
    'SELECT expname, expamount, pid, kind FROM expenses ORDER BY expid',
  );
const sharesOf = (expid: number) =>
  db.all<{ pid: number; amount: number }>('SELECT pid, amount FROM expeople WHERE expid = ? ORDER BY rowid', [
    expid,
  ]);

/** An event with Ali (two people), Veli and Ayşe, and one expense Ali paid for everyone. */
async function tripWithDinner(access: Access = 'own') {
  const eventId = await seedEvent(db, { currency: 'EUR', ...accessFlags(access) });
  // Ali counts as two, so the headcount is 4 in all. Any split by headcount in these tests is
  // therefore 2/4, 1/4 and 1/4: of 100 that is 50, 25 and 25, the same figures the dinner is
  // seeded with.
  const ali = await seedPerson(db, eventId, 'Ali', { preps: 2 });
  const veli = await seedPerson(db, eventId, 'Veli');
  const ayse = await seedPerson(db, eventId, 'Ayşe');
  // No name is given, yet tests look for the title "Dinner" in the action menu and in the delete
  // question. Changing the category, or how a title is found for an unnamed expense, changes those
  // texts.
  const dinner = await seedExpense(db, eventId, {
    payer: ali,
    amount: 100,
    category: 'food',
    shares: [
      [ali, 50],
      [veli, 25],
      [ayse, 25],
    ],
    day: '2024-05-10',
  });
  return { eventId, ali, veli, ayse, dinner };
}

/**
 * Needs an event that allows writing and has a participant; otherwise the press opens no sheet.
 * The button is found through `t`, so this also works after a test has switched the language. The
 * tab is returned for callers that refocus it later.
 */
async function openNewExpense(eventId: number, currency = 'EUR') {
  const tab = await show(eventId, currency);
  await userEvent.press(screen.getByText(t('newExpense')));
  return tab;
}

describe('ExpenseScreen: what the event allows', () => {
  test.each([
    { access: 'own', notice: null },
    { access: 'guestEditor', notice: null },
    { access: 'locked', notice: 'This event is locked; no new expenses can be added.' },
    { access: 'viewOnly', notice: 'You have view-only access to this event.' },
  ] as { access: Access; notice: string | null }[])('a $access event', async ({ access, notice }) => {
    const { eventId, dinner } = await tripWithDinner(access);
    await show(eventId);
    // The absence of a notice stands for the right to write, and the checks below all hang on it:
    // the add button, the card's menu, the hint and the long press must agree with each other for
    // a given access.
    const writes = notice === null;
    if (notice) expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.queryByText('New Expense') !== null).toBe(writes);
    expect(card(dinner).queryByLabelText(/^More actions for /) !== null).toBe(writes);
    expect(screen.queryByText('Long press an expense to edit it') !== null).toBe(writes);
    // On a card that may not be edited, the long press must do nothing at all: no sheet, and no
    // haptic that would suggest something happened. Where editing is allowed, `openEdit` gives
    // exactly one impact.
    await userEvent.longPress(screen.getByTestId(`expense-${dinner}`), { duration: 500 });
    expect(openSheet() !== null).toBe(writes);
    expect(rec.haptics).toEqual(writes ? ['impact'] : []);
  });

  test('the card\'s one "more" button offers Edit and Delete; Edit opens the record as the long press does', async () => {
    const { eventId, dinner } = await tripWithDinner('own');
    await show(eventId);
    await userEvent.press(card(dinner).getByLabelText(/^More actions for /));
    expect(rec.dialogs.map((d) => [d.title, d.buttons.map((b) => b.text)])).toEqual([
      ['Dinner', ['Edit Expense', 'Delete', 'Cancel']],
    ]);
    rec.dialogs[0].press('Edit Expense');
    // The dialog button is pressed through the recorder, not through `userEvent`, so the state
    // changes it causes have to be given time to settle before the sheet is looked for.
    await settle();
    expect(openSheet()).not.toBeNull();
  });

  test.each([
    { access: 'own', action: true },
    { access: 'locked', action: false },
    { access: 'viewOnly', action: false },
  ] as { access: Access; action: boolean }[])(
    'an empty list of a $access event offers the first expense: $action',
    async ({ access, action }) => {
      const eventId = await seedEvent(db, { currency: 'EUR', ...accessFlags(access) });
      await seedPerson(db, eventId, 'Ali');
      await show(eventId);
      expect(screen.getByText('No expenses yet')).toBeTruthy();
      expect(screen.queryByText('Add the first expense') !== null).toBe(action);
      if (action) {
        await userEvent.press(screen.getByText('Add the first expense'));
        expect(screen.getByText('Add New Expense')).toBeTruthy();
      }
    },
  );

  test('an event without participants offers adding, but only to say who is missing; its empty state has no action', async () => {
    const eventId = await seedEvent(db, { currency: 'EUR' });
    await show(eventId);
    expect(screen.getByText('Add participants first')).toBeTruthy();
    expect(screen.queryByText('Add the first expense')).toBeNull();
    await userEvent.press(screen.getByText('New Expense'));
    // `openAddModal` refuses an event without people, and the screen returns with the error before
    // it reaches the selection haptic. That is why the dialog comes with neither a sheet nor a
    // tick.
    expect(dialogTexts()).toEqual([['Error', 'You need at least one participant to add an expense.']]);
    expect(openSheet()).toBeNull();
    expect(rec.haptics).toEqual([]);
  });

  test('before the first load has finished, adding is offered and no empty state shows yet', async () => {
    // Starts as a function that does nothing, and is replaced by the promise's `resolve` only once
    // the screen asks for the database. From then on the open hangs until the test calls
    // `release`.
    let release: (db: Db) => void = () => undefined;
    setDbOpener(() => new Promise<Db>((resolve) => (release = resolve)));
    // No event is seeded here. The checks run while the database is still being opened, so they
    // depend only on the listing being undefined, not on what event 1 would hold.
    await show(1);
    expect(screen.getByText('New Expense')).toBeTruthy();
    expect(screen.queryByText('No expenses yet')).toBeNull();
    expect(screen.queryByText('Add participants first')).toBeNull();
    // Lets the pending open finish inside `act`, so the state updates it causes do not arrive
    // after the test has ended.
    await act(async () => release(db));
  });

  test('a press on adding before the first load has finished opens the sheet once the people are read', async () => {
    // Seeded before the opener is replaced. The helpers write through `db` directly, so the rows
    // are already there when the screen's delayed read finally runs.
    const { eventId } = await tripWithDinner();
    let release: (db: Db) => void = () => undefined;
    setDbOpener(() => new Promise<Db>((resolve) => (release = resolve)));
    await show(eventId);
    // With no listing yet, `openAdd` only remembers the wish in a ref. Once `release` lets the
    // listing arrive, an effect sees the ref, clears it and calls `openAdd` again, this time with
    // the people known.
    await userEvent.press(screen.getByText('New Expense'));
    // not "no participants": nothing is known yet
    expect(dialogTexts()).toEqual([]);
    expect(openSheet()).toBeNull();
    await act(async () => release(db));
    await settle();
    expect(dialogTexts()).toEqual([]);
    expect(openSheet()).not.toBeNull();
    expect(screen.getAllByText('Veli').length).toBeGreaterThan(0);
  });

  test.each([
    { broken: 'expenses', dialogs: [['Error', 'An error occurred while loading data.']] },
    // the permissions read stops the load without a word
    { broken: 'events', dialogs: [] },
  ])(
    'a load that fails on the $broken table shows $dialogs.length dialog(s)',
    async ({ broken, dialogs }) => {
      const eventId = await seedEvent(db, { currency: 'EUR' });
      // Dropping a table makes the query on it fail for real. The screen shows a dialog only for a
      // `LoadStopped` that carries a message key, so the same broken load can end in one dialog or
      // in none.
      await db.exec(`DROP TABLE ${broken}`);
      await show(eventId);
      expect(dialogTexts()).toEqual(dialogs);
    },
  );
});

describe('ExpenseScreen: the list in two steps', () => {
  test('the first page shows first, the whole list right after; a row of the first page edits all the same', async () => {
    const eventId = await seedEvent(db, { currency: 'EUR' });
    const ali = await seedPerson(db, eventId, 'Ali');
    const ids: number[] = [];
    // Five more than a page, so the first page and the whole list differ in length. All share one
    // day, which leaves the order to the ids; each insert is awaited, so the ids rise with `i` and
    // reversing them gives newest first.
    for (let i = 0; i < FIRST_PAGE + 5; i++) {
      ids.push(
        await seedExpense(db, eventId, {
          payer: ali,
          name: `Item ${i}`,
          amount: 10,
          shares: [[ali, 10]],
          day: '2024-05-10',
        }),
      );
    }
    const newestFirst = [...ids].reverse();
    // the read of the whole list waits until let through; every read of a first page is noted
    let letThrough: () => void = () => undefined;
    // Once resolved, the gate stays resolved. The first read of the whole list waits on it, while
    // the reads after the save pass straight through.
    const gate = new Promise<void>((resolve) => (letThrough = resolve));
    const pageReads: string[] = [];
    const all = async <T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T[]> => {
      // A first-page read is told apart by its LIMIT and by its last parameter being FIRST_PAGE.
      // The LIMIT test comes first because a page read may match the join pattern as well, and
      // holding it would keep even the first page from appearing. Changing the parameter order of
      // the listing's query breaks this match.
      if (/LIMIT/.test(sql) && params?.at(-1) === FIRST_PAGE) pageReads.push(sql);
      else if (/FROM expenses e LEFT JOIN people/.test(sql)) await gate;
      return db.all<T>(sql, params);
    };
    setDbOpener(async () => ({ ...db, all }));
    // Reads the list's data and not the rendered cards: a FlatList draws only a window of its
    // rows, so counting cards would miss those further down.
    const listed = () =>
      (screen.UNSAFE_getByType(FlatList).props.data as ListedExpense[]).map((e) => e.expid);
    const hint = () => screen.queryByText('Long press an expense to edit it');

    await show(eventId);
    expect(listed()).toEqual(newestFirst.slice(0, FIRST_PAGE));
    // The hint belongs to the footer, which is drawn only when the listing is complete. Its
    // absence shows that the list is still at the first page.
    expect(hint()).toBeNull();
    await userEvent.longPress(screen.getByTestId(`expense-${newestFirst[0]}`), { duration: 500 });
    // The loop's last index is FIRST_PAGE + 4, so that is the name on the newest card.
    expect(field('Expense Name').props.value).toBe(`Item ${FIRST_PAGE + 4}`);

    await act(async () => letThrough());
    await settle();
    expect(listed()).toEqual(newestFirst);
    expect(hint()).toBeTruthy();
    // The whole list has just replaced the page under the open sheet. The form is state of its
    // own, so what it holds must survive that.
    expect(field('Expense Name').props.value).toBe(`Item ${FIRST_PAGE + 4}`);

    // the save reads the first page again before the sheet closes, shown over the rest as it was,
    // then the whole list: once it was shown, it never shrinks back to a page
    const pagesBefore = pageReads.length;
    await userEvent.clear(field('Expense Name'));
    await userEvent.type(field('Expense Name'), 'Renamed');
    await userEvent.press(screen.getByText('Update'));
    await settle();
    expect(pageReads.length).toBe(pagesBefore + 2);
    // The rename must change neither the order nor the length: a list cut back to FIRST_PAGE rows
    // here would mean that the reload dropped the rest.
    expect(listed()).toEqual(newestFirst);
    expect(card(newestFirst[0]).getByText('Renamed')).toBeTruthy();
  });
});

describe('ExpenseScreen: the whole list in parts', () => {
  test('reads the whole list a part at a time, in order, and a search typed meanwhile stops it between parts', async () => {
    const eventId = await seedEvent(db, { currency: 'EUR' });
    const ali = await seedPerson(db, eventId, 'Ali');
    // two whole parts and a few rows more: three rows a day, so parts end within a day, and every
    // seventh undated
    await db.run(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO expenses (pid, expname, expamount, event_id, uuid, spent_on)
       SELECT ?, 'Item ' || i, 10, ?, 'x-' || i,
         CASE WHEN i % 7 = 0 THEN NULL ELSE date('2024-01-01', '+' || (i / 3) || ' days') END FROM n`,
      [2 * LIST_PART + 2, ali, eventId],
    );
    await db.run('INSERT INTO expeople (expid, pid, amount) SELECT expid, ?, 10 FROM expenses', [ali]);
    // Read without an order and sorted in JavaScript, so the expectation does not lean on the
    // query being tested. Days written as year-month-day compare correctly as text. Equal days,
    // and also two missing ones, fall through to the id, higher first.
    const rows = await db.all<{ expid: number; spent_on: string | null }>(
      'SELECT expid, spent_on FROM expenses',
    );
    // dated first, latest day first, newest added first
    const expected = rows
      .sort((a, b) =>
        a.spent_on === b.spent_on
          ? b.expid - a.expid
          : a.spent_on === null
            ? 1
            : b.spent_on === null
              ? -1
              : b.spent_on.localeCompare(a.spent_on),
      )
      .map((r) => r.expid);

    // the reads of the whole list's parts are noted; the second waits until let through
    const parts: number[] = [];
    let letThrough: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (letThrough = resolve));
    const all = async <T extends object>(sql: string, params?: readonly SqlValue[]): Promise<T[]> => {
      // Only reads of a part are counted, known by LIST_PART as their last parameter. The first
      // passes and the second stops at the gate, which holds the load right between two parts.
      if (/FROM expenses e LEFT JOIN people/.test(sql) && params?.at(-1) === LIST_PART) {
        parts.push(parts.length);
        if (parts.length === 2) await gate;
      }
      return db.all<T>(sql, params);
    };
    setDbOpener(async () => ({ ...db, all }));
    const listed = () =>
      (screen.UNSAFE_getByType(FlatList).props.data as ListedExpense[]).map((e) => e.expid);

    await show(eventId);
    // Waits until the second part has been asked for, which means the first has already been read.
    // The list still shows only the first page then: parts are gathered and not drawn one by one.
    await waitForIdle(() => parts.length === 2);
    expect(listed()).toEqual(expected.slice(0, FIRST_PAGE));
    await userEvent.type(screen.getByLabelText(t('searchLabel')), 'nothing like it');
    await waitForIdle(() => screen.queryByText(t('noMatches')));
    // Lets the overtaken read go on after the search has already drawn its result. Had it carried
    // on, a third part would be counted, or the full list would replace the "no matches" state.
    await act(async () => letThrough());
    await settle();
    // the read that was overtaken read no further part and drew nothing
    expect(parts).toHaveLength(2);
    expect(screen.getByText(t('noMatches'))).toBeTruthy();

    await userEvent.clear(screen.getByLabelText(t('searchLabel')));
    await waitForIdle(() => listed().length === expected.length);
    expect(listed()).toEqual(expected);
    // Clearing the search starts the whole list afresh: 2 reads from the stopped load plus 3 new
    // ones (two full parts and the 3 remaining rows) make 5.
    expect(parts).toHaveLength(5);
  });
});

describe('ExpenseScreen: the cards', () => {
  test('an expense shows its title, payer, day, amount to the cent and one chip per share', async () => {
    const eventId = await seedEvent(db, { currency: 'EUR' });
    const ali = await seedPerson(db, eventId, 'Ali', { preps: 2 });
    const veli = await seedPerson(db, eventId, 'Veli');
    // The stored shares add up to 99.999999, not 100. Shown to the cent they are 66.67 and 33.33,
    // which together give the full 100.00 on the card.
    const taxi = await seedExpense(db, eventId, {
      payer: veli,
      name: 'Taxi',
      amount: 100,
      day: '2024-05-10',
      shares: [
        [ali, 66.666666],
        [veli, 33.333333],
      ],
    });
    await show(eventId);
    expect(card(taxi).getByText('Taxi')).toBeTruthy();
    expect(card(taxi).getByText(`Paid by: Veli  ·  ${formatDay('2024-05-10')}`)).toBeTruthy();
    expect(card(taxi).getByText('100.00 €')).toBeTruthy();
    expect(card(taxi).getByText('66.67 €')).toBeTruthy();
    expect(card(taxi).getByText('33.33 €')).toBeTruthy();
  });

  test('the share chips add up to the amount: a cent shared by two goes to one of them', async () => {
    const eventId = await seedEvent(db, { currency: 'EUR' });
    const ali = await seedPerson(db, eventId, 'Ali');
    const veli = await seedPerson(db, eventId, 'Veli');
    // Half a cent each cannot be shown. Rounding both the same way would give 0.02 or 0.00 in
    // total, so the chips have to be rounded together to add up to 0.01.
    const cent = await seedExpense(db, eventId, {
      payer: veli,
      name: 'Gum',
      amount: 0.01,
      shares: [
        [ali, 0.005],
        [veli, 0.005],
      ],
      day: '2024-05-10',
    });
    await show(eventId);
    const chips = card(cent)
      .getAllByTestId('card-share')
      .map((c) => within(c).getByText(/€$/).props.children as string);
    // Sorted before comparing, so the test demands that one of the two carries the cent but not
    // which one.
    expect(chips.sort()).toEqual(['0.00 €', '0.01 €']);
  });

  test('a repayment shows the current names, its icon and colour, and no share chips', async () => {
    const eventId = await seedEvent(db, { currency: 'EUR' });
    const ali = await seedPerson(db, eventId, 'Ali');
    const veli = await seedPerson(db, eventId, 'Veli');
    // The stored name holds other people than the payer and the receiver. The title must be built
    // from the two participants as they are now, so "Old → Names" may not show up on the card.
    const back = await seedExpense(db, eventId, {
      payer: ali,
      name: 'Repayment: Old → Names',
      amount: 25,
      kind: 'transfer',
      day: null,
      shares: [[veli, 25]],
    });
    await show(eventId);
    expect(card(back).getByText('Ali → Veli')).toBeTruthy();
    expect(card(back).getByText('Repayment')).toBeTruthy();
    expect(styleOf(card(back).getByText('25.00 €')).color).toBe(themeFor('light').colors.success);
    // A plain string matches a whole text only, so the title "Ali → Veli" does not count here.
    // Only a separate text such as a share chip with the name would.
    expect(card(back).queryAllByText('Veli')).toHaveLength(0);
  });

  test.each([
    { orig: { amount: 10, currency: 'USD' }, shown: '10.00 $' },
    { orig: { amount: 0, currency: 'USD' }, shown: null },
    { orig: undefined, shown: null },
  ])('an amount first typed as $orig shows the original line $shown', async ({ orig, shown }) => {
    const eventId = await seedEvent(db, { currency: 'EUR' });
    const ali = await seedPerson(db, eventId, 'Ali');
    const expid = await seedExpense(db, eventId, {
      payer: ali,
      amount: 9.2,
      orig,
      shares: [[ali, 9.2]],
      day: '2024-05-10',
    });
    await show(eventId);
    expect(card(expid).queryByText('10.00 $') !== null).toBe(shown !== null);
    // An original amount of 0 counts as no original amount. Without this check, a line reading
    // "0.00 $" would slip past the one above, which looks only for 10.00.
    expect(card(expid).queryByText('0.00 $')).toBeNull();
  });

  test('delete asks first; Delete removes the card without a word', async () => {
    const { eventId, dinner } = await tripWithDinner();
    await show(eventId);
    await userEvent.press(card(dinner).getByLabelText(/^More actions for /));
    rec.dialogs[0].press('Delete');
    // The single impact comes from `confirmDelete`; opening the menu gives none. Dialog 0 is that
    // menu and dialog 1 the question, hence the `slice(1)` below.
    expect(rec.haptics).toEqual(['impact']);
    expect(dialogTexts().slice(1)).toEqual([['Delete Expense', 'Are you sure you want to delete "Dinner"?']]);
    expect(rec.dialogs[1].buttons.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    rec.dialogs[1].press('Delete');
    await settle();
    expect(screen.queryByTestId(`expense-${dinner}`)).toBeNull();
    // Still two dialogs after the deletion: a success message or an error would have been a third.
    expect(rec.dialogs).toHaveLength(2);
    expect(await expenseRows()).toEqual([]);
  });
});

describe('ExpenseScreen: recording an expense', () => {
  test('a new expense is saved with a success tick and a notice, the sheet closes and the card shows the amount', async () => {
    const { eventId, veli } = await tripWithDinner();
    await openNewExpense(eventId);
    expect(screen.getByText('Add New Expense')).toBeTruthy();
    // the field's sample writes zero as the language does
    expect(field('Amount').props.placeholder).toBe('0.00');
    await userEvent.type(field('Expense Name'), 'Groceries');
    await userEvent.type(field('Amount'), '40.10');
    await userEvent.press(chip('payer-chips', 'Veli'));
    // "Groceries" is now both the typed name and a category, so the chip has to be looked up
    // within its own section.
    await userEvent.press(chip('category-chips', 'Groceries'));
    await userEvent.press(screen.getByText('Add'));
    await settle();
    // In order: opening the sheet, the payer chip, the category chip, then the saved expense.
    // Typing gives no haptic.
    expect(rec.haptics).toEqual(['selection', 'selection', 'selection', 'success']);
    // nothing to dismiss: a notice that goes by itself
    expect(rec.dialogs).toEqual([]);
    expect(currentNotice()).toBe('Expense saved.');
    expect(openSheet()).toBeNull();
    const rows = await expenseRows();
    expect(rows[1]).toMatchObject({ expname: 'Groceries', expamount: 40.1, pid: veli });
    // Of 40.10, Ali's 2 of 4 heads come to 20.05. Seeing both amounts shows that the list was read
    // again after the save and that the split followed the headcount.
    expect(screen.getByText('40.10 €')).toBeTruthy();
    // counts 2, 1 and 1
    expect(screen.getByText('20.05 €')).toBeTruthy();
  });

  test.each([
    {
      case: 'no payer',
      payer: false,
      amount: '12',
      message: 'Please fill in all fields, select who paid and at least one participant.',
    },
    {
      case: 'no amount',
      payer: true,
      amount: '',
      message: 'Enter the amount.',
    },
    {
      case: 'an amount of abc with every field filled',
      payer: true,
      amount: 'abc',
      message: 'The amount is not a number. Type digits with a decimal point, e.g. 12.50.',
    },
    {
      case: 'a broken store',
      payer: true,
      amount: '12',
      broken: true,
      message: 'An error occurred while adding the expense.',
    },
  ])(
    '$case: an error dialog, and the sheet stays open with the texts',
    async ({ payer, amount, broken, message }) => {
      const { eventId } = await tripWithDinner();
      await openNewExpense(eventId);
      await userEvent.type(field('Expense Name'), 'Museum');
      if (amount) await userEvent.type(field('Amount'), amount);
      if (payer) await userEvent.press(chip('payer-chips', 'Ali'));
      // Dropped only after the sheet is open, so the list has loaded normally and it is the save
      // that fails.
      if (broken) await db.exec('DROP TABLE expeople');
      await userEvent.press(screen.getByText('Add'));
      await settle();
      expect(dialogTexts()).toEqual([['Error', message]]);
      expect(openSheet()).not.toBeNull();
      // `submit` returns on a failed outcome before it reaches `close`, which is what would blank
      // the form. The user can correct the one field and press again.
      expect([field('Expense Name').props.value, field('Amount').props.value]).toEqual(['Museum', amount]);
      expect(rec.haptics).not.toContain('success');
    },
  );

  test.each(['close', 'cancel', 'back'] as const)(
    'leaving by %s resets the form for the next time',
    async (way) => {
      const { eventId } = await tripWithDinner();
      await openNewExpense(eventId);
      await userEvent.type(field('Expense Name'), 'Museum');
      if (way === 'close') await userEvent.press(screen.getByLabelText('Close'));
      if (way === 'cancel') await userEvent.press(screen.getByText('Cancel'));
      // The system's back press does not go through an element on screen, yet it must end in the
      // same `close` as the two buttons: sheet hidden and form blank.
      if (way === 'back') pressSystemBack();
      expect(openSheet()).toBeNull();
      await userEvent.press(screen.getByText('New Expense'));
      expect(field('Expense Name').props.value).toBe('');
    },
  );

  test('a long press opens the record as it was saved, in the currency it was typed in', async () => {
    const eventId = await seedEvent(db, { currency: 'TRY' });
    const ali = await seedPerson(db, eventId, 'Ali');
    // No rate is passed in. The sheet has to work it out from the two amounts: 325 in the event's
    // currency for 10 USD gives 32.5.
    const expid = await seedExpense(db, eventId, {
      payer: ali,
      name: 'Boat',
      amount: 325,
      orig: { amount: 10, currency: 'USD' },
      shares: [[ali, 325]],
      day: '2024-05-10',
    });
    await show(eventId, 'TRY');
    await userEvent.longPress(screen.getByTestId(`expense-${expid}`), { duration: 500 });
    expect(screen.getByText('Edit Expense')).toBeTruthy();
    expect(screen.getByText('Update')).toBeTruthy();
    expect(chip('currency-chips', '$ USD').props.accessibilityState).toMatchObject({ selected: true });
    expect(
      [field('Expense Name'), field('Amount'), field('Rate: 1 USD in TRY')].map((f) => f.props.value),
    ).toEqual(['Boat', '10', '32.5']);
  });

  test('a reload while the sheet is open replaces the list and keeps the form', async () => {
    const { eventId, ali } = await tripWithDinner();
    const tab = await openNewExpense(eventId);
    await userEvent.type(field('Expense Name'), 'Museum');
    // Everyone shares a new expense at first, so this press takes Veli out. It gives the form a
    // choice that a reset to the defaults would visibly undo.
    await userEvent.press(chip('sharer-chips', 'Veli'));
    const late = await seedExpense(db, eventId, {
      payer: ali,
      name: 'Late lunch',
      amount: 12,
      shares: [[ali, 12]],
      day: '2024-05-10',
    });
    // Coming back to the tab reads the list again. The late card proves that the reload took
    // place, so the unchanged form below is not just the result of nothing having happened.
    await tab.refocus();
    expect(screen.getByTestId(`expense-${late}`)).toBeTruthy();
    expect(field('Expense Name').props.value).toBe('Museum');
    expect(chip('sharer-chips', /^Veli/).props.accessibilityState).toMatchObject({ selected: false });
  });
});

describe('ExpenseScreen: the sheet', () => {
  test('sharer chips show each participant’s people while splitting by headcount', async () => {
    const { eventId } = await tripWithDinner();
    await openNewExpense(eventId);
    expect(section('sharer-chips').getByText('2 people')).toBeTruthy();
    expect(section('sharer-chips').getAllByText('1 person')).toHaveLength(2);
    await userEvent.press(section('split-switch').getByText('By amount'));
    expect(section('sharer-chips').queryByText('2 people')).toBeNull();
  });

  test.each([
    { amount: '100', fills: ['50', '25', '25'] },
    { amount: '10', fills: ['5', '2.5', '2.5'] },
    { amount: '0.1', fills: ['0.05', '0.03', '0.02'] },
  ])(
    'switching to fixed amounts with $amount typed fills the headcount split $fills',
    async ({ amount, fills }) => {
      const { eventId } = await tripWithDinner();
      await openNewExpense(eventId);
      await userEvent.type(field('Amount'), amount);
      await userEvent.press(section('split-switch').getByText('By amount'));
      // For 0.1 the headcount split is 0.05, 0.025 and 0.025. Whole cents cannot hold two halves,
      // so Veli gets 0.03 and Ayşe 0.02, and the sum stays 0.10. Trailing zeros are left out of
      // the fields: 2.5, not 2.50.
      expect(['Ali', 'Veli', 'Ayşe'].map((name) => fixedField(name).props.value)).toEqual(fills);
      expect(screen.getByTestId('split-remaining').props.children).toBe('Left: 0.00 €');
    },
  );

  test.each([
    { ali: '50', veli: '25', ayse: '25', line: 'Left: 0.00 €', danger: false },
    { ali: '50', veli: '25', ayse: '24.99', line: 'Left: 0.01 €', danger: true },
    { ali: '50', veli: '25', ayse: '25.00', line: 'Left: 0.00 €', danger: false },
    { ali: '60', veli: '25', ayse: '25', line: 'Over by: 10.00 €', danger: true },
  ])('fixed amounts $ali + $veli + $ayse of 100 read "$line"', async ({ ali, veli, ayse, line, danger }) => {
    const { eventId } = await tripWithDinner();
    await openNewExpense(eventId);
    await userEvent.type(field('Amount'), '100');
    await userEvent.press(section('split-switch').getByText('By amount'));
    for (const [name, text] of [
      ['Ali', ali],
      ['Veli', veli],
      ['Ayşe', ayse],
    ] as const) {
      // Switching to fixed amounts has already filled these fields from the headcount split.
      // Without clearing, the typed text would be added to what is there.
      await userEvent.clear(fixedField(name));
      await userEvent.type(fixedField(name), text);
    }
    const remaining = screen.getByTestId('split-remaining');
    // The line compares the sum with 100: 50 + 25 + 24.99 leaves 0.01, and 60 + 25 + 25 is 10.00
    // over. Both directions are drawn in the danger colour; only an exact match is not.
    expect(remaining.props.children).toBe(line);
    expect(styleOf(remaining).color === themeFor('light').colors.danger).toBe(danger);
  });

  test('fixed-amount rows follow the order of selection', async () => {
    const { eventId } = await tripWithDinner();
    await openNewExpense(eventId);
    // All three are selected at the start. The first press removes Ali, the second adds him at the
    // end, so the order goes from Ali, Veli, Ayşe to Veli, Ayşe, Ali.
    await userEvent.press(chip('sharer-chips', /^Ali/));
    await userEvent.press(chip('sharer-chips', /^Ali/));
    await userEvent.press(section('split-switch').getByText('By amount'));
    const rows = section('fixed-rows')
      .getAllByLabelText(/^(Ali|Veli|Ayşe)$/)
      .map((f) => f.props.accessibilityLabel);
    expect(rows).toEqual(['Veli', 'Ayşe', 'Ali']);
  });

  test('a repayment asks for From and To; the payer cannot receive, and choosing the receiver as payer clears it', async () => {
    const { eventId } = await tripWithDinner();
    await openNewExpense(eventId);
    await userEvent.press(section('kind-switch').getByText('Repayment'));
    expect(
      section('kind-switch').getByRole('button', { name: /Repayment/ }).props.accessibilityState,
    ).toMatchObject({
      selected: true,
    });
    for (const hidden of ['Expense Name', 'Category', 'Participants', 'Paid By', 'By headcount']) {
      expect(screen.queryByText(hidden)).toBeNull();
    }
    expect(screen.getByText('From')).toBeTruthy();
    await userEvent.press(chip('payer-chips', 'Ali'));
    const aliReceives = chip('receiver-chips', 'Ali');
    expect(aliReceives).toBeDisabled();
    expect(styleOf(aliReceives).opacity).toBe(0.35);
    await userEvent.press(chip('receiver-chips', 'Veli'));
    expect(chip('receiver-chips', 'Veli').props.accessibilityState).toMatchObject({ selected: true });
    // Veli is the receiver at this point. Making him the payer must clear that choice as well as
    // disable his chip, or the repayment would go from Veli to himself. Ali, no longer the payer,
    // can be chosen again.
    await userEvent.press(chip('payer-chips', 'Veli'));
    expect(chip('receiver-chips', 'Veli')).toBeDisabled();
    expect(chip('receiver-chips', 'Veli').props.accessibilityState).toMatchObject({ selected: false });
    expect(chip('receiver-chips', 'Ali')).not.toBeDisabled();
    // every chip and segment ticked, the disabled chip did not
    expect(rec.haptics).toEqual(['selection', 'selection', 'selection', 'selection', 'selection']);
  });

  test.each([
    { amount: '', rate: '', preview: null },
    { amount: '10', rate: '', preview: null },
    { amount: '10', rate: '0.0001', preview: null },
    { amount: '10', rate: '0.92', preview: 'Recorded in the event as 9.20 €' },
  ])('in another currency, $amount at rate "$rate" previews $preview', async ({ amount, rate, preview }) => {
    const { eventId } = await tripWithDinner();
    await openNewExpense(eventId);
    expect(screen.queryByText(/^Rate:/)).toBeNull();
    await userEvent.press(chip('currency-chips', '$ USD'));
    expect(screen.getByText('Rate: 1 USD in EUR')).toBeTruthy();
    if (amount) await userEvent.type(field('Amount'), amount);
    if (rate) await userEvent.type(field('Rate: 1 USD in EUR'), rate);
    // 10 at 0.92 gives 9.20. At 0.0001 it gives 0.001, which is less than a cent, so nothing is
    // previewed, just as when the rate is still empty.
    expect(screen.queryByText(/^Recorded in the event as/)?.props.children ?? null).toBe(preview);
    await userEvent.press(chip('currency-chips', '€ EUR'));
    expect(screen.queryByText(/^Rate:/)).toBeNull();
    expect(screen.queryByText(/^Recorded in the event as/)).toBeNull();
  });

  test('the day steps back and forth without a haptic; Today returns, and a removed date can be added again', async () => {
    const { eventId } = await tripWithDinner();
    await openNewExpense(eventId);
    // Opening the sheet has already ticked, so the count is taken here and compared at the end,
    // not with zero.
    const ticks = rec.haptics.length;
    expect(screen.getByText('Today')).toBeTruthy();
    await userEvent.press(screen.getByLabelText('Previous day'));
    await userEvent.press(screen.getByLabelText('Previous day'));
    // Two steps back from today, worked out with the same helpers the ledger offers, so the check
    // holds on whatever day it runs.
    expect(screen.getByText(formatDay(shiftDay(localDay(), -2), { withYear: true }))).toBeTruthy();
    await userEvent.press(screen.getByLabelText('Next day'));
    expect(screen.getByText(formatDay(shiftDay(localDay(), -1), { withYear: true }))).toBeTruthy();
    await userEvent.press(screen.getByText('Today'));
    // Exactly one "Today" is left: the day's own label and a button for returning must not show
    // together.
    expect(screen.getAllByText('Today')).toHaveLength(1);
    await userEvent.press(screen.getByLabelText('Remove date'));
    expect(screen.queryByLabelText('Previous day')).toBeNull();
    await userEvent.press(screen.getByText('Add date'));
    expect(screen.getByText('Today')).toBeTruthy();
    expect(rec.haptics).toHaveLength(ticks);
  });

  test('in Turkish a decimal comma is read, and a converted expense is recorded in the event currency', async () => {
    // Set before the first render, so the sheet is drawn in Turkish from the start. From here on
    // fields are found by their Turkish labels.
    setLanguage('tr');
    const eventId = await seedEvent(db, { currency: 'TRY' });
    await seedPerson(db, eventId, 'Ali');
    await seedPerson(db, eventId, 'Veli');
    await openNewExpense(eventId, 'TRY');
    expect(field('Tutar').props.placeholder).toBe('0,00');
    await userEvent.type(field('Harcama Adı'), 'Tekne');
    await userEvent.type(field('Tutar'), '10');
    await userEvent.press(chip('currency-chips', '$ USD'));
    // Read as 32.5, so 10 USD becomes 325 TRY. The card shows both figures, each with a decimal
    // comma.
    await userEvent.type(field('Kur: 1 USD kaç TRY?'), '32,5');
    expect(screen.getByText('Etkinliğe 325,00 ₺ olarak yazılacak')).toBeTruthy();
    await userEvent.press(chip('payer-chips', 'Ali'));
    await userEvent.press(screen.getByText('Ekle'));
    await settle();
    expect(rec.dialogs).toEqual([]);
    expect(screen.getByText('325,00 ₺')).toBeTruthy();
    expect(screen.getByText('10,00 $')).toBeTruthy();
    const [boat] = await db.all<{ expid: number }>('SELECT expid FROM expenses');
    // 325 over two participants of one head each is 162.5. The shares are stored in the event's
    // currency, not in the dollars that were typed.
    expect((await sharesOf(boat.expid)).map((s) => s.amount)).toEqual([162.5, 162.5]);
  });
});
