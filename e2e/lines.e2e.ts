/*
 * Drives the expense sheet in a real browser to split one 77.00 bill by its lines, then compares
 * the shares on the saved card with amounts worked out by hand. Both journeys build the same event
 * and the same three lines through typeLine and read the result back through sharesOf. The first
 * moves a line to another person after saving; the second has two payers and follows the bill on
 * to the balances. The steps depend on each other: people must exist before their chips can be
 * clicked, and a sheet must be hidden before the cards are read.
 */
import type { Locator } from 'playwright-core';

import { appUnderTest, describeInBrowser, screenshot, type Scheme } from './support';
import { button, longPress, typeInto } from './support/eventSteps';
import {
  addParticipant,
  chipOf,
  createEvent,
  openExpenseSheet,
  readExpenseCards,
  say,
  shown,
  typed,
  type Lang,
} from './support/tripSteps';

// A restaurant bill line by line, in euros, paid by Ayşe:
//   Salad 12 · Cem; Pasta 2 × 14 · Ayşe, Bob; Wine 30 · everyone (7.50 each); 70.00 on lines
//   the bill is 77.00: 7.00 of tax, spread in proportion, is 10% on each person's lines
//   Ayşe 14 + 7.50 + 2.15 = 23.65, Bob the same, Cem 12 + 7.50 + 1.95 = 21.45, Dan 7.50 + 0.75 = 8.25
// The salad was Dan's: moved to him, Cem and Dan swap their shares and Ayşe's and Bob's stay.

const app = appUnderTest();
const PEOPLE = ['Ayşe', 'Bob', 'Cem', 'Dan'];
/**
 * Keeps digits, separators and the minus sign, then turns the first comma into a point, so "23,65
 * €" and "23.65 €" both give 23.65. The text must carry no thousands separator: "1.234,50" would
 * become "1.234.50", which is NaN. Empty text gives 0.
 */
const amountOf = (text: string): number => Number(text.replace(/[^\d,.-]/g, '').replace(',', '.'));

/**
 * Fills row n, counted from 1, which must already be on the sheet. Without a quantity that field
 * is left untouched, and an empty people list clicks no chip, so the caller picks who shares the
 * line.
 */
async function typeLine(
  sheet: Locator,
  lang: Lang,
  n: number,
  line: { name: string; price: string; quantity?: string; people: string[] },
) {
  await typeInto(sheet.getByTestId(`line-name-${n}`), line.name);
  if (line.quantity) await typeInto(sheet.getByTestId(`line-quantity-${n}`), line.quantity);
  await typeInto(sheet.getByTestId(`line-price-${n}`), typed(lang, line.price));
  for (const who of line.people) await chipOf(sheet, `line-people-${n}`, who).click();
}

/**
 * With no card titled Dinner this gives an empty object, so the comparison fails showing the
 * missing names instead of throwing here. Amounts are parsed, not calculated, so toEqual can
 * compare them exactly with literals such as 23.65.
 */
const sharesOf = async (page: Parameters<typeof readExpenseCards>[0]) => {
  const card = (await readExpenseCards(page)).find((c) => c.title === 'Dinner');
  return Object.fromEntries((card?.shares ?? []).map(([name, amount]) => [name, amountOf(amount)]));
};

describeInBrowser('a bill line by line: tax in proportion, reopened with its lines, one line moved', () => {
  test.each<Lang>(['en', 'tr'])('in %s', async (lang) => {
    const page = await app.launch({ lang });
    await createEvent(page, lang, 'Dinner out', 'EUR');
    for (const name of PEOPLE) await addParticipant(page, lang, { name });

    const sheet = await openExpenseSheet(page, lang);
    await typeInto(sheet.getByLabel(say(lang, 'expenseName')), 'Dinner');
    await typeInto(sheet.getByLabel(say(lang, 'amount'), { exact: true }), typed(lang, '77'));
    await chipOf(sheet, 'payer-chips', 'Ayşe').click();
    await button(sheet.getByTestId('split-switch'), say(lang, 'splitLines')).click();
    await typeLine(sheet, lang, 1, { name: 'Salad', price: '12', people: ['Cem'] });
    // The sheet starts with one row; each further row has to be added before typeLine can find its
    // fields.
    await button(sheet, say(lang, 'lineAdd')).click();
    await typeLine(sheet, lang, 2, { name: 'Pasta', price: '14', quantity: '2', people: ['Ayşe', 'Bob'] });
    await button(sheet, say(lang, 'lineAdd')).click();
    await typeLine(sheet, lang, 3, { name: 'Wine', price: '30', people: [] });
    await chipOf(sheet, 'line-people-3', say(lang, 'lineEveryone')).click();
    // what no line holds shows as the lines are typed
    const rest = (await sheet.getByTestId('lines-rest').innerText()).match(/\d+[.,]\d{2}/)?.[0] ?? '';
    // 77 less 12 + 28 + 30 leaves 7. If no amount was found, rest is empty and counts as 0, so the
    // check still fails.
    expect(amountOf(rest)).toBe(7);
    await button(sheet, say(lang, 'add')).click();
    await sheet.waitFor({ state: 'hidden' });
    expect(await sharesOf(page)).toEqual({ Ayşe: 23.65, Bob: 23.65, Cem: 21.45, Dan: 8.25 });

    // reopened, the bill shows its lines; the salad goes from Cem to Dan
    await longPress(page.getByTestId(/^expense-\d+$/).filter({ hasText: 'Dinner' }));
    const edit = page.getByTestId('sheet-expense');
    // inputValue reads once and does not retry on a wrong value, so the panel has to be there
    // first.
    await edit.getByTestId('lines-panel').waitFor();
    expect(await edit.getByTestId('line-name-1').inputValue()).toBe('Salad');
    expect(await edit.getByTestId('line-quantity-2').inputValue()).toBe('2');
    // A click on a chosen chip takes that person off the line. Cem keeps only wine, 7.50 + 0.75 =
    // 8.25, while Dan gets (12 + 7.50) × 1.1 = 21.45.
    await chipOf(edit, 'line-people-1', 'Cem').click();
    await chipOf(edit, 'line-people-1', 'Dan').click();
    await button(edit, say(lang, 'update')).click();
    await edit.waitFor({ state: 'hidden' });
    expect(await sharesOf(page)).toEqual({ Ayşe: 23.65, Bob: 23.65, Cem: 8.25, Dan: 21.45 });
    expect(app.pageErrors()).toEqual([]);
  });
});

// The same bill paid by two: Ayşe 50.00 and Bob 27.00 of the 77.00. The shares are the lines' as
// above; balances Ayşe 50 - 23.65 = +26.35, Bob 27 - 23.65 = +3.35, Cem -21.45, Dan -8.25.
describeInBrowser(
  "a bill line by line paid by two: the lines' shares, both payers, reopened with both",
  () => {
    test.each<[Lang, Scheme, number]>([
      ['en', 'light', 390],
      ['tr', 'dark', 1280],
    ])('in %s, %s, %d px wide', async (lang, scheme, width) => {
      // Keeps the screenshots of the two cases under separate names.
      const tag = `${lang}-${scheme}-${width}`;
      const m = (text: string) => shown(lang, text);
      const page = await app.launch({ lang, scheme, viewport: { width, height: 860 } });
      await createEvent(page, lang, 'Dinner out', 'EUR');
      for (const name of PEOPLE) await addParticipant(page, lang, { name });

      const sheet = await openExpenseSheet(page, lang);
      await typeInto(sheet.getByLabel(say(lang, 'expenseName')), 'Dinner');
      await typeInto(sheet.getByLabel(say(lang, 'amount'), { exact: true }), typed(lang, '77'));
      await chipOf(sheet, 'payer-chips', 'Ayşe').click();
      await button(sheet.getByTestId('payers-switch'), say(lang, 'payersSeveral')).click();
      // Ayşe, picked as the single payer, stays chosen after the switch, so only Bob is added.
      await button(sheet.getByTestId('payer-chips'), 'Bob').click();
      const paid = (name: string) => sheet.getByLabel(say(lang, 'payerAmountOf', { name }), { exact: true });
      await paid('Ayşe').fill(typed(lang, '50'));
      await paid('Bob').fill(typed(lang, '27'));
      await button(sheet.getByTestId('split-switch'), say(lang, 'splitLines')).click();
      await typeLine(sheet, lang, 1, { name: 'Salad', price: '12', people: ['Cem'] });
      await button(sheet, say(lang, 'lineAdd')).click();
      await typeLine(sheet, lang, 2, { name: 'Pasta', price: '14', quantity: '2', people: ['Ayşe', 'Bob'] });
      await button(sheet, say(lang, 'lineAdd')).click();
      await typeLine(sheet, lang, 3, { name: 'Wine', price: '30', people: [] });
      await chipOf(sheet, 'line-people-3', say(lang, 'lineEveryone')).click();
      await screenshot(page, `lines-payers-sheet-${tag}`);
      await button(sheet, say(lang, 'add')).click();
      await sheet.waitFor({ state: 'hidden' });
      expect(await sharesOf(page)).toEqual({ Ayşe: 23.65, Bob: 23.65, Cem: 21.45, Dan: 8.25 });
      const card = page.getByTestId(/^expense-\d+$/).filter({ hasText: 'Dinner' });
      await card
        .getByText(say(lang, 'paidBy', { name: m('Ayşe 50.00\u00a0€ · Bob 27.00\u00a0€') }), { exact: false })
        .waitFor();
      await screenshot(page, `lines-payers-card-${tag}`);

      // reopened, it shows its lines and both payers
      await longPress(card);
      const edit = page.getByTestId('sheet-expense');
      await edit.getByTestId('lines-panel').waitFor();
      expect(await edit.getByTestId('line-name-3').inputValue()).toBe('Wine');
      expect(
        await edit.getByLabel(say(lang, 'payerAmountOf', { name: 'Bob' }), { exact: true }).inputValue(),
      ).toBe(typed(lang, '27'));
      await screenshot(page, `lines-payers-reopened-${tag}`);
      // Saved with nothing changed, so the balances below also show that reopening kept lines and
      // payers.
      await button(edit, say(lang, 'update')).click();
      await edit.waitFor({ state: 'hidden' });

      await page.getByTestId('tab-Results').click();
      // The four balances cancel out: 26.35 + 3.35 = 21.45 + 8.25 = 29.70. An amount may stand in
      // several places, and waitFor rejects a locator with more than one match, hence first().
      for (const balance of ['+26.35', '+3.35', '-21.45', '-8.25']) {
        await page
          .getByText(m(`${balance}\u00a0€`), { exact: true })
          .first()
          .waitFor();
      }
      await screenshot(page, `lines-payers-results-${tag}`);
      expect(app.pageErrors()).toEqual([]);
    });
  },
);
