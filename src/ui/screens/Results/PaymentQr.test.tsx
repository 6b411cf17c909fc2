// The bank transfer code as the results tab shows it, under the React Native preset: made without
// code built at run time (Hermes has no eval), and read back from the very picture on the screen.
import { screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { recordingPlatform, setPlatform } from '../../../device';
import { setIban } from '../../../participants';
import { migrateDb, setDbOpener, type Db } from '../../../store';
import { openNodeDb } from '../../../store/node';
import { numbered, numberedPerson, seedEvent, seedExpense, seedPerson } from '../../../../test/kit';
import { settle } from '../../../../test/kitUi';
import { epcFields, readQrPng } from '../../../../test/readers/qr';
import { renderResults, sharingFlags } from './testing';

let db: Db;
/**
 * Filled afresh before each test, so the check afterwards looks at that test's spies alone.
 */
let made: jest.SpyInstance[] = [];

beforeEach(async () => {
  db = openNodeDb(':memory:');
  await migrateDb(db);
  setDbOpener(async () => db);
  setPlatform(recordingPlatform().platform);
  // A spy calls through to the real function, so code that does use one of these still works and
  // is caught by the check after the test.
  made = [jest.spyOn(globalThis, 'eval'), jest.spyOn(globalThis, 'Function')];
});

afterEach(() => {
  // Checked while the spies still hold their calls; the restore then gives the next test the real
  // functions.
  for (const spy of made) expect(spy).not.toHaveBeenCalled();
  jest.restoreAllMocks();
});

/** Ayşe paid for the two of them: Berk owes her the half. */
async function lunch(receiver: string, amount: number) {
  // The amount passed in is what Berk owes, not the bill: 17.25 stores an expense of 34.50 with
  // 17.25 for each, which leads to one payment of 17.25 from Berk to the receiver.
  const evid = await seedEvent(db, { name: 'Roma', uuid: 'ev-Roma', currency: 'EUR', ...sharingFlags() });
  const ayse = await seedPerson(db, evid, receiver, numberedPerson);
  const berk = await seedPerson(db, evid, 'Berk', numberedPerson);
  await seedExpense(db, evid, {
    ...numbered,
    payer: ayse,
    amount: amount * 2,
    shares: [
      [ayse, amount],
      [berk, amount],
    ],
    recalc: true,
  });
  return { evid, ayse, berk };
}

/**
 * Takes the debtor first and the receiver second, the order the card's test id is built in. The
 * currency given to the screen decides whether the button exists, so it has to match the one the
 * event was seeded with.
 */
async function openCode(evid: number, from: number, to: number, currency = 'EUR') {
  renderResults({ eventId: evid, eventName: 'Roma', currency });
  await screen.findByText('Suggested Payments');
  await settle();
  const card = within(await screen.findByTestId(`payment-${from}-${to}`));
  await userEvent.press(card.getByRole('button', { name: 'QR code' }));
}

const scannedImage = () => {
  const uri: string = screen.getByTestId('qr-image').props.source.uri;
  // Checked before decoding, because the next line takes everything after the first comma to be
  // base64. The prefix is 22 characters long, so the slice starts at index 22.
  expect(uri.startsWith('data:image/png;base64,')).toBe(true);
  return epcFields(readQrPng(new Uint8Array(Buffer.from(uri.slice(uri.indexOf(',') + 1), 'base64'))));
};

describe('the payment code on the results tab', () => {
  // In the second row the participant and the book entry differ in case and spacing. The code
  // still has to find the IBAN and carry the name as the book spells it.
  it.each([
    ['a plain name', 'Anna Schmidt', 'Anna Schmidt'],
    ['a Turkish name, as the IBAN book holds it', 'ayşe  yılmaz', 'Ayşe Yılmaz'],
  ])('shows a code a scanner reads as the payment, for %s', async (_, participant, bookName) => {
    const { evid, ayse, berk } = await lunch(participant, 17.25);
    // Saved with spaces, while the code is expected to hold the IBAN without them.
    await setIban(bookName, 'DE89 3704 0044 0532 0130 00', db);
    await openCode(evid, berk, ayse);
    await screen.findByTestId('qr-image');
    expect(scannedImage()).toMatchObject({
      service: 'BCD',
      version: '002',
      identification: 'SCT',
      name: bookName,
      iban: 'DE89370400440532013000',
      amount: 'EUR17.25',
      text: 'Roma, from Berk',
    });
    expect(screen.getByTestId('qr-name').props.children).toBe(bookName);
    expect(screen.getByTestId('qr-amount').props.children).toBe('17.25 €');
  });

  // The second IBAN differs from the valid one above only in its check digits, 88 for 89, so its
  // length and form are fine and just the checksum fails.
  it.each([
    ['without an IBAN', null, 'No IBAN is saved for Ayşe.'],
    ['whose IBAN fails its check', 'DE88370400440532013000', 'fails its check'],
  ])('says why there is no code for a receiver %s', async (_, iban, message) => {
    const { evid, ayse, berk } = await lunch('Ayşe', 10);
    // The null row saves nothing, which leaves the receiver without an entry.
    if (iban) await setIban('Ayşe', iban, db);
    await openCode(evid, berk, ayse);
    // The lookup throws until the message is drawn, and waitFor retries it. Only then does the
    // missing picture mean a refusal and not a code still being made.
    await waitFor(() => expect(screen.getByTestId('qr-message').props.children).toContain(message));
    expect(screen.queryByTestId('qr-image')).toBeNull();
  });

  it('offers no code in another currency', async () => {
    const evid = await seedEvent(db, { name: 'Roma', uuid: 'ev-Roma', currency: 'TRY', ...sharingFlags() });
    const ayse = await seedPerson(db, evid, 'Ayşe', numberedPerson);
    const berk = await seedPerson(db, evid, 'Berk', numberedPerson);
    // The whole 20 is Berk's share, so the payment runs from him to Ayşe.
    await seedExpense(db, evid, { ...numbered, payer: ayse, amount: 20, shares: [[berk, 20]], recalc: true });
    renderResults({ eventId: evid, eventName: 'Roma', currency: 'TRY' });
    const card = within(await screen.findByTestId(`payment-${berk}-${ayse}`));
    expect(card.queryByRole('button', { name: 'QR code' })).toBeNull();
    // Shows that the card did draw its actions, so the missing QR button is down to the currency.
    expect(card.getByRole('button', { name: 'Remind' })).toBeTruthy();
  });
});
