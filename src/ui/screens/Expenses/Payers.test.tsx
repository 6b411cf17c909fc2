/*
 * Follows an expense of 100 EUR from choosing two payers to the saved result, once with an amount
 * for each and once after going back to a single payer. dinner() leaves the sheet open with both
 * payers chosen, pay() replaces one payer's amount, and remaining() reads the balance that follows
 * from it.
 */
import { screen, userEvent, within } from '@testing-library/react-native';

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
const remaining = () => screen.getByTestId('payers-remaining').props.children;

/**
 * The order of presses counts: Ayşe is chosen first and so holds the whole 100, and Bob joins her
 * after the switch to several payers.
 */
async function dinner() {
  const eventId = await seedEvent(db, { currency: 'EUR', ...accessFlags('own') });
  for (const name of ['Ayşe', 'Bob', 'Cem', 'Dan']) await seedPerson(db, eventId, name);
  await renderTab('Expenses', ExpenseScreen, { eventId, currency: 'EUR' });
  await userEvent.press(screen.getByText(t('newExpense')));
  await userEvent.type(screen.getByLabelText('Expense Name'), 'Dinner');
  await userEvent.type(screen.getByLabelText('Amount'), '100');
  await userEvent.press(section('payer-chips').getByRole('button', { name: 'Ayşe' }));
  await userEvent.press(section('payers-switch').getByText(t('payersSeveral')));
  await userEvent.press(section('payer-chips').getByRole('button', { name: 'Bob' }));
}

/**
 * Typing adds to what the field holds, so it is cleared first: without that, Ayşe's 100 would
 * become 10060.
 */
async function pay(name: string, text: string) {
  const input = screen.getByLabelText(t('payerAmountOf', { name }));
  await userEvent.clear(input);
  await userEvent.type(input, text);
}

describe('ExpenseScreen: paid by several people', () => {
  test('one amount per payer, what is left shown live, a refusal that names the difference', async () => {
    await dinner();
    // the payer chosen first starts with the whole amount
    expect(remaining()).toBe('Still to pay: 0.00 €');
    await pay('Ayşe', '60');
    expect(remaining()).toBe('Still to pay: 40.00 €');
    // 60 + 30 is 10 short, the difference the refusal has to name.
    await pay('Bob', '30');
    await userEvent.press(screen.getByText('Add'));
    expect(rec.dialogs.map((d) => d.message)).toEqual([t('payersUnder', { amount: '10.00 €' })]);
    expect(openSheet()).not.toBeNull();
    expect(await db.all('SELECT expid FROM expenses')).toEqual([]);
    // The sheet is still open after the refusal, so the same field can be corrected: 60 + 45 is 5
    // too much, 60 + 40 fits.
    await pay('Bob', '45');
    expect(remaining()).toBe('Over by: 5.00 €');
    await pay('Bob', '40');
    await userEvent.press(screen.getByText('Add'));
    // The amounts on the card have a no-break space before the euro sign, written as an escape so
    // that it can be seen.
    expect(
      await screen.findByText('Paid by: Ayşe 60.00\u00a0€ · Bob 40.00\u00a0€', { exact: false }),
    ).toBeTruthy();
  });

  test('back to one person keeps the first payer, and the expense is saved with one payer', async () => {
    await dinner();
    await userEvent.press(section('payers-switch').getByText(t('payersOne')));
    expect(screen.queryByTestId('payer-rows')).toBeNull();
    await userEvent.press(screen.getByText('Add'));
    expect(await screen.findByText('Paid by: Ayşe', { exact: false })).toBeTruthy();
    // One row with the full amount and no group_uuid: nothing of the second payer is left.
    expect(await db.all('SELECT expamount, group_uuid FROM expenses')).toEqual([
      { expamount: 100, group_uuid: null },
    ]);
  });
});
