import type { Locator, Page } from 'playwright-core';

import { appUnderTest, describeInBrowser } from './support';
import { alertOf, button, longPress, typeInto } from './support/eventSteps';
import {
  addParticipant,
  createEvent,
  fillExpense,
  readExpenseCards,
  say,
  submitExpense,
  typed,
  type Lang,
} from './support/tripSteps';

// Every split mode, a monthly expense begun a month ago, a copy, and how a balance came about.
//
// In euros, three participants of one head each:
//   Dinner 90 by Ali, by headcount: 30 each
//   Taxi 30 by Veli, fixed: Ali 10, Veli 20
//   Villa 200 by Ali, by percent 50 / 30 / 20: 100, 60, 40
//   Boat 90 by Ayşe, by shares 2 / 1 / 0: 60, 30, 0
//   Rent 60 by Veli, monthly from 35 days ago for three times: the one a month later is already due
// Ali paid 90 + 200 = 290; his share 30 + 10 + 100 + 60 + 20 + 20 = 240; balance +50.

const app = appUnderTest();

/** An amount as a number, whichever decimal mark the language writes (every amount here is below 1000). */
const amountOf = (text: string): number => Number(text.replace(/[^\d,.-]/g, '').replace(',', '.'));
const PEOPLE = ['Ali', 'Veli', 'Ayşe'];

const splitButton = (sheet: Locator, lang: Lang, key: 'splitPercent' | 'splitShares') =>
  button(sheet.getByTestId('split-switch'), say(lang, key));

async function figures(sheet: Locator, rows: string, values: Record<string, string>, lang: Lang) {
  for (const [name, value] of Object.entries(values)) {
    await typeInto(sheet.getByTestId(rows).getByLabel(name, { exact: true }), typed(lang, value));
  }
}

async function monthlyRent(page: Page, lang: Lang): Promise<void> {
  const sheet = await fillExpense(page, lang, 'EUR', { name: 'Rent', amount: '60', payer: 'Veli' }, PEOPLE);
  const back = button(sheet, say(lang, 'previousDay'));
  for (let i = 0; i < 35; i++) await back.click();
  await button(sheet.getByTestId('repeat-every'), say(lang, 'repeatMonth')).click();
  await button(sheet.getByTestId('repeat-end'), say(lang, 'repeatEndCount')).click();
  await typeInto(sheet.getByLabel(say(lang, 'repeatCountLabel'), { exact: true }), '3');
  await submitExpense(sheet, lang);
}

describeInBrowser(
  'splits journey: every split mode, a monthly expense, a copy and a balance explained',
  () => {
    test.each<Lang>(['en', 'tr'])('in %s', async (lang) => {
      const page = await app.launch({ lang });
      await createEvent(page, lang, 'Flat', 'EUR');
      for (const name of PEOPLE) await addParticipant(page, lang, { name });

      await submitExpense(
        await fillExpense(page, lang, 'EUR', { name: 'Dinner', amount: '90', payer: 'Ali' }, PEOPLE),
        lang,
      );
      await submitExpense(
        await fillExpense(
          page,
          lang,
          'EUR',
          {
            name: 'Taxi',
            amount: '30',
            payer: 'Veli',
            sharers: ['Ali', 'Veli'],
            fixed: { Ali: '10', Veli: '20' },
          },
          PEOPLE,
        ),
        lang,
      );

      // percentages: what is left shows as they are typed, and a split short of 100 is refused
      const villa = await fillExpense(
        page,
        lang,
        'EUR',
        { name: 'Villa', amount: '200', payer: 'Ali' },
        PEOPLE,
      );
      await splitButton(villa, lang, 'splitPercent').click();
      await figures(villa, 'percent-rows', { Ali: '50', Veli: '30', Ayşe: '10' }, lang);
      await villa
        .getByTestId('percent-remaining')
        .getByText(say(lang, 'percentLeft', { percent: '10' }))
        .waitFor();
      await button(villa, say(lang, 'add')).click();
      const refusal = alertOf(page);
      await refusal.getByText(say(lang, 'percentSumError')).waitFor();
      await refusal.getByRole('button').last().click();
      await figures(villa, 'percent-rows', { Ayşe: '20' }, lang);
      await submitExpense(villa, lang);

      const boat = await fillExpense(
        page,
        lang,
        'EUR',
        { name: 'Boat', amount: '90', payer: 'Ayşe' },
        PEOPLE,
      );
      await splitButton(boat, lang, 'splitShares').click();
      await figures(boat, 'count-rows', { Ali: '2', Veli: '1', Ayşe: '0' }, lang);
      await submitExpense(boat, lang);

      await monthlyRent(page, lang);

      const cards = await readExpenseCards(page);
      const shares = (title: string) => cards.filter((c) => c.title === title).map((c) => c.shares);
      const cents = (list: [string, string][]) => list.map(([name, amount]) => [name, amountOf(amount)]);
      expect(shares('Villa').map(cents)).toEqual([
        [
          ['Ali', 100],
          ['Veli', 60],
          ['Ayşe', 40],
        ],
      ]);
      expect(shares('Boat').map(cents)).toEqual([
        [
          ['Ali', 60],
          ['Veli', 30],
          ['Ayşe', 0],
        ],
      ]);
      // the first Rent and the one a month later
      expect(shares('Rent')).toHaveLength(2);

      // the percentages come back when the expense is opened again; a copy of it is a new expense
      await longPress(page.getByTestId(/^expense-\d+$/).filter({ hasText: 'Villa' }));
      const sheet = page.getByTestId('sheet-expense');
      expect(await sheet.getByTestId('percent-rows').getByLabel('Veli', { exact: true }).inputValue()).toBe(
        '30',
      );
      await sheet.getByTestId('duplicate-expense').click();
      await sheet.getByText(say(lang, 'addExpenseTitle'), { exact: true }).waitFor();
      await submitExpense(sheet, lang);
      expect((await readExpenseCards(page)).filter((c) => c.title === 'Villa')).toHaveLength(2);
      const expenseCount = (await readExpenseCards(page)).length;

      // the list of repeating expenses names the next day, and the limit the rule was given
      await page.getByTestId('open-repeating').click();
      const repeating = page.getByTestId('sheet-repeating');
      await repeating.getByText('Rent', { exact: false }).first().waitFor();
      await repeating.getByText(say(lang, 'repeatTimes', { count: 3 }), { exact: false }).waitFor();
      await button(repeating, say(lang, 'close')).click();

      // Ali's balance explained: paid 490 with the copy, a share of 340
      await page.getByTestId('tab-Results').click();
      await page
        .getByTestId(/^balance-\d+$/)
        .filter({ hasText: 'Ali' })
        .first()
        .click();
      const explained = page.getByTestId('sheet-balance');
      await explained.getByText(say(lang, 'explainTitle', { name: 'Ali' })).waitFor();
      const figure = async (id: string) => amountOf(await explained.getByTestId(id).innerText());
      expect(await figure('explain-paid')).toBe(490);
      expect(await figure('explain-share')).toBe(-340);
      expect(await figure('explain-balance')).toBe(150);
      // every item of it, in its group, adds up to the balance
      expect(await figure('explain-items-total')).toBe(150);
      const items = await explained.getByTestId(/^explain-expense-/).count();
      // every expense of the event involves Ali: none is left out
      expect(items).toBe(expenseCount);
      expect(app.pageErrors()).toEqual([]);
    });
  },
);
