/*
 * Drives the app's screens through one growing event for each entry of LOOKS and compares what
 * they show with TRIP and TRIP_CARDS. The steps of a run share one page and build on each other:
 * participants must exist before an expense can name them, and the order of adding decides the
 * order of the cards checked at the end. The fill helpers return the sheet still open, so it can
 * be inspected or altered before it is submitted. A change to TRIP must be carried into TRIP_CARDS
 * and the amounts written out here.
 */
import type { Page } from 'playwright-core';

import { appUnderTest, backgroundsAround, colourOf, describeInBrowser, LOOKS, screenshot } from './support';
import { button } from './support/eventSteps';
import {
  addExpense,
  addParticipant,
  chipOf,
  createEvent,
  fillExpense,
  fillParticipant,
  fillRepayment,
  openExpenseSheet,
  readExpenseCards,
  say,
  submitExpense,
  TRIP,
  TRIP_CARDS,
  shown,
  typed,
  type Lang,
} from './support/tripSteps';

// A trip typed in by a new user, in each language and scheme: the empty tabs first, participants,
// then the expenses, a repayment, and what the lists show for them.

const app = appUnderTest();

/** The open sheet as the keyboard would leave it: the window shortened by a phone keyboard's height. */
async function withKeyboardUp(page: Page, shot: string): Promise<void> {
  // The viewport size is null when the page has no fixed one; the fallback is then also the size
  // left behind at the end.
  const full = page.viewportSize() ?? { width: 390, height: 844 };
  await page.setViewportSize({ width: full.width, height: full.height - 320 });
  await page.waitForTimeout(300);
  await screenshot(page, shot);
  // The later steps use the same page, so the full height has to come back before they go on.
  await page.setViewportSize(full);
  await page.waitForTimeout(300);
}

/**
 * The computed style gives the colour as the browser resolved it, so the expected value must be in
 * that same notation.
 */
const textColour = (page: Page, testID: string) =>
  page.getByTestId(testID).evaluate((el) => getComputedStyle(el).color);

/** Each tab of the new event before anything is typed in: what it says, and a look at it. */
async function checkEmptyTabs(page: Page, lang: Lang, tag: string): Promise<void> {
  const tabs: [tab: string, texts: Parameters<typeof say>[1][]][] = [
    ['Persons', ['noParticipants', 'noParticipantsHint', 'addFirstParticipant']],
    ['Expenses', ['noParticipantsYet', 'addParticipantsFirst']],
    ['Results', ['noParticipants', 'noPayments']],
    ['Stats', ['statsEmpty']],
  ];
  for (const [tab, texts] of tabs) {
    await page.getByTestId(`tab-${tab}`).click();
    for (const key of texts) {
      // The visible filter comes before first(): if a hidden copy of the text came earlier in the
      // page, first() alone would pick it and wait in vain.
      await page.getByText(say(lang, key), { exact: true }).locator('visible=true').first().waitFor();
    }
    await screenshot(page, `trip-empty-${tab.toLowerCase()}-${tag}`);
  }
}

describeInBrowser('trip journey: participants and expenses', () => {
  test.each(LOOKS)('a trip in $lang, $scheme scheme', async ({ lang, scheme }) => {
    const page = await app.launch({ lang, scheme });
    const tag = `${scheme}-${lang}`;
    const colour = (role: Parameters<typeof colourOf>[1]) => colourOf(scheme, role);
    const everyone = TRIP.people.map((p) => p.name);
    await createEvent(page, lang, TRIP.name, TRIP.currency);
    await checkEmptyTabs(page, lang, tag);

    // participants: the one with an IBAN is typed in lower case and shows in upper case at once
    const [ali, veli, ayse, can] = TRIP.people;
    // Ayşe is left out of this loop because her sheet is examined before it is submitted; Can
    // follows her, which keeps the rows in TRIP's order.
    for (const person of [ali, veli]) await addParticipant(page, lang, person);
    const personSheet = await fillParticipant(page, lang, ayse);
    expect(await personSheet.getByLabel(say(lang, 'ibanLabel')).inputValue()).toBe(ayse.iban?.toUpperCase());
    expect((await backgroundsAround(personSheet))[0]).toBe(colour('card'));
    await screenshot(page, `trip-person-sheet-${tag}`);
    await button(personSheet, say(lang, 'add')).click();
    await personSheet.waitFor({ state: 'hidden' });
    await addParticipant(page, lang, can);

    const rows = page.getByTestId(/^person-\d+$/);
    // count() does not wait, but addParticipant has already waited for Can's name to appear.
    expect(await rows.count()).toBe(4);
    const rowText = await rows.allInnerTexts();
    expect(rowText[0]).toContain(say(lang, 'linkedPeopleLabel', { count: 2 }));
    // Comparing the whole list also proves that the rows without an IBAN carry no such note.
    expect(rowText.map((text) => text.includes(say(lang, 'ibanSaved')))).toEqual([false, false, true, false]);
    await screenshot(page, `trip-persons-${tag}`);

    await page.getByTestId('tab-Expenses').click();
    await page.getByText(say(lang, 'noExpenses'), { exact: true }).waitFor();
    await page.getByText(say(lang, 'addFirstExpense'), { exact: true }).waitFor();
    await screenshot(page, `trip-empty-expenses-people-${tag}`);

    // the sheet as it opens: every participant shares it, by headcount, today
    const fresh = await openExpenseSheet(page, lang);
    for (const name of everyone) {
      expect(await chipOf(fresh, 'sharer-chips', name).getAttribute('aria-pressed')).toBe('true');
    }
    // The 2 is Ali's count, the only one set in TRIP.
    await fresh.getByText(say(lang, 'personCount', { count: 2 }), { exact: true }).waitFor();
    await screenshot(page, `trip-expense-sheet-new-${tag}`);
    await button(fresh, say(lang, 'cancel')).click();
    await fresh.waitFor({ state: 'hidden' });

    // expenses: by headcount, by fixed amounts, in another currency, and a repayment
    const [dinner, groceries, museum] = TRIP.expenses;
    await addExpense(page, lang, TRIP.currency, dinner, everyone);
    const fixedSheet = await fillExpense(page, lang, TRIP.currency, groceries, everyone);
    // Veli's 35.50 and Ayşe's 24.50 make up the full 60, so nothing remains.
    expect(await fixedSheet.getByTestId('split-remaining').innerText()).toBe(
      say(lang, 'splitRemaining', { amount: shown(lang, '0.00 €') }),
    );
    expect(await textColour(page, 'split-remaining')).toBe(colour('textSecondary'));
    // Ayşe's share typed too high: the line says by how much, in the danger colour
    const ayseShare = fixedSheet.getByTestId('fixed-rows').getByLabel('Ayşe', { exact: true });
    // With Veli still at 35.50 the shares come to 65.50 against 60, which is 5.50 over.
    await ayseShare.fill(typed(lang, '30'));
    expect(await fixedSheet.getByTestId('split-remaining').innerText()).toBe(
      say(lang, 'splitOver', { amount: shown(lang, '5.50 €') }),
    );
    expect(await textColour(page, 'split-remaining')).toBe(colour('danger'));
    await screenshot(page, `trip-expense-sheet-over-${tag}`);
    // Back to 24.50, so the shares add up again and the saved card can match TRIP_CARDS.
    await ayseShare.fill(typed(lang, groceries.fixed?.Ayşe ?? ''));
    await screenshot(page, `trip-expense-sheet-fixed-${tag}`);
    await submitExpense(fixedSheet, lang);

    const foreignSheet = await fillExpense(page, lang, TRIP.currency, museum, everyone);
    await foreignSheet.getByText(say(lang, 'convertedPreview', { amount: shown(lang, '18.40 €') })).waitFor();
    expect((await backgroundsAround(foreignSheet))[0]).toBe(colour('card'));
    // Filling the sheet ended on the chips, so the focus is put back into a text field before the
    // keyboard pictures.
    await foreignSheet.getByLabel(say(lang, 'amount'), { exact: true }).focus();
    await screenshot(page, `trip-expense-sheet-${tag}`);
    await withKeyboardUp(page, `trip-expense-sheet-keyboard-${tag}`);
    await submitExpense(foreignSheet, lang);

    // a repayment: who paid cannot also receive
    const repaymentSheet = await fillRepayment(page, lang, TRIP.repayment);
    const payerAsReceiver = chipOf(repaymentSheet, 'receiver-chips', TRIP.repayment.from);
    expect(await payerAsReceiver.getAttribute('aria-disabled')).toBe('true');
    // A repayment has no name field; its card is titled from the two people instead, as in "Veli →
    // Ali".
    expect(await repaymentSheet.getByLabel(say(lang, 'expenseName')).count()).toBe(0);
    await screenshot(page, `trip-repayment-sheet-${tag}`);
    await submitExpense(repaymentSheet, lang);

    const cards = await readExpenseCards(page);
    // Captions are left out here because TRIP_CARDS has none; they are checked separately below.
    // The comparison covers the order of the cards too.
    expect(cards.map(({ title, amounts, shares }) => ({ title, amounts, shares }))).toEqual(
      TRIP_CARDS.map((c) => ({
        ...c,
        amounts: c.amounts.map((a) => shown(lang, a)),
        shares: c.shares.map(([name, a]) => [name, shown(lang, a)]),
      })),
    );
    // Only the part before the first separator is compared. The separator has two blanks on each
    // side, which survive because readExpenseCards takes captions from textContent.
    expect(cards.map((c) => c.caption.split('  ·  ')[0])).toEqual([
      say(lang, 'transfer'),
      say(lang, 'paidBy', { name: 'Can' }),
      say(lang, 'paidBy', { name: 'Veli' }),
      say(lang, 'paidBy', { name: 'Ali' }),
    ]);
    await screenshot(page, `trip-expenses-${tag}`);
    // Asked last, once all the steps above have run.
    expect(app.pageErrors()).toEqual([]);
  });
});
