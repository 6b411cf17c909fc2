/*
 * Drives the results screen from seeded expenses to what the user sees and what reaches the
 * device. Each test fills a fresh in-memory database, renders the screen over it and checks cards
 * and payments by test IDs built from participant ids. A recording platform stands in for the
 * device, so dialogs, haptics, shares and files can be inspected and dialog buttons pressed. Most
 * groups start from the same dinner for three, whose balances are 60, -30 and -30.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { recordingPlatform, setPlatform, type RecordingPlatform } from '../../../device';
import { setIban } from '../../../participants';
import { migrateDb, setDbOpener, type Db } from '../../../store';
import { openNodeDb } from '../../../store/node';
import { palettes } from '../../theme';
import { numbered, numberedPerson, seedEvent, seedExpense, seedPerson } from '../../../../test/kit';
import { settle } from '../../../../test/kitUi';
import { gatedDb, pressTab, renderResults, sharingFlags, type EventFixture } from './testing';

/**
 * Opened anew for each test; a test may even drop a table without harming the next.
 */
let db: Db;
let rec: RecordingPlatform;

beforeEach(async () => {
  db = openNodeDb(':memory:');
  await migrateDb(db);
  // The screen asks for its database through this opener, so it must be set before rendering. The
  // tests write to the same handle.
  setDbOpener(async () => db);
  rec = recordingPlatform();
  setPlatform(rec.platform);
});

const light = palettes.light;
type Element = ReturnType<typeof screen.getByText>;
/**
 * Styles may be nested arrays; flattening gives the colour that wins.
 */
const colourOf = (el: Element) => StyleSheet.flatten(el.props.style as StyleProp<TextStyle>).color;
/**
 * A function and not a stored element, so each use finds the card as it is drawn at that moment,
 * also after a reload.
 */
const card = (pid: number) => within(screen.getByTestId(`balance-${pid}`));
/**
 * The ID names the debtor first, then the one who is paid.
 */
const payment = (from: number, to: number) => within(screen.getByTestId(`payment-${from}-${to}`));

/** Ayşe paid 90 for the three of them: she gets 60 back, Berk and Cem owe 30 each. */
async function dinnerForThree(sharing?: EventFixture) {
  const evid = await seedEvent(db, { name: 'Trip', uuid: 'ev-Trip', ...sharingFlags(sharing) });
  const ayse = await seedPerson(db, evid, 'Ayşe', numberedPerson);
  const berk = await seedPerson(db, evid, 'Berk', numberedPerson);
  const cem = await seedPerson(db, evid, 'Cem', numberedPerson);
  // With recalc the stored totals follow from the shares: Ayşe 90 - 30 = 60, Berk and Cem 0 - 30 =
  // -30 each.
  await seedExpense(db, evid, {
    ...numbered,
    payer: ayse,
    amount: 90,
    shares: [
      [ayse, 30],
      [berk, 30],
      [cem, 30],
    ],
    recalc: true,
  });
  return { evid, ayse, berk, cem };
}

/**
 * The heading appears even for an event without participants, so it does not prove that balances
 * are loaded. Tests that need them wait for an amount or a payment as well.
 */
async function showResults(evid: number) {
  renderResults({ eventId: evid, eventName: 'Trip', currency: 'TRY' });
  await screen.findByText('Suggested Payments');
  // the tab bar settles its first layout on a short timer
  await settle();
}

describe('ResultScreen: what it shows', () => {
  test('an event without participants shows both empty texts and still offers both exports', async () => {
    const evid = await seedEvent(db, { name: 'Trip', uuid: 'ev-Trip', ...sharingFlags() });
    await showResults(evid);
    expect(await screen.findByText('No participants yet')).toBeTruthy();
    expect(screen.getByText('No payments to calculate')).toBeTruthy();

    await userEvent.press(screen.getByRole('button', { name: 'Share as PDF' }));
    // The first export has to be done before the next press, because a press during a running
    // export is ignored.
    await waitFor(() => expect(rec.sharedFiles).toHaveLength(1));
    await userEvent.press(screen.getByRole('button', { name: 'Export to Excel (CSV)' }));
    await waitFor(() => expect(rec.sharedFiles).toHaveLength(2));
    expect(rec.sharedFiles.map((f) => f.options.mimeType)).toEqual(['application/pdf', 'text/csv']);
    // The printed text is recorded too, which shows that the PDF has its own wording for an event
    // without debts.
    expect(rec.printed[0]).toContain('No outstanding debts');
    expect(rec.dialogs).toEqual([]);
  });

  test('balances in the order added, each in its colour, and the payments that settle them', async () => {
    const { evid, ayse, berk, cem } = await dinnerForThree();
    await showResults(evid);
    // Waits for a loaded amount before the checks below, which do not wait themselves.
    await screen.findByText('+60.00 ₺');
    const expected = [
      {
        pid: ayse,
        status: 'Gets back',
        amount: '+60.00 ₺',
        colour: light.success,
        detail: 'Paid 90.00 ₺ · Their share 30.00 ₺',
      },
      {
        pid: berk,
        status: 'Owes',
        amount: '-30.00 ₺',
        colour: light.danger,
        detail: 'Paid 0.00 ₺ · Their share 30.00 ₺',
      },
      {
        pid: cem,
        status: 'Owes',
        amount: '-30.00 ₺',
        colour: light.danger,
        detail: 'Paid 0.00 ₺ · Their share 30.00 ₺',
      },
    ];
    // Status and amount must share one colour, and looking inside the card keeps Berk's and Cem's
    // equal texts apart.
    for (const { pid, status, amount, colour, detail } of expected) {
      expect(colourOf(card(pid).getByText(status))).toBe(colour);
      expect(colourOf(card(pid).getByText(amount))).toBe(colour);
      expect(card(pid).getByText(detail)).toBeTruthy();
    }
    // The matches come in the order they are drawn, so this checks the order of the cards and that
    // there are no others.
    expect(screen.getAllByTestId(/^balance-/).map((el) => el.props.testID)).toEqual(
      [ayse, berk, cem].map((pid) => `balance-${pid}`),
    );
    // Both debts go straight to Ayşe, 30 + 30 = 60, so two payments settle the event.
    expect(screen.getAllByTestId(/^payment-/).map((el) => el.props.testID)).toEqual([
      `payment-${berk}-${ayse}`,
      `payment-${cem}-${ayse}`,
    ]);
    // Within a payment the colours tell the roles apart: the debtor, the receiver and the amount.
    const first = payment(berk, ayse);
    expect(colourOf(first.getByText('Berk'))).toBe(light.danger);
    expect(colourOf(first.getByText('Ayşe'))).toBe(light.success);
    expect(colourOf(first.getByText('30.00 ₺'))).toBe(light.primary);
  });

  // The width is the balance's share of the largest one: 60 / 60 is 100% and 30 / 60 is 50%. For
  // 0.5 / 60 that would be about 0.8%, so the lower bound of 6% applies.
  test.each([
    { balance: 60, width: '100%' },
    { balance: -30, width: '50%' },
    // a few cents still get a visible sliver
    { balance: -0.5, width: '6%' },
  ])(
    'the meter of a balance of $balance against a largest of 60 fills $width',
    async ({ balance, width }) => {
      const evid = await seedEvent(db, { name: 'Trip', uuid: 'ev-Trip', ...sharingFlags() });
      const payer = await seedPerson(db, evid, 'Ayşe', numberedPerson);
      const other = await seedPerson(db, evid, 'Berk', numberedPerson);
      const measured = await seedPerson(db, evid, 'Cem', numberedPerson);
      const counterpart = await seedPerson(db, evid, 'Dila', numberedPerson);
      // Sets the scale: Ayşe stands at +60 and Berk at -60, and neither takes part in the expense
      // that follows.
      await seedExpense(db, evid, {
        ...numbered,
        payer: payer,
        amount: 60,
        shares: [[other, 60]],
        recalc: true,
      });
      // the measured balance comes from one expense with a fourth participant, who stays within 60
      if (balance > 0)
        await seedExpense(db, evid, {
          ...numbered,
          payer: measured,
          amount: balance,
          shares: [[counterpart, balance]],
          recalc: true,
        });
      else
        await seedExpense(db, evid, {
          ...numbered,
          payer: counterpart,
          amount: -balance,
          shares: [[measured, -balance]],
          recalc: true,
        });
      await showResults(evid);
      // The fill is the meter's first child, and its width is what the test reads.
      const meter = await screen.findByTestId(`meter-${measured}`);
      // the scale is the largest magnitude of the event, whoever holds it
      const fill = meter.children[0] as Element;
      expect(StyleSheet.flatten(fill.props.style as StyleProp<ViewStyle>).width).toBe(width);
    },
  );

  test('a cached balance of 0.004 reads Settled +0.00 in the secondary colour, without details or meter', async () => {
    const evid = await seedEvent(db, { name: 'Trip', uuid: 'ev-Trip', ...sharingFlags() });
    const ayse = await seedPerson(db, evid, 'Ayşe', numberedPerson);
    const berk = await seedPerson(db, evid, 'Berk', numberedPerson);
    // This expense and its mirror image below leave each of the two with 20 paid and 20 owed, so
    // both start from exactly 0.
    await seedExpense(db, evid, {
      ...numbered,
      payer: ayse,
      amount: 20,
      shares: [
        [ayse, 10],
        [berk, 10],
      ],
      recalc: true,
    });
    await seedExpense(db, evid, {
      ...numbered,
      payer: berk,
      amount: 20,
      shares: [
        [ayse, 10],
        [berk, 10],
      ],
      recalc: true,
    });
    // float dust from unrounded headcount shares
    await db.run('UPDATE people SET pcredit = 20.004, pdebit = 20 WHERE pid = ?', [ayse]);
    // The totals were overwritten after the last recalculation, so the screen reads 20.004 - 20 =
    // 0.004, which is less than half a cent.
    await showResults(evid);
    const amount = await card(ayse).findByText('+0.00 ₺');
    expect(colourOf(amount)).toBe(light.textSecondary);
    expect(colourOf(card(ayse).getByText('Settled'))).toBe(light.textSecondary);
    expect(card(ayse).queryByText(/^Paid:/)).toBeNull();
    expect(card(ayse).queryByText(/^Repayments/)).toBeNull();
    // Someone who is settled gets no meter element at all, not merely an empty one.
    expect(screen.queryByTestId(`meter-${ayse}`)).toBeNull();
    expect(screen.getByText('No payments to calculate')).toBeTruthy();
  });

  test('the repayments line shows only for those who sent or received one', async () => {
    const { evid, ayse, berk, cem } = await dinnerForThree();
    // A transfer counts for the balance but is not a shared cost: Berk goes from -30 to -20 and
    // Ayşe from 60 to 50.
    await seedExpense(db, evid, {
      ...numbered,
      name: 'Repayment',
      payer: berk,
      amount: 10,
      kind: 'transfer',
      shares: [[ayse, 10]],
      recalc: true,
    });
    await showResults(evid);
    // Berk's new balance shows that the loaded data includes the repayment.
    await screen.findByText('-20.00 ₺');
    const lines = [
      { pid: ayse, line: 'Repayments sent 0.00 ₺ · received 10.00 ₺' },
      { pid: berk, line: 'Repayments sent 10.00 ₺ · received 0.00 ₺' },
      { pid: cem, line: null },
    ];
    for (const { pid, line } of lines) {
      if (line) expect(card(pid).getByText(line)).toBeTruthy();
      else expect(card(pid).queryByText(/^Repayments/)).toBeNull();
    }
  });
});

// The cases combine sharing, ownership, lock and guest rights. A lock stops the owner as well as
// guests, and a guest may write only where guest edits are allowed and the event is not locked.
describe('ResultScreen: who may record a payment', () => {
  test.each([
    { case: 'an unshared event', sharing: {}, paid: true },
    { case: 'a shared event of its owner', sharing: { shared: true }, paid: true },
    { case: 'a shared event locked by its owner', sharing: { shared: true, locked: true }, paid: false },
    { case: 'a guest of an editable event', sharing: { shared: true, isOwner: false }, paid: true },
    {
      case: 'a guest without edit rights',
      sharing: { shared: true, isOwner: false, guestEdit: false },
      paid: false,
    },
    {
      case: 'a guest of a locked event',
      sharing: { shared: true, isOwner: false, locked: true },
      paid: false,
    },
  ])('$case: Paid offered $paid; Remind and both exports always', async ({ sharing, paid }) => {
    const { evid, ayse, berk } = await dinnerForThree(sharing);
    await showResults(evid);
    await screen.findByTestId(`payment-${berk}-${ayse}`);
    // The button is offered until the permissions are read, so a case that forbids it has to wait
    // for it to go. An immediate check could still find it.
    await waitFor(() =>
      expect(payment(berk, ayse).queryAllByRole('button', { name: 'Paid' })).toHaveLength(paid ? 1 : 0),
    );
    expect(payment(berk, ayse).getByRole('button', { name: 'Remind' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Share as PDF' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Export to Excel (CSV)' })).toBeTruthy();
  });

  // Holds back the permission query to make the short moment before its answer visible.
  test('Paid is offered while the permissions are still being read, and goes once they forbid it', async () => {
    const { evid, ayse, berk } = await dinnerForThree({ shared: true, locked: true });
    // Only statements that read from the events table are held, so balances and payments still
    // load.
    const gate = gatedDb(db, (sql) => sql.includes('FROM events'));
    setDbOpener(async () => gate.db);
    // Shut after seeding and before rendering, so that the screen's first read of the permissions
    // already waits.
    gate.shut();
    await showResults(evid);
    await screen.findByTestId(`payment-${berk}-${ayse}`);
    expect(payment(berk, ayse).getByRole('button', { name: 'Paid' })).toBeTruthy();
    // Opening inside act lets the state updates that follow be applied before the next check.
    await act(async () => gate.open());
    await waitFor(() => expect(payment(berk, ayse).queryByRole('button', { name: 'Paid' })).toBeNull());
  });
});

describe('ResultScreen: actions', () => {
  test('Paid asks first; Cancel changes nothing, Paid records the repayment and both balances move', async () => {
    const { evid, ayse, berk, cem } = await dinnerForThree();
    await showResults(evid);
    await screen.findByTestId(`payment-${berk}-${ayse}`);

    // The first press only raises the dialog; nothing is written until its own Paid button is
    // chosen.
    await userEvent.press(payment(berk, ayse).getByRole('button', { name: 'Paid' }));
    expect(rec.haptics).toEqual(['impact']);
    expect(rec.dialogs).toHaveLength(1);
    expect(rec.dialogs[0]).toMatchObject({
      title: 'Record payment',
      message:
        'Record that Berk paid Ayşe 30.00 ₺? Balances will update. The app doesn’t send money; it only keeps the record.',
    });
    expect(rec.dialogs[0].buttons.map((b) => b.text)).toEqual(['Cancel', 'Paid']);

    await act(async () => rec.dialogs[0].press('Cancel'));
    // Repayments are stored as expenses of kind "transfer", so an empty result shows that
    // cancelling wrote nothing.
    expect(await db.all('SELECT expid FROM expenses WHERE kind = ?', ['transfer'])).toEqual([]);
    expect(screen.getByTestId(`payment-${berk}-${ayse}`)).toBeTruthy();

    await userEvent.press(payment(berk, ayse).getByRole('button', { name: 'Paid' }));
    // The second press added a second dialog; the cancelled one stays in the record at index 0.
    await act(async () => rec.dialogs[1].press('Paid'));
    await waitFor(() => expect(screen.queryByTestId(`payment-${berk}-${ayse}`)).toBeNull());
    // Recording 30 from Berk to Ayşe moves her from 60 to 30 and him from -30 to 0, while Cem
    // keeps -30.
    expect(card(ayse).getByText('+30.00 ₺')).toBeTruthy();
    expect(card(berk).getByText('+0.00 ₺')).toBeTruthy();
    expect(card(berk).getByText('Settled')).toBeTruthy();
    expect(card(cem).getByText('-30.00 ₺')).toBeTruthy();
    // Only Cem's debt is left to settle.
    expect(screen.getAllByTestId(/^payment-/).map((el) => el.props.testID)).toEqual([
      `payment-${cem}-${ayse}`,
    ]);
    // One impact for each press of Paid, the cancelled one included; success comes only once the
    // repayment is recorded.
    expect(rec.haptics).toEqual(['impact', 'impact', 'success']);
  });

  // The IBAN is entered with a small "tr" and must come out in capitals, its groups of four
  // intact. Without one the message ends after the amount, with no empty line.
  test.each([
    {
      case: 'with an IBAN in the book',
      iban: 'tr33 0006 1005 1978 6457 8413 26',
      line: '\nIBAN (Ayşe): TR33 0006 1005 1978 6457 8413 26',
    },
    { case: 'without one', iban: null, line: '' },
  ])('Remind shares the reminder $case', async ({ iban, line }) => {
    const { evid, ayse, berk } = await dinnerForThree();
    // Stored under the name of the receiver, as Berk needs to know where to send the money.
    if (iban) await setIban('Ayşe', iban, db);
    await showResults(evid);
    await screen.findByTestId(`payment-${berk}-${ayse}`);
    await userEvent.press(payment(berk, ayse).getByRole('button', { name: 'Remind' }));
    await waitFor(() => expect(rec.shares).toHaveLength(1));
    expect(rec.shares[0].message).toBe(`Hi Berk, according to "Trip" you owe Ayşe 30.00 ₺.${line}`);
    expect(rec.dialogs).toEqual([]);
  });

  test('a second export press while one is running is ignored; once it is done, exports run again', async () => {
    const { evid } = await dinnerForThree();
    await showResults(evid);
    const pdf = screen.getByRole('button', { name: 'Share as PDF' });
    const csv = screen.getByRole('button', { name: 'Export to Excel (CSV)' });
    // These presses are fired without waiting in between, so the second and third arrive while the
    // first export is still running. The third shows that both formats share one guard.
    fireEvent.press(pdf);
    fireEvent.press(pdf);
    fireEvent.press(csv);
    await waitFor(() => expect(rec.sharedFiles).toHaveLength(1));
    // Gives an export that wrongly got through time to appear before the counts are checked.
    await settle();
    expect(rec.printed).toHaveLength(1);
    expect(rec.sharedFiles).toHaveLength(1);

    // Shows that the guard is released when the export ends.
    await userEvent.press(csv);
    await waitFor(() => expect(rec.sharedFiles).toHaveLength(2));
    expect(rec.sharedFiles[1]).toMatchObject({
      uri: 'mem://cache/Trip - Expenses.csv',
      options: { mimeType: 'text/csv' },
    });
  });
});

describe('ResultScreen: loading', () => {
  test('coming back to the tab shows what changed meanwhile; a failing read later keeps it, silently', async () => {
    const { evid, ayse, berk, cem } = await dinnerForThree();
    await showResults(evid);
    await screen.findByText('+60.00 ₺');

    await pressTab('Persons');
    // Cem pays 30 for Berk alone while the tab is out of view: Cem goes from -30 to 0, Berk from
    // -30 to -60, and Ayşe stays at 60.
    await seedExpense(db, evid, { ...numbered, payer: cem, amount: 30, shares: [[berk, 30]], recalc: true });
    await pressTab('Results');
    await waitFor(() => expect(card(cem).getByText('+0.00 ₺')).toBeTruthy());
    expect(card(berk).getByText('-60.00 ₺')).toBeTruthy();

    await pressTab('Persons');
    // Without this table the next read of the balances fails.
    await db.exec('DROP TABLE people');
    await pressTab('Results');
    // A failed load changes nothing that could be waited for, so the test lets it finish first.
    await settle();
    // The figures of the last good load stay, and the failure raises no dialog.
    expect(card(ayse).getByText('+60.00 ₺')).toBeTruthy();
    expect(card(berk).getByText('-60.00 ₺')).toBeTruthy();
    expect(rec.dialogs).toEqual([]);
  });
});
