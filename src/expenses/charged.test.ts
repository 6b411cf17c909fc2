/*
 * Follows an expense typed in a foreign currency together with the amount the card was charged,
 * from the form through saving to the report, the balances and the reopened form. The charged
 * amount is the figure of record and the rate is only derived from it, so the checks look for that
 * exact amount wherever money is shown. Tests that touch the store start from a fresh database
 * holding one EUR event with three people. The switching test works on forms alone and needs no
 * database.
 */
import { freshDb } from '../../test/db';
import { loadBalances, loadReport } from '../report';
import { setLanguage } from '../strings';

import { formWith, listing, onlyExpense, seedEvent, seedPeople, sharesOf } from './fixtures';
import {
  chargedError,
  chooseCurrency,
  formFigures,
  openEditModal,
  rateText,
  saveExpense,
  switchRateEntry,
  validateExpense,
  withKnownRates,
  type ExpenseForm,
  type PersonRow,
} from './index';

/**
 * Three sharers are used on purpose: 46.12 is 4612 cents, and 4612 / 3 leaves one cent over, so a
 * split that loses the remainder shows up in the sums.
 */
async function setup() {
  const db = await freshDb();
  const evid = await seedEvent(db, { currency: 'EUR' });
  const ps = await seedPeople(
    db,
    evid,
    [
      ['Ali', 1],
      ['Veli', 1],
      ['Ayşe', 1],
    ],
    { dirty: 0, uuid: (name) => `p-${name}-${evid}` },
  );
  return { db, evid, ps };
}

/**
 * The form's USD differs from the event's EUR, which is what makes the charged entry count at all.
 * The overrides are spread last, so a test can replace any of these fields.
 */
const museum = (ps: PersonRow[], fields: Partial<ExpenseForm> = {}): ExpenseForm =>
  formWith('EUR', {
    name: 'Museum',
    amountText: '50',
    currency: 'USD',
    rateEntry: 'charged',
    chargedText: '46.12',
    payer: ps[0],
    selected: ps,
    ...fields,
  });

describe('an expense in another currency entered as the amount charged', () => {
  it('records "50 $, charged 46.12 €" as 46.12 € in every figure, and reopens as typed', async () => {
    const { db, evid, ps } = await setup();
    const form = museum(ps);
    // Nobody typed this rate: it is 46.12 / 50.
    expect(rateText(formFigures(form, 'EUR').rate)).toBe('0.9224');
    expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: true });
    const row = await onlyExpense(db);
    expect(row).toMatchObject({
      expamount: 46.12,
      orig_amount: 50,
      orig_currency: 'USD',
      charged_amount: 46.12,
    });
    const shares = (await sharesOf(db, row.expid)).map((s) => s.amount);
    // Summed as cents after rounding, since adding the shares as floating-point numbers may miss
    // 46.12 by a tiny fraction.
    expect(Math.round(shares.reduce((a, b) => a + b, 0) * 100)).toBe(4612);

    const report = await loadReport(evid, db);
    expect(report.expenses.map((x) => x.expamount)).toEqual([46.12]);
    const balances = await loadBalances(evid, db);
    // The payer is credited the whole charged amount, while the debits of all three together must
    // come to the same 4612 cents.
    expect(balances.find((b) => b.pid === ps[0].pid)?.credit).toBe(46.12);
    expect(Math.round(balances.reduce((sum, b) => sum + b.debit, 0) * 100)).toBe(4612);

    const { expenses, participants } = await listing(db, evid);
    expect(openEditModal(expenses[0], participants, 'EUR')).toMatchObject({
      amountText: '50',
      currency: 'USD',
      rateEntry: 'charged',
      chargedText: '46.12',
    });
  });

  // The rate would be 301.07 / 333.33, about 0.90322. Rounded to 0.9032 it gives 301.06, and
  // 0.9033 gives 301.10, so storing a rate instead of the amount would lose a cent. The fixed
  // shares are typed in the foreign currency, 3 × 111.11 = 333.33, and must still add up to 30107
  // cents in the event's currency.
  it('keeps a charged amount exact where no four-decimal rate gives it, fixed shares included', async () => {
    const { db, evid, ps } = await setup();
    const form = museum(ps, {
      amountText: '333.33',
      chargedText: '301.07',
      splitMode: 'amount',
      customTexts: { [ps[0].pid]: '111.11', [ps[1].pid]: '111.11', [ps[2].pid]: '111.11' },
    });
    expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: true });
    const row = await onlyExpense(db);
    expect(row.expamount).toBe(301.07);
    const shares = (await sharesOf(db, row.expid)).map((s) => Math.round(s.amount * 100));
    expect(shares.reduce((a, b) => a + b, 0)).toBe(30107);
  });

  // "0" reads as a valid number and is stopped by the check for a positive amount; the other
  // refused texts read as NaN. They all end in the same message key. "46,12" passes because two
  // digits after a comma cannot be grouping, so it is a decimal mark in either language.
  it.each([
    ['0', 'chargedError'],
    ['-4', 'chargedError'],
    ['46.123', 'chargedError'],
    ['', 'chargedError'],
    ['abc', 'chargedError'],
    ['46,12', null],
  ])('a charged amount of "%s" gives %p', async (chargedText, messageKey) => {
    const { db, evid, ps } = await setup();
    const form = museum(ps, { chargedText });
    expect(chargedError(form, 'EUR')).toBe(messageKey);
    expect(validateExpense(form, 'EUR')).toBe(messageKey);
    // A refused save must leave the expenses table empty as well as return the key.
    if (messageKey) {
      expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: false, messageKey });
      expect(await db.all('SELECT expid FROM expenses')).toEqual([]);
    }
  });

  // After the update the charged amount is still 46.12 but the event amount is 55.34, so the
  // charged figure no longer stands. The rate then comes from the new amounts: 55.34 / 60 is
  // 0.92233, shown as 0.9223.
  it('reopens by its rate when a build without charged amounts changed the amount since', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(evid, 'EUR', museum(ps), db);
    // what such a build writes: the new amounts, the charged amount left as it was
    await db.run('UPDATE expenses SET orig_amount = 60, expamount = 55.34');
    const { expenses, participants } = await listing(db, evid);
    const reopened = openEditModal(expenses[0], participants, 'EUR');
    expect(reopened).toMatchObject({ amountText: '60', rateEntry: 'rate', rateText: '0.9223' });
  });

  // Going over gives 50 × 0.9224 = 46.12, and coming back after the edit gives 46.13 / 50 =
  // 0.9226. With no amount typed the figure is NaN, which must not end up as text in the field.
  it('switches between the rate and the charged amount, carrying over what the other gives', () => {
    setLanguage('en');
    const byRate = formWith('EUR', { amountText: '50', currency: 'USD', rateText: '0.9224' });
    const charged = switchRateEntry(byRate, 'EUR');
    expect(charged).toMatchObject({ rateEntry: 'charged', chargedText: '46.12' });
    expect(formFigures(charged, 'EUR').eventAmount).toBe(46.12);
    const back = switchRateEntry({ ...charged, chargedText: '46.13' }, 'EUR');
    expect(back).toMatchObject({ rateEntry: 'rate', rateText: '0.9226' });
    // nothing typed yet: the switch keeps the field empty
    expect(switchRateEntry(formWith('EUR', { currency: 'USD' }), 'EUR').chargedText).toBe('');
  });

  // The day decides before the order of entry: the USD expense of 2024-05-02 is saved last at
  // 0.95, yet 2024-05-03 wins with 46.12 / 50 = 0.9224.
  it('offers the last rate the event used for a currency when it is chosen', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(evid, 'EUR', museum(ps, { day: '2024-05-01', chargedText: '45' }), db);
    await saveExpense(evid, 'EUR', museum(ps, { day: '2024-05-03' }), db);
    await saveExpense(
      evid,
      'EUR',
      museum(ps, { day: '2024-05-02', amountText: '10', rateEntry: 'rate', rateText: '0.95' }),
      db,
    );
    await saveExpense(
      evid,
      'EUR',
      // the rate offered is what the stored amounts give: 1000 at 1.1712 keeps all four decimals
      museum(ps, { currency: 'GBP', amountText: '1000', rateEntry: 'rate', rateText: '1.1712' }),
      db,
    );
    const { expenses } = await listing(db, evid);
    const next = withKnownRates(formWith('EUR', {}), expenses);
    expect(chooseCurrency(next, 'USD').rateText).toBe('0.9224');
    expect(chooseCurrency(next, 'GBP').rateText).toBe('1.1712');
    // The event has no CHF expense, so there is no rate to offer and the typed one stays.
    expect(chooseCurrency({ ...next, rateText: '2' }, 'CHF').rateText).toBe('2');
  });
});
