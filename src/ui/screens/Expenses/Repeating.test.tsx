/*
 * Creates a rent of 900 EUR that repeats, and checks the rule stored with it, the list of
 * repeating expenses and the form when it is reopened. newRent() fills in everything but the
 * repetition and leaves the sheet open; each test then picks an interval and an end and presses
 * Add. Expected days are worked out from today with the ledger's own functions, so the tests do
 * not depend on a fixed date.
 */
import { screen, userEvent, within } from '@testing-library/react-native';

import { formatDay, localDay, periodDay } from '../../../ledger';
import type { Db } from '../../../store';
import { t } from '../../../strings';
import { seedEvent, seedPerson } from '../../../../test/kit';
import { settle } from '../../../../test/kitUi';
import { accessFlags, openSheet, renderTab, setUpDevice, type Recorder } from '../Persons/testSupport';
import { ExpenseScreen } from './ExpenseScreen';

let db: Db;
let rec: Recorder;

beforeEach(async () => {
  ({ db, rec } = await setUpDevice());
});

const section = (testID: string) => within(screen.getByTestId(testID));
/**
 * Reads every expense, repeating or not, so an empty result means that nothing at all was saved.
 * The rule is JSON text, or null for an expense without one.
 */
const rules = () =>
  db.all<{ expid: number; repeat_rule: string | null; spent_on: string }>(
    'SELECT expid, repeat_rule, spent_on FROM expenses ORDER BY expid',
  );

async function newRent() {
  const eventId = await seedEvent(db, { currency: 'EUR', ...accessFlags('own') });
  await seedPerson(db, eventId, 'Ali');
  await seedPerson(db, eventId, 'Veli');
  await renderTab('Expenses', ExpenseScreen, { eventId, currency: 'EUR' });
  await userEvent.press(screen.getByText(t('newExpense')));
  await userEvent.type(screen.getByLabelText('Expense Name'), 'Rent');
  await userEvent.type(screen.getByLabelText('Amount'), '900');
  await userEvent.press(section('payer-chips').getByRole('button', { name: 'Ali' }));
  return eventId;
}

describe('ExpenseScreen: repeating expenses', () => {
  test('a monthly expense for three times is saved with its rule, listed with its next day, and stopped', async () => {
    await newRent();
    await userEvent.press(section('repeat-every').getByText('Monthly'));
    await userEvent.press(section('repeat-end').getByText('After a count'));
    // The count covers all occurrences, the first one included.
    await userEvent.type(screen.getByLabelText('How many times in all'), '3');
    await userEvent.press(screen.getByText('Add'));
    const [row] = await rules();
    // No date was typed, so the rule starts today. A missing rule would parse to null and fail the
    // match instead of breaking the parser.
    expect(JSON.parse(row.repeat_rule ?? 'null')).toMatchObject({
      every: 'month',
      from: localDay(),
      count: 3,
    });

    await userEvent.press(await screen.findByTestId('open-repeating'));
    const sheet = within(await screen.findByTestId('sheet-repeating'));
    // the limit set shows with the rule
    expect(
      sheet.getByText(`Every month from ${formatDay(localDay(), { withYear: true })} · 3 times`),
    ).toBeTruthy();
    // One period after the first day: a rent entered on 10 March is next due on 10 April.
    const next = periodDay(localDay(), 'month', 1);
    expect(sheet.getByText(`Next: ${formatDay(next, { withYear: true })}`)).toBeTruthy();

    await userEvent.press(sheet.getByRole('button', { name: 'Stop: Rent' }));
    expect(rec.dialogs.map((d) => d.title)).toEqual(['Stop repeating?']);
    // Pressing Stop in the list only asks; the rule changes once the dialog's own button is
    // pressed.
    rec.dialogs[0].press('Stop');
    await settle();
    expect(await sheet.findByText('Ended')).toBeTruthy();
    expect(sheet.queryByRole('button', { name: 'Stop: Rent' })).toBeNull();
    // Stopping keeps the rule and adds today as its stop day, which is how the list can still show
    // the rent as ended.
    expect(JSON.parse((await rules())[0].repeat_rule ?? 'null')).toMatchObject({ stopped: localDay() });
  });

  test('a count that is no whole number keeps the sheet open and saves nothing', async () => {
    await newRent();
    await userEvent.press(section('repeat-every').getByText('Weekly'));
    await userEvent.press(section('repeat-end').getByText('After a count'));
    // 2.5 can be typed freely; it is pressing Add that turns it down.
    await userEvent.type(screen.getByLabelText('How many times in all'), '2.5');
    await userEvent.press(screen.getByText('Add'));
    expect(rec.dialogs.map((d) => d.message)).toEqual([t('repeatError')]);
    expect(openSheet()).not.toBeNull();
    // The expense itself is held back too, not just its rule.
    expect(await rules()).toEqual([]);
  });

  test('editing a repeating expense reopens its rule and says a change holds for later ones', async () => {
    await newRent();
    await userEvent.press(section('repeat-every').getByText('Yearly'));
    await userEvent.press(section('repeat-end').getByText('On a day'));
    // the last day starts at the expense's own day
    expect(screen.getByLabelText('Last day (YYYY-MM-DD)').props.value).toBe(localDay());
    // The field already holds today's date, and typing would add to it.
    await userEvent.clear(screen.getByLabelText('Last day (YYYY-MM-DD)'));
    await userEvent.type(screen.getByLabelText('Last day (YYYY-MM-DD)'), '2099-12-31');
    await userEvent.press(screen.getByText('Add'));
    const [row] = await rules();
    // The sheet closed without giving the new id, so it is taken from the store to find the card.
    await userEvent.longPress(await screen.findByTestId(`expense-${row.expid}`), { duration: 500 });
    expect(
      section('repeat-every').getByRole('button', { name: 'Yearly' }).props.accessibilityState,
    ).toMatchObject({
      selected: true,
    });
    // The chosen day is back, not the default of the expense's own day seen above, so the value
    // comes from the saved rule.
    expect(screen.getByLabelText('Last day (YYYY-MM-DD)').props.value).toBe('2099-12-31');
    expect(screen.getByText(t('repeatLaterOnly'))).toBeTruthy();
  });
});
