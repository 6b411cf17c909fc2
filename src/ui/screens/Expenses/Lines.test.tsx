/*
 * Drives the expense sheet through a bill entered line by line and checks the live shares, the
 * saved rows and the form as it reopens. A new device is set up before each test, dinner() then
 * opens a sheet for 55 EUR with three people in line mode, and typeLine() fills one row of it. The
 * checks read both the text on screen and the tables behind it. Rows are found by number, so a row
 * must exist before typeLine() can fill it.
 */
import { screen, userEvent, waitFor, within } from '@testing-library/react-native';

import type { Db } from '../../../store';
import { t } from '../../../strings';
import { seedEvent, seedPerson } from '../../../../test/kit';
import { accessFlags, openSheet, renderTab, setUpDevice, type Recorder } from '../Persons/testSupport';
import { ExpenseScreen } from './ExpenseScreen';

let db: Db;
let rec: Recorder;

beforeEach(async () => {
  ({ db, rec } = await setUpDevice());
});

const section = (testID: string) => within(screen.getByTestId(testID));
/**
 * Keyed by person, so the checks need no row order. The query takes the whole table without naming
 * an expense: with a second one saved, its amounts would overwrite those of the same people.
 */
const sharesByPid = async () =>
  Object.fromEntries(
    (await db.all<{ pid: number; amount: number }>('SELECT pid, amount FROM expeople ORDER BY pid')).map(
      (s) => [s.pid, s.amount],
    ),
  );

/**
 * Leaves the sheet open and unsaved. The 55 is what the tests calculate with: lines of 50 leave 5
 * over, and lines of 60 go 5 beyond it.
 */
async function dinner() {
  const eventId = await seedEvent(db, { currency: 'EUR', ...accessFlags('own') });
  const ayse = await seedPerson(db, eventId, 'Ayşe');
  const bob = await seedPerson(db, eventId, 'Bob');
  const cem = await seedPerson(db, eventId, 'Cem');
  await renderTab('Expenses', ExpenseScreen, { eventId, currency: 'EUR' });
  await userEvent.press(screen.getByText(t('newExpense')));
  await userEvent.type(screen.getByLabelText('Expense Name'), 'Dinner');
  await userEvent.type(screen.getByLabelText('Amount'), '55');
  await userEvent.press(section('payer-chips').getByRole('button', { name: 'Ayşe' }));
  await userEvent.press(section('split-switch').getByText('Line by line'));
  return { ayse, bob, cem };
}

/**
 * Rows count from 1. Without a quantity that field is left untouched, and the price then counts
 * once.
 */
async function typeLine(n: number, name: string, price: string, people: string[], quantity = '') {
  await userEvent.type(screen.getByTestId(`line-name-${n}`), name);
  if (quantity) await userEvent.type(screen.getByTestId(`line-quantity-${n}`), quantity);
  await userEvent.type(screen.getByTestId(`line-price-${n}`), price);
  for (const who of people)
    await userEvent.press(section(`line-people-${n}`).getByRole('button', { name: who }));
}

describe('ExpenseScreen: a bill line by line', () => {
  test('shows what is left and each share live, saves them, and reopens with its lines', async () => {
    const { ayse, bob, cem } = await dinner();
    // one empty line to begin with, and no sharer chips: each line has its own people
    expect(screen.getByTestId('line-1')).toBeTruthy();
    expect(screen.queryByTestId('sharer-chips')).toBeNull();
    await typeLine(1, 'Salad', '10', ['Cem']);
    await userEvent.press(screen.getByTestId('line-add'));
    // The price is for one piece: 2 × 20 makes 40, and with the salad the lines come to 50 of the
    // 55. Ayşe and Bob carry 20 each, Cem 10.
    await typeLine(2, 'Pasta', '20', ['Ayşe', 'Bob'], '2');
    // 50.00 on lines, 5.00 of tip in proportion: 10% on each
    expect(screen.getByTestId('lines-rest').props.children).toBe('Not on any line (tax, tip): 5.00 €');
    // A function, because the shares must be read again after the switch below changes them.
    const shown = () => [ayse, bob, cem].map((pid) => screen.getByTestId(`line-share-${pid}`).props.children);
    expect(shown()).toEqual(['22.00 €', '22.00 €', '11.00 €']);
    // Only the 5.00 is split anew; the parts from the lines stay 20, 20 and 10.
    await userEvent.press(section('lines-rest-switch').getByText('Equally'));
    // 1.67, 1.67 and 1.66 of the tip: which of the three gets a cent less is the cent rule's tie
    const cents = shown().map((s) => Math.round(Number(String(s).replace(' €', '')) * 100));
    // Taking off each person's own lines in cents leaves the tip alone, and sorting makes it
    // irrelevant who gets the 166.
    expect(cents.map((c, i) => c - [2000, 2000, 1000][i]).sort()).toEqual([166, 167, 167]);

    // Proportional shares come out even, so the saved amounts can be compared exactly, without the
    // tie above.
    await userEvent.press(section('lines-rest-switch').getByText('In proportion'));
    await userEvent.press(screen.getByText('Add'));
    expect(rec.dialogs).toEqual([]);
    expect(await sharesByPid()).toEqual({ [ayse]: 22, [bob]: 22, [cem]: 11 });

    // The test has saved a single expense, so the first row is the one to reopen.
    const [{ expid }] = await db.all<{ expid: number }>('SELECT expid FROM expenses');
    await userEvent.longPress(screen.getByTestId(`expense-${expid}`), { duration: 500 });
    await waitFor(() => expect(screen.getByTestId('lines-panel')).toBeTruthy());
    // Pasta is still the second line: the order of the lines survives saving.
    expect(screen.getByTestId('line-name-2').props.value).toBe('Pasta');
    expect(screen.getByTestId('line-quantity-2').props.value).toBe('2');
    expect(
      section('line-people-1').getByRole('button', { name: 'Cem' }).props.accessibilityState,
    ).toMatchObject({ selected: true });
  });

  test('refuses lines over the amount with a message naming them, and keeps the sheet as it was', async () => {
    await dinner();
    // 60 against an amount of 55 gives the 5.00 in the message.
    await typeLine(1, 'Salad', '60', ['Cem']);
    expect(screen.getByTestId('lines-rest').props.children).toBe('The lines are 5.00 € over the amount');
    await userEvent.press(screen.getByText('Add'));
    // Comparing the whole list also proves that there was just one dialog.
    expect(rec.dialogs.map((d) => d.message)).toEqual([t('linesOverAmount')]);
    expect(openSheet()).not.toBeNull();
    expect(screen.getByTestId('line-price-1').props.value).toBe('60');
    expect(await db.all('SELECT * FROM expenses')).toEqual([]);
  });

  test('"everyone" puts every participant on a line, and again takes them off', async () => {
    await dinner();
    const everyone = () => section('line-people-1').getByRole('button', { name: 'Everyone' });
    await userEvent.press(everyone());
    for (const who of ['Ayşe', 'Bob', 'Cem']) {
      expect(
        section('line-people-1').getByRole('button', { name: who }).props.accessibilityState,
      ).toMatchObject({ selected: true });
    }
    await userEvent.press(everyone());
    // The second press finds everybody selected and clears them; Cem stands for the three here.
    expect(
      section('line-people-1').getByRole('button', { name: 'Cem' }).props.accessibilityState,
    ).toMatchObject({ selected: false });
  });
});
