// The rate field's other way: an amount in another currency given as what the card charged.
import { screen, userEvent, within } from '@testing-library/react-native';

import { setLanguage } from '../../../strings';
import { seedEvent, seedPerson } from '../../../../test/kit';
import { settle } from '../../../../test/kitUi';
import { renderTab, setUpDevice, type Recorder } from '../Persons/testSupport';
import { ExpenseScreen } from './ExpenseScreen';
import type { Db } from '../../../store';

/**
 * Filled anew before each test; the helpers below read it when called, so they must run inside a
 * test.
 */
let db: Db;
let rec: Recorder;

beforeEach(async () => {
  ({ db, rec } = await setUpDevice());
});

/**
 * The search stays inside one chip group, so the same label elsewhere on the screen cannot match.
 */
const chip = (testID: string, label: string) =>
  within(screen.getByTestId(testID)).getByRole('button', { name: label });
const field = (label: string) => screen.getByLabelText(label);

/**
 * Fills in a 50 USD expense in a EUR event but stops short of pressing Add, so a test can check
 * the open form first or expect a refusal.
 */
async function museum(charged: string) {
  const eventId = await seedEvent(db, { currency: 'EUR' });
  await seedPerson(db, eventId, 'Ali');
  await seedPerson(db, eventId, 'Veli');
  await renderTab('Expenses', ExpenseScreen, { eventId, currency: 'EUR' });
  await userEvent.press(screen.getByText('New Expense'));
  await userEvent.type(field('Expense Name'), 'Museum');
  await userEvent.type(field('Amount'), '50');
  await userEvent.press(chip('currency-chips', '$ USD'));
  await userEvent.press(chip('rate-entry', 'Charged'));
  await userEvent.type(field('Charged in EUR'), charged);
  await userEvent.press(chip('payer-chips', 'Ali'));
  return eventId;
}

describe('the amount charged, in the expense sheet', () => {
  test('"50 $, charged 46.12 €" shows the rate, records 46.12 €, reopens as typed and offers its rate next', async () => {
    await museum('46.12');
    // 46.12 charged for 50 gives 46.12 / 50 = 0.9224.
    expect(screen.getByTestId('charged-rate').props.children).toBe('Rate 0.9224');
    await userEvent.press(screen.getByText('Add'));
    await settle();
    // A refusal would have been shown as a dialog, so an empty list means the expense was
    // accepted.
    expect(rec.dialogs).toEqual([]);
    expect(screen.getByText('46.12 €')).toBeTruthy();
    expect(screen.getByText('50.00 $')).toBeTruthy();
    const [row] = await db.all<{ expid: number; expamount: number; charged_amount: number }>(
      'SELECT expid, expamount, charged_amount FROM expenses',
    );
    // The expense amount is held in the event's currency, hence 46.12 and not the 50 that was
    // typed.
    expect(row).toMatchObject({ expamount: 46.12, charged_amount: 46.12 });

    await userEvent.longPress(screen.getByTestId(`expense-${row.expid}`), { duration: 500 });
    expect(chip('rate-entry', 'Charged').props.accessibilityState).toMatchObject({ selected: true });
    // Compared as strings: the amount comes back as "50", not in the "50.00" form the list shows.
    expect([field('Amount'), field('Charged in EUR')].map((f) => f.props.value)).toEqual(['50', '46.12']);
    await userEvent.press(chip('rate-entry', 'Rate'));
    expect(field('Rate: 1 USD in EUR').props.value).toBe('0.9224');
    // Closed without saving, so the rate offered next comes from the expense already stored.
    await userEvent.press(screen.getByLabelText('Close'));

    await userEvent.press(screen.getByText('New Expense'));
    await userEvent.press(chip('currency-chips', '$ USD'));
    // No amount or charge was entered in this new form, so the rate can only be carried over from
    // the earlier expense.
    expect(field('Rate: 1 USD in EUR').props.value).toBe('0.9224');
  });

  // One case for each limit: zero, a negative amount, and a third decimal.
  test.each(['0', '-5', '46.123'])('a charged amount of %s is refused with a message', async (charged) => {
    await museum(charged);
    await userEvent.press(screen.getByText('Add'));
    await settle();
    expect(rec.dialogs.map((d) => d.message)).toEqual([
      'Enter the amount charged: more than 0, at most two decimals.',
    ]);
    // The message alone would not prove that nothing was written; the empty table does.
    expect(await db.all('SELECT expid FROM expenses')).toEqual([]);
  });

  test('in Turkish the rate shows with a decimal comma', async () => {
    // Set before rendering, because every label looked up below is the Turkish one.
    setLanguage('tr');
    const eventId = await seedEvent(db, { currency: 'EUR' });
    await seedPerson(db, eventId, 'Ali');
    await renderTab('Expenses', ExpenseScreen, { eventId, currency: 'EUR' });
    await userEvent.press(screen.getByText('Yeni Harcama'));
    await userEvent.type(field('Tutar'), '50');
    await userEvent.press(chip('currency-chips', '$ USD'));
    await userEvent.press(chip('rate-entry', 'Çekilen'));
    // The comma must be read as a decimal mark here: 46,12 over 50 gives the 0,9224 expected
    // below.
    await userEvent.type(field('EUR olarak çekilen'), '46,12');
    expect(screen.getByTestId('charged-rate').props.children).toBe('Kur 0,9224');
  });
});
