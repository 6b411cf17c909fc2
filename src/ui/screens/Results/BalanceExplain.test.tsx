/*
 * Checks the sheet that explains how a person's balance came about, from the tap on a balance card
 * to the closing of the sheet, in English and in Turkish. Each test seeds a small trip into a
 * fresh in-memory database, renders the results over it and reads the figures from the sheet. The
 * database opener and the platform are installed before rendering, because the screen takes its
 * data from them.
 */
import { screen, userEvent, within } from '@testing-library/react-native';

import { recordingPlatform, setPlatform } from '../../../device';
import { migrateDb, setDbOpener, type Db } from '../../../store';
import { openNodeDb } from '../../../store/node';
import { setLanguage } from '../../../strings';
import { numbered, numberedPerson, seedEvent, seedExpense, seedPerson } from '../../../../test/kit';
import { settle } from '../../../../test/kitUi';
import { renderResults, sharingFlags } from './testing';

/**
 * Replaced before each test, so no rows carry over from one to the next.
 */
let db: Db;

beforeEach(async () => {
  db = openNodeDb(':memory:');
  await migrateDb(db);
  setDbOpener(async () => db);
  setPlatform(recordingPlatform().platform);
});

// The chosen language outlives a test, so the switch to Turkish is undone here.
afterEach(() => setLanguage('en'));

/**
 * Waits for the payments heading in either language, since the tests share this helper, then lets
 * pending work finish.
 */
async function show(evid: number) {
  renderResults({ eventId: evid, eventName: 'Trip', currency: 'TRY' });
  await screen.findByText(/Suggested Payments|Önerilen/);
  await settle();
}

/**
 * Ayşe paid 90, her shares are 45 + 20 = 65 and she received 10, so she stands at 90 - 65 - 10 =
 * 15. Berk paid 20, his share is 45 and he sent 10: 20 - 45 + 10 = -15.
 */
async function trip() {
  const evid = await seedEvent(db, { name: 'Trip', uuid: 'ev-Trip', ...sharingFlags() });
  const ayse = await seedPerson(db, evid, 'Ayşe', numberedPerson);
  const berk = await seedPerson(db, evid, 'Berk', numberedPerson);
  const dinner = await seedExpense(db, evid, {
    ...numbered,
    payer: ayse,
    amount: 90,
    shares: [
      [ayse, 45],
      [berk, 45],
    ],
    recalc: true,
  });
  const taxi = await seedExpense(db, evid, {
    ...numbered,
    payer: berk,
    amount: 20,
    shares: [[ayse, 20]],
    recalc: true,
  });
  await seedExpense(db, evid, {
    ...numbered,
    name: 'Repayment',
    payer: berk,
    amount: 10,
    kind: 'transfer',
    shares: [[ayse, 10]],
    recalc: true,
  });
  return { evid, ayse, berk, dinner, taxi };
}

describe('ResultScreen: explaining a balance', () => {
  test('a tap on a balance card opens how it came about, and the sheet closes again', async () => {
    const { evid, ayse, dinner, taxi } = await trip();
    await show(evid);
    await userEvent.press(screen.getByTestId(`balance-${ayse}`));
    const sheet = within(await screen.findByTestId('sheet-balance'));
    expect(sheet.getByText('How Ayşe’s balance came about')).toBeTruthy();
    // Compares the raw children, so the figure must be a single string, sign and currency
    // included.
    const figure = (id: string) => sheet.getByTestId(id).props.children;
    // What lowers the balance carries a minus, so the first four figures add up to the last: 90 -
    // 65 + 0 - 10 = 15.
    expect(
      ['explain-paid', 'explain-share', 'explain-sent', 'explain-received', 'explain-balance'].map(figure),
    ).toEqual(['90.00 ₺', '-65.00 ₺', '0.00 ₺', '-10.00 ₺', '15.00 ₺']);
    expect(sheet.getByText('Expenses that weigh most')).toBeTruthy();
    // the dinner added 45 to her balance, the taxi took 20
    expect(within(sheet.getByTestId(`explain-expense-${dinner}`)).getByText('45.00 ₺')).toBeTruthy();
    expect(within(sheet.getByTestId(`explain-expense-${taxi}`)).getByText('-20.00 ₺')).toBeTruthy();
    await userEvent.press(sheet.getByLabelText('Close'));
    expect(screen.queryByTestId('sheet-balance')).toBeNull();
  });

  // Opens Berk's sheet, as he is the one who sent the repayment.
  test('speaks the app’s language', async () => {
    setLanguage('tr');
    const { evid, berk } = await trip();
    await show(evid);
    await userEvent.press(screen.getByTestId(`balance-${berk}`));
    const sheet = within(await screen.findByTestId('sheet-balance'));
    expect(sheet.getByText('Berk bakiyesi nasıl oluştu')).toBeTruthy();
    expect(sheet.getByText('Toplam ödediği')).toBeTruthy();
    expect(sheet.getByText('Gönderdiği geri ödemeler')).toBeTruthy();
  });
});
