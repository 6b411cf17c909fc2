import type { Page } from 'playwright-core';

import { palettes } from '../src/ui/theme/palettes';
import {
  backgroundsAround,
  describeInBrowser,
  openApp,
  openBrowser,
  rgb,
  screenshot,
  startServer,
  type OpenBrowser,
  type RunningServer,
} from './support';
import {
  addExpense,
  addParticipant,
  addRepayment,
  createEvent,
  fillExpense,
  fillParticipant,
  readExpenseCards,
  say,
  TRIP,
  TRIP_CARDS,
  type Lang,
} from './support/tripSteps';

// A trip typed in by a new user, in each language and scheme: participants first, then the
// expenses, a repayment, and what the lists show for them.

type Scheme = 'light' | 'dark';
const RUNS: { lang: Lang; scheme: Scheme }[] = [
  { lang: 'en', scheme: 'light' },
  { lang: 'tr', scheme: 'light' },
  { lang: 'en', scheme: 'dark' },
  { lang: 'tr', scheme: 'dark' },
];

let server: RunningServer;
let browser: OpenBrowser | null = null;

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await server?.stop();
});
afterEach(async () => {
  await browser?.close();
  browser = null;
});

async function launch(lang: Lang, scheme: Scheme): Promise<Page> {
  browser = await openBrowser({ colorScheme: scheme, locale: lang === 'tr' ? 'tr-TR' : 'en-US' });
  await openApp(browser.page, server.url);
  return browser.page;
}

/** The open sheet as the keyboard would leave it: the window shortened by a phone keyboard's height. */
async function withKeyboardUp(page: Page, shot: string): Promise<void> {
  const full = page.viewportSize() ?? { width: 390, height: 844 };
  await page.setViewportSize({ width: full.width, height: full.height - 320 });
  await page.waitForTimeout(300);
  await screenshot(page, shot);
  await page.setViewportSize(full);
  await page.waitForTimeout(300);
}

describeInBrowser('trip journey: participants and expenses', () => {
  test.each(RUNS)('a trip in $lang, $scheme scheme', async ({ lang, scheme }) => {
    const page = await launch(lang, scheme);
    const tag = `${scheme}-${lang}`;
    const everyone = TRIP.people.map((p) => p.name);
    await createEvent(page, lang, TRIP.name, TRIP.currency);

    // participants: the one with an IBAN is typed in lower case and shows in upper case at once
    const [ali, veli, ayse, can] = TRIP.people;
    for (const person of [ali, veli]) await addParticipant(page, lang, person);
    const personSheet = await fillParticipant(page, lang, ayse);
    expect(await personSheet.getByLabel(say(lang, 'ibanLabel')).inputValue()).toBe(ayse.iban?.toUpperCase());
    expect((await backgroundsAround(personSheet))[0]).toBe(rgb(palettes[scheme].card));
    await screenshot(page, `trip-person-sheet-${tag}`);
    await personSheet.getByRole('button', { name: say(lang, 'add'), exact: true }).click();
    await personSheet.waitFor({ state: 'hidden' });
    await addParticipant(page, lang, can);

    const rows = page.getByTestId(/^person-\d+$/);
    expect(await rows.count()).toBe(4);
    const rowText = await rows.allInnerTexts();
    expect(rowText[0]).toContain(say(lang, 'linkedPeopleLabel', { count: 2 }));
    expect(rowText.map((text) => text.includes(say(lang, 'ibanSaved')))).toEqual([false, false, true, false]);
    await screenshot(page, `trip-persons-${tag}`);

    // expenses: by headcount, by fixed amounts, in another currency, and a repayment
    const [dinner, groceries, museum] = TRIP.expenses;
    await addExpense(page, lang, TRIP.currency, dinner, everyone);
    const fixedSheet = await fillExpense(page, lang, TRIP.currency, groceries, everyone);
    expect(await fixedSheet.getByTestId('split-remaining').innerText()).toBe(
      say(lang, 'splitRemaining', { amount: '0.00 €' }),
    );
    await screenshot(page, `trip-expense-sheet-fixed-${tag}`);
    await fixedSheet.getByRole('button', { name: say(lang, 'add'), exact: true }).click();
    await fixedSheet.waitFor({ state: 'hidden' });

    const foreignSheet = await fillExpense(page, lang, TRIP.currency, museum, everyone);
    await foreignSheet.getByText(say(lang, 'convertedPreview', { amount: '18.40 €' })).waitFor();
    expect((await backgroundsAround(foreignSheet))[0]).toBe(rgb(palettes[scheme].card));
    await foreignSheet.getByLabel(say(lang, 'amount'), { exact: true }).focus();
    await screenshot(page, `trip-expense-sheet-${tag}`);
    await withKeyboardUp(page, `trip-expense-sheet-keyboard-${tag}`);
    await foreignSheet.getByRole('button', { name: say(lang, 'add'), exact: true }).click();
    await foreignSheet.waitFor({ state: 'hidden' });
    await addRepayment(page, lang, TRIP.repayment);

    const cards = await readExpenseCards(page);
    expect(cards.map(({ title, amounts, shares }) => ({ title, amounts, shares }))).toEqual(TRIP_CARDS);
    expect(cards.map((c) => c.caption.split('  ·  ')[0])).toEqual([
      say(lang, 'transfer'),
      say(lang, 'paidBy', { name: 'Can' }),
      say(lang, 'paidBy', { name: 'Veli' }),
      say(lang, 'paidBy', { name: 'Ali' }),
    ]);
    await screenshot(page, `trip-expenses-${tag}`);
    expect(browser?.pageErrors).toEqual([]);
  });
});
