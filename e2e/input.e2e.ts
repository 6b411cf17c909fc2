import type { Locator, Page } from 'playwright-core';

import {
  animationsDone,
  appUnderTest,
  describeInBrowser,
  say,
  screenshot,
  waitForText,
  type Key,
  type Lang,
} from './support';
import { alertOf, button, createEvent, openEvent, rowOf, typeInto } from './support/eventSteps';
import { chipOf, openExpenseSheet } from './support/tripSteps';

// What a new user types into the sheets and gets back: the field the sheet starts in, Enter, the
// message for each bad input, the notice after a save, the browser's Back over a sheet, the
// history's own address and the language switch.

const app = appUnderTest();

/** The label of the field that has the keyboard focus. */
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);

/** Waits for the error dialog with this message, then closes it. */
async function refusedWith(page: Page, lang: Lang, message: string): Promise<void> {
  const dialog = alertOf(page, say(lang, 'error'));
  await dialog.getByText(message, { exact: true }).waitFor();
  await button(dialog, say(lang, 'close')).click();
  await dialog.waitFor({ state: 'hidden' });
}

const notice = (page: Page, text: string) => page.getByTestId('notice').getByText(text, { exact: true });

async function typeAmount(sheet: Locator, lang: Lang, amount: string): Promise<void> {
  await typeInto(sheet.getByLabel(say(lang, 'amount'), { exact: true }), amount);
  await button(sheet, say(lang, 'add')).click();
}

describeInBrowser('input that says what is wrong', () => {
  test.each([
    { lang: 'en', scheme: 'light' },
    { lang: 'tr', scheme: 'dark' },
  ] as const)('participants and expenses ($lang, $scheme)', async ({ lang, scheme }) => {
    const page = await app.launch({ lang, scheme });
    const tag = `${scheme}-${lang}`;
    await createEvent(page, lang, 'Ski trip', 'EUR');
    await openEvent(page, 'Ski trip');

    // the participant sheet starts in the name; Enter adds, and a notice says so by itself
    await page.getByText(say(lang, 'newParticipant'), { exact: true }).click();
    const person = page.getByTestId('sheet-person');
    await person.waitFor();
    // still there once the sheet is in place and its modal holds the focus
    await animationsDone(page);
    expect(await focusedLabel(page)).toBe(say(lang, 'participantName'));
    await page.keyboard.type('Anna');
    await page.keyboard.press('Enter');
    await person.waitFor({ state: 'hidden' });
    await notice(page, say(lang, 'participantAdded', { name: 'Anna' })).waitFor();
    await screenshot(page, `input-person-added-${tag}`);

    // the same name in another case is refused, naming the one already there
    await page.getByText(say(lang, 'newParticipant'), { exact: true }).click();
    await person.waitFor();
    await page.keyboard.type('anna');
    await page.keyboard.press('Enter');
    await refusedWith(page, lang, say(lang, 'duplicateName', { msg: 'Anna' }));
    // a count that is no whole number is refused too, and the sheet keeps what was typed
    await typeInto(person.getByLabel(say(lang, 'participantName'), { exact: true }), 'Ben');
    for (const count of ['abc', '2.5', '0', '1e9']) {
      await typeInto(person.getByLabel(say(lang, 'linkedPeople'), { exact: true }), count);
      await button(person, say(lang, 'add')).click();
      await refusedWith(page, lang, say(lang, 'countInvalid'));
    }
    expect(
      await person.getByLabel(say(lang, 'linkedPeople'), { exact: true }).getAttribute('inputmode'),
    ).toBe('numeric');
    await typeInto(person.getByLabel(say(lang, 'linkedPeople'), { exact: true }), '2');
    await button(person, say(lang, 'add')).click();
    await person.waitFor({ state: 'hidden' });

    // the expense sheet starts in the name, with the language's zero as the amount's sample
    const sheet = await openExpenseSheet(page, lang);
    await animationsDone(page);
    expect(await focusedLabel(page)).toBe(say(lang, 'expenseName'));
    const amount = sheet.getByLabel(say(lang, 'amount'), { exact: true });
    expect(await amount.getAttribute('placeholder')).toBe(lang === 'tr' ? '0,00' : '0.00');
    await page.keyboard.type('Lift passes');
    await chipOf(sheet, 'payer-chips', 'Anna').click();
    const refusals: [string, Key][] = [
      ['abc', 'amountNotNumber'],
      ['-5', 'amountNotPositive'],
      ['0', 'amountNotPositive'],
      ['1e9', 'amountNotNumber'],
      [lang === 'tr' ? '2,000' : '1.000', 'amountAmbiguous'],
      [lang === 'tr' ? '0,001' : '0.001', 'amountDecimals'],
      ['123456789012345678,99', 'amountTooLarge'],
    ];
    for (const [typedText, key] of refusals) {
      await typeAmount(sheet, lang, typedText);
      await refusedWith(page, lang, say(lang, key));
    }
    await typeAmount(sheet, lang, lang === 'tr' ? '1.000' : '1,000');
    await sheet.waitFor({ state: 'hidden' });
    await notice(page, say(lang, 'expenseSaved')).waitFor();
    await waitForText(page, lang === 'tr' ? '1.000,00 €' : '1,000.00 €');
    await screenshot(page, `input-expense-saved-${tag}`);

    // Back in the browser closes the sheet and leaves the expenses tab where it was
    const again = await openExpenseSheet(page, lang);
    const address = page.url();
    await page.goBack();
    await again.waitFor({ state: 'hidden' });
    expect(page.url()).toBe(address);
    await page.getByTestId('tab-Expenses').waitFor();
    await waitForText(page, 'Lift passes');
    // and a second Back leaves the tab as before
    await page.goBack();
    await page.waitForURL((url) => url.toString() !== address);
    expect(app.pageErrors()).toEqual([]);
  });

  test('the history has an address of its own, and a reload stays there', async () => {
    const page = await app.launch();
    await createEvent(page, 'en', 'Flat', 'EUR');
    const id = (await rowOf(page, 'Flat').getAttribute('data-testid'))?.replace('event-row-', '');
    await page.goto(new URL(`/events/${id}/history`, app.url).toString());
    await waitForText(page, say('en', 'historyUnshared'));
    await page.reload();
    await waitForText(page, say('en', 'historyUnshared'));
    expect(new URL(page.url()).pathname).toBe(`/events/${id}/history`);
    // its head names the event, read from the device
    await page.getByTestId('event-header').getByText('Flat', { exact: true }).last().waitFor();
  });

  test("a language chosen in the app holds across starts, and a new event takes its region's currency", async () => {
    const page = await app.launch({ lang: 'en' });
    await button(page, say('en', 'newEvent')).first().click();
    const form = page.getByTestId('event-form');
    expect(await button(form, 'USD').getAttribute('aria-pressed')).toBe('true');
    await button(form, say('en', 'cancel')).click();

    await button(page, say('en', 'languageTitle')).click();
    await screenshot(page, 'input-language-light-en');
    await button(alertOf(page, say('en', 'languageTitle')), 'Türkçe').click();
    await waitForText(page, say('tr', 'events'));
    await page.reload();
    await waitForText(page, say('tr', 'events'));
    await button(page, say('tr', 'newEvent')).first().click();
    expect(await button(form, 'TRY').getAttribute('aria-pressed')).toBe('true');
    await button(form, say('tr', 'cancel')).click();

    // back to the browser's language
    await button(page, say('tr', 'languageTitle')).click();
    await button(
      alertOf(page, say('tr', 'languageTitle')),
      say('tr', 'languageDevice', { name: 'English' }),
    ).click();
    await waitForText(page, say('en', 'events'));
    await page.reload();
    await waitForText(page, say('en', 'events'));
    expect(app.pageErrors()).toEqual([]);
  });
});
