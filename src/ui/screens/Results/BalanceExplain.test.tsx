/*
 * Follows a balance explanation from the tap on a card to the figures in the sheet, with the data
 * held in an in-memory database. Each test seeds the same small trip before it renders the tab, so
 * the rows are there when the screen reads them. The expected amounts are worked out from that
 * seed: a changed payer, share or amount means new figures below. The first two tests check the
 * balance both as a summary and as the sum of the listed items, and the two have to agree.
 */
import { screen, userEvent, within } from '@testing-library/react-native';

import { recordingPlatform, setPlatform } from '../../../device';
import { migrateDb, setDbOpener, type Db } from '../../../store';
import { openNodeDb } from '../../../store/node';
import { setLanguage } from '../../../strings';
import { numbered, numberedPerson, seedEvent, seedExpense, seedPerson } from '../../../../test/kit';
import { settle } from '../../../../test/kitUi';
import { renderResults, sharingFlags } from './testing';

let db: Db;

beforeEach(async () => {
  db = openNodeDb(':memory:');
  await migrateDb(db);
  // The opener returns the very handle the tests seed through; a second ':memory:' database would
  // be empty.
  setDbOpener(async () => db);
  setPlatform(recordingPlatform().platform);
});

// The language outlives a test, so the Turkish one would otherwise leak into whatever runs after
// it.
afterEach(() => setLanguage('en'));

async function show(evid: number) {
  renderResults({ eventId: evid, eventName: 'Trip', currency: 'TRY' });
  // Matches the heading in both languages, since the Turkish test comes through here too. The
  // heading is drawn whether or not any rows have been read.
  await screen.findByText(/Suggested Payments|Önerilen/);
  await settle();
}

/**
 * Leaves Ayşe at 90 - 65 - 10 = 15 and Berk at 20 - 45 + 10 = -15, so the two balances cancel out.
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
  // Berk pays but has no share, so the whole 20 counts against Ayşe.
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
    // Reads the raw child of the Text, which pins the exact string, sign and currency symbol
    // included.
    const figure = (id: string) => sheet.getByTestId(id).props.children;
    expect(
      ['explain-paid', 'explain-share', 'explain-sent', 'explain-received', 'explain-balance'].map(figure),
    ).toEqual(['90.00 ₺', '-65.00 ₺', '0.00 ₺', '-10.00 ₺', '15.00 ₺']);
    // the dinner added 45 to her balance, the taxi took 20, the repayment she got 10
    const paidFor = within(sheet.getByTestId('explain-group-paidFor'));
    expect(paidFor.getByText('Expenses they paid')).toBeTruthy();
    expect(within(paidFor.getByTestId(`explain-expense-${dinner}`)).getByText('45.00 ₺')).toBeTruthy();
    const sharedIn = within(sheet.getByTestId('explain-group-sharedIn'));
    expect(within(sharedIn.getByTestId(`explain-expense-${taxi}`)).getByText('-20.00 ₺')).toBeTruthy();
    const repaid = within(sheet.getByTestId('explain-group-repayments'));
    expect(repaid.getByText('Repayment from Berk')).toBeTruthy();
    expect(figure('explain-items-total')).toBe('15.00 ₺');
    await userEvent.press(sheet.getByLabelText('Close'));
    expect(screen.queryByTestId('sheet-balance')).toBeNull();
  });

  test('every item shows: a long group opens with "and N more", and the items add up to the balance', async () => {
    const { evid, ayse, berk } = await trip();
    // The snacks add 1 + 2 + … + 8 = 36 to Ayşe's share, which moves her balance from 15 to -21
    // and her shared group from -20 to -56.
    for (let n = 1; n <= 8; n++)
      await seedExpense(db, evid, {
        ...numbered,
        name: `Snack ${n}`,
        payer: berk,
        amount: n,
        shares: [[ayse, n]],
        recalc: true,
      });
    await show(evid);
    await userEvent.press(screen.getByTestId(`balance-${ayse}`));
    const sheet = within(await screen.findByTestId('sheet-balance'));
    // A function, so that the group is looked up again after the press has redrawn it.
    const sharedIn = () => within(sheet.getByTestId('explain-group-sharedIn'));
    // the taxi (20) and the eight snacks: the five largest, then the rest behind one button
    expect(sharedIn().getAllByTestId(/^explain-expense-/)).toHaveLength(5);
    expect(sharedIn().getByText('Snack 8')).toBeTruthy();
    expect(sharedIn().queryByText('Snack 1')).toBeNull();
    expect(sharedIn().getByText('-56.00 ₺')).toBeTruthy();
    // Nine items less the five shown leaves four: Snacks 4, 3, 2 and 1.
    await userEvent.press(sharedIn().getByRole('button', { name: 'and 4 more' }));
    expect(sharedIn().getAllByTestId(/^explain-expense-/)).toHaveLength(9);
    expect(sharedIn().getByText('Snack 1')).toBeTruthy();
    expect(sheet.getByTestId('explain-items-total').props.children).toBe('-21.00 ₺');
    expect(sheet.getByTestId('explain-balance').props.children).toBe('-21.00 ₺');
  });

  test('speaks the app’s language', async () => {
    // Set before rendering, so that the texts are Turkish from the first draw.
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
