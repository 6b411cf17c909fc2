/*
 * Drives the mounted expense screen against a freshly set up database and checks that a duplicate
 * becomes a record of its own. The expense is seeded before the screen mounts, so the first load
 * lists it. The test then long presses the card, duplicates, adds, and finally reads the tables
 * directly instead of trusting what the cards show.
 */
import { screen, userEvent, within } from '@testing-library/react-native';

import { localDay } from '../../../ledger';
import type { Db } from '../../../store';
import { seedEvent, seedExpense, seedPerson } from '../../../../test/kit';
import { accessFlags, renderTab, setUpDevice } from '../Persons/testSupport';
import { ExpenseScreen } from './ExpenseScreen';

let db: Db;

beforeEach(async () => {
  ({ db } = await setUpDevice());
});

describe('ExpenseScreen: duplicating an expense', () => {
  test('opens an unsaved copy dated today in the sheet; adding it keeps the original as it was', async () => {
    const eventId = await seedEvent(db, { currency: 'EUR', ...accessFlags('own') });
    const ali = await seedPerson(db, eventId, 'Ali');
    const veli = await seedPerson(db, eventId, 'Veli');
    const taxi = await seedExpense(db, eventId, {
      payer: ali,
      name: 'Taxi',
      amount: 30,
      split: 'amount',
      category: 'transport',
      day: '2024-05-10',
      shares: [
        [ali, 20],
        [veli, 10],
      ],
    });
    await renderTab('Expenses', ExpenseScreen, { eventId, currency: 'EUR' });
    await userEvent.longPress(screen.getByTestId(`expense-${taxi}`), { duration: 500 });
    expect(screen.getByText('Edit Expense')).toBeTruthy();
    await userEvent.press(screen.getByTestId('duplicate-expense'));

    expect(screen.getByText('Add New Expense')).toBeTruthy();
    expect(screen.queryByTestId('duplicate-expense')).toBeNull();
    // The original is dated 2024-05-10, so "Today" can only come from the copy having its day
    // reset.
    expect(screen.getByText('Today')).toBeTruthy();
    const fixed = within(screen.getByTestId('fixed-rows'));
    // The fixed amounts must come over as typed. A headcount split of 30 between two would read 15
    // and 15.
    expect([fixed.getByLabelText('Ali').props.value, fixed.getByLabelText('Veli').props.value]).toEqual([
      '20',
      '10',
    ]);
    // nothing is written before the copy is added
    expect(await db.all('SELECT expid FROM expenses')).toHaveLength(1);

    await userEvent.press(screen.getByText('Add'));
    const rows = await db.all<{
      expid: number;
      expname: string;
      expamount: number;
      spent_on: string;
      uuid: string;
    }>('SELECT expid, expname, expamount, spent_on, uuid FROM expenses ORDER BY expid');
    expect(rows.map((r) => [r.expname, r.expamount, r.spent_on])).toEqual([
      ['Taxi', 30, '2024-05-10'],
      ['Taxi', 30, localDay()],
    ]);
    expect(rows[0].uuid).not.toBe(rows[1].uuid);
    // Read by the copy's own expid, so shares left on the original would not satisfy this. The
    // expected order relies on Ali having the lower pid.
    const shares = await db.all<{ amount: number }>(
      'SELECT amount FROM expeople WHERE expid = ? ORDER BY pid',
      [rows[1].expid],
    );
    expect(shares.map((s) => s.amount)).toEqual([20, 10]);
  });
});
