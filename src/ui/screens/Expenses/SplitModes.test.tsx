/*
 * Checks the ways an expense can be divided, from the figures typed in the sheet to the amounts
 * stored per person. Each test seeds the same three people, opens a new expense paid by Ali,
 * switches the split mode and types figures. The results are compared both on screen and in the
 * expenses and expeople tables, which shows that percentages and share counts are stored as plain
 * amounts along with the kind of split they came from.
 */
import { screen, userEvent, within } from '@testing-library/react-native';

import type { Db } from '../../../store';
import { t } from '../../../strings';
import { seedEvent, seedPerson } from '../../../../test/kit';
import { accessFlags, openSheet, renderTab, setUpDevice } from '../Persons/testSupport';
import { ExpenseScreen } from './ExpenseScreen';

let db: Db;

beforeEach(async () => {
  ({ db } = await setUpDevice());
});

const section = (testID: string) => within(screen.getByTestId(testID));
const field = (label: string) => screen.getByLabelText(label);
const rows = () =>
  db.all<{ expid: number; split_mode: string | null; split_kind: string | null }>(
    'SELECT expid, split_mode, split_kind FROM expenses ORDER BY expid',
  );
/**
 * Sorted by pid, so the expected arrays in the tests read in seeding order: Ali, Veli, Ayşe.
 */
const sharesOf = (expid: number) =>
  db.all<{ amount: number }>('SELECT amount FROM expeople WHERE expid = ? ORDER BY pid', [expid]);

/**
 * Ali is seeded with preps 2, which makes the headcount split uneven. Of 100, Ali carries 50 and
 * the others 25 each, and the percent test relies on those starting figures.
 */
async function trip() {
  const eventId = await seedEvent(db, { currency: 'EUR', ...accessFlags('own') });
  const ali = await seedPerson(db, eventId, 'Ali', { preps: 2 });
  const veli = await seedPerson(db, eventId, 'Veli');
  const ayse = await seedPerson(db, eventId, 'Ayşe');
  return { eventId, ali, veli, ayse };
}

/**
 * Leaves the sheet open and unsaved in its initial split mode. The caller chooses the mode and
 * presses Add.
 */
async function newExpense(eventId: number, amount: string) {
  await renderTab('Expenses', ExpenseScreen, { eventId, currency: 'EUR' });
  await userEvent.press(screen.getByText(t('newExpense')));
  await userEvent.type(field('Expense Name'), 'Villa');
  await userEvent.type(field('Amount'), amount);
  await userEvent.press(section('payer-chips').getByRole('button', { name: 'Ali' }));
}

/**
 * Clears each field before typing, since the fields can start with a figure and new text would be
 * added to it. People left out of figures keep what their field already shows.
 */
async function typeFigures(rowsId: string, figures: Record<string, string>) {
  for (const [name, text] of Object.entries(figures)) {
    const input = section(rowsId).getByLabelText(name);
    await userEvent.clear(input);
    await userEvent.type(input, text);
  }
}

describe('ExpenseScreen: percentages and share counts', () => {
  test('the sheet offers the four split modes', async () => {
    const { eventId } = await trip();
    await newExpense(eventId, '100');
    for (const label of ['By headcount', 'By amount', 'By percent', 'By shares']) {
      expect(section('split-switch').getByRole('button', { name: label })).toBeTruthy();
    }
  });

  test('percentages start at the headcount split, show what is left live and save amounts to the cent', async () => {
    const { eventId } = await trip();
    await newExpense(eventId, '100');
    await userEvent.press(section('split-switch').getByText('By percent'));
    expect(['Ali', 'Veli', 'Ayşe'].map((n) => section('percent-rows').getByLabelText(n).props.value)).toEqual(
      ['50', '25', '25'],
    );
    expect(screen.getByTestId('percent-remaining').props.children).toBe('Left: 0%');
    await typeFigures('percent-rows', { Ali: '40', Veli: '30' });
    // Ayşe still has the starting 25, so 40 + 30 + 25 = 95 and 5% is left.
    expect(screen.getByTestId('percent-remaining').props.children).toBe('Left: 5%');
    await userEvent.press(screen.getByText('Add'));
    // the sheet stays open with the reason, and nothing is stored
    expect(openSheet()).not.toBeNull();
    expect(await rows()).toEqual([]);
    await typeFigures('percent-rows', { Ayşe: '33.33' });
    // 40 + 30 + 33.33 = 103.33, so the label changes from what is left to an excess of 3.33%.
    expect(screen.getByTestId('percent-remaining').props.children).toBe('Over by: 3.33%');
    await typeFigures('percent-rows', { Ayşe: '30' });
    await userEvent.press(screen.getByText('Add'));
    const [row] = await rows();
    // A percent split is stored with the mode 'amount', and split_kind alone records that it was
    // entered as percentages. Code reading split_mode by itself cannot tell the two apart.
    expect(row).toMatchObject({ split_mode: 'amount', split_kind: 'percent' });
    expect((await sharesOf(row.expid)).map((s) => s.amount)).toEqual([40, 30, 30]);
  });

  test('share counts show each sharer’s amount and reopen in their mode with their figures', async () => {
    const { eventId, ali, veli, ayse } = await trip();
    await newExpense(eventId, '100');
    await userEvent.press(section('split-switch').getByText('By shares'));
    await typeFigures('count-rows', { Ali: '1', Veli: '1', Ayşe: '1' });
    // 100 divided by three equal shares does not come out even in cents. Two people get 33.33 and
    // the last 33.34, so the sum is exactly 100, and the stored amounts below must match this
    // preview.
    expect([ali, veli, ayse].map((pid) => screen.getByTestId(`split-amount-${pid}`).props.children)).toEqual([
      '33.33 €',
      '33.33 €',
      '33.34 €',
    ]);
    await userEvent.press(screen.getByText('Add'));
    const [row] = await rows();
    expect((await sharesOf(row.expid)).map((s) => s.amount)).toEqual([33.33, 33.33, 33.34]);

    await userEvent.longPress(screen.getByTestId(`expense-${row.expid}`), { duration: 500 });
    expect(
      section('split-switch').getByRole('button', { name: 'By shares' }).props.accessibilityState,
    ).toMatchObject({ selected: true });
    // The fields must show the counts of 1 again, not the amounts of 33.33 that were derived from
    // them.
    expect(['Ali', 'Veli', 'Ayşe'].map((n) => section('count-rows').getByLabelText(n).props.value)).toEqual([
      '1',
      '1',
      '1',
    ]);
  });
});
