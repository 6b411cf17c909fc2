// The steps of the trip journey that fill an event the way a new user would: an event, its
// participants and its expenses, each typed into the app's own screens. The other tabs' journeys
// build their trip with `buildTrip` and check what it adds up to.
import type { Locator, Page } from 'playwright-core';

import { button, createEvent as addEventRow, openEvent, typeInto } from './eventSteps';
import { say, type Lang } from './strings';

export { say, type Lang };

/** An amount as a user of that language types it: with a decimal comma in Turkish. */
/** An amount as the screens write it in the language: 125,50 € in Turkish, 125.50 € in English. */
export const shown = (lang: Lang, text: string): string =>
  lang === 'tr' ? text.replace(/(\d)\.(\d{2})/g, '$1,$2') : text;

export const typed = (lang: Lang, amount: string): string =>
  lang === 'tr' ? amount.replace('.', ',') : amount;

export type PersonStep = { name: string; count?: number; iban?: string };

export type ExpenseStep = {
  name: string;
  /** as written in English, typed with the language's decimal separator */
  amount: string;
  payer: string;
  category?: 'food' | 'groceries' | 'transport' | 'stay' | 'fun' | 'shopping' | 'bills' | 'other';
  /** who shares it; everyone when left out */
  sharers?: string[];
  /** fixed amounts per sharer, instead of the headcount split */
  fixed?: Record<string, string>;
  /** typed in another currency than the event's, with the rate the user knows */
  paidIn?: { code: string; symbol: string; rate: string };
};

export type RepaymentStep = { from: string; to: string; amount: string };

/** A card of the expenses list as the user reads it. */
export type ExpenseCardText = {
  title: string;
  caption: string;
  /** the amount in the event currency, and beneath it the amount as typed in another currency */
  amounts: string[];
  /** the share chips: name and amount */
  shares: [string, string][];
};

/** A chip of one of the sheet's rows by the text it shows; it may carry an icon or a second line too. */
export const chipOf = (sheet: Locator, row: string, name: string) =>
  sheet
    .getByTestId(row)
    .getByRole('button')
    .filter({ has: sheet.page().getByText(name, { exact: true }) });

/** Creates an event from the events list and opens it on its participants tab. */
export async function createEvent(page: Page, lang: Lang, name: string, currency: string): Promise<void> {
  await addEventRow(page, lang, name, currency);
  await openEvent(page, name);
}

/** Opens the participant sheet from the add button and fills it, without submitting. */
export async function fillParticipant(page: Page, lang: Lang, person: PersonStep): Promise<Locator> {
  await page.getByTestId('tab-Persons').click();
  await page.getByText(say(lang, 'newParticipant'), { exact: true }).click();
  const sheet = page.getByTestId('sheet-person');
  await typeInto(sheet.getByLabel(say(lang, 'participantName')), person.name);
  if (person.count !== undefined)
    await typeInto(sheet.getByLabel(say(lang, 'linkedPeople')), String(person.count));
  if (person.iban !== undefined) await typeInto(sheet.getByLabel(say(lang, 'ibanLabel')), person.iban);
  return sheet;
}

export async function addParticipant(page: Page, lang: Lang, person: PersonStep): Promise<void> {
  const sheet = await fillParticipant(page, lang, person);
  await button(sheet, say(lang, 'add')).click();
  await sheet.waitFor({ state: 'hidden' });
  await page.getByText(person.name, { exact: true }).first().waitFor({ state: 'visible' });
}

export async function openExpenseSheet(page: Page, lang: Lang): Promise<Locator> {
  await page.getByTestId('tab-Expenses').click();
  await page.getByText(say(lang, 'newExpense'), { exact: true }).click();
  const sheet = page.getByTestId('sheet-expense');
  await sheet.waitFor({ state: 'visible' });
  return sheet;
}

/** Fills the expense sheet for an expense, without submitting; `everyone` is the event's participants. */
export async function fillExpense(
  page: Page,
  lang: Lang,
  eventCurrency: string,
  expense: ExpenseStep,
  everyone: readonly string[],
): Promise<Locator> {
  const sheet = await openExpenseSheet(page, lang);
  await typeInto(sheet.getByLabel(say(lang, 'expenseName')), expense.name);
  await typeInto(sheet.getByLabel(say(lang, 'amount'), { exact: true }), typed(lang, expense.amount));
  if (expense.paidIn) {
    const { code, symbol, rate } = expense.paidIn;
    await button(sheet.getByTestId('currency-chips'), `${symbol} ${code}`).click();
    await typeInto(
      sheet.getByLabel(say(lang, 'rateLabel', { from: code, to: eventCurrency })),
      typed(lang, rate),
    );
  }
  if (expense.category) await chipOf(sheet, 'category-chips', say(lang, `cat_${expense.category}`)).click();
  await chipOf(sheet, 'payer-chips', expense.payer).click();
  // a new expense starts shared by everyone: take out who does not share it
  for (const name of everyone) {
    if (expense.sharers && !expense.sharers.includes(name)) await chipOf(sheet, 'sharer-chips', name).click();
  }
  if (expense.fixed) {
    await button(sheet.getByTestId('split-switch'), say(lang, 'splitAmount')).click();
    for (const [name, amount] of Object.entries(expense.fixed)) {
      await typeInto(sheet.getByTestId('fixed-rows').getByLabel(name, { exact: true }), typed(lang, amount));
    }
  }
  return sheet;
}

export async function submitExpense(sheet: Locator, lang: Lang): Promise<void> {
  await button(sheet, say(lang, 'add')).click();
  await sheet.waitFor({ state: 'hidden' });
}

export async function addExpense(
  page: Page,
  lang: Lang,
  eventCurrency: string,
  expense: ExpenseStep,
  everyone: readonly string[],
): Promise<void> {
  await submitExpense(await fillExpense(page, lang, eventCurrency, expense, everyone), lang);
}

/** Fills the expense sheet for a repayment, without submitting. */
export async function fillRepayment(page: Page, lang: Lang, repayment: RepaymentStep): Promise<Locator> {
  const sheet = await openExpenseSheet(page, lang);
  await button(sheet.getByTestId('kind-switch'), say(lang, 'kindTransfer')).click();
  await typeInto(sheet.getByLabel(say(lang, 'amount'), { exact: true }), typed(lang, repayment.amount));
  await chipOf(sheet, 'payer-chips', repayment.from).click();
  await chipOf(sheet, 'receiver-chips', repayment.to).click();
  return sheet;
}

export async function addRepayment(page: Page, lang: Lang, repayment: RepaymentStep): Promise<void> {
  await submitExpense(await fillRepayment(page, lang, repayment), lang);
}

/** The cards of the expenses list, top to bottom. */
export async function readExpenseCards(page: Page): Promise<ExpenseCardText[]> {
  await page.getByTestId('tab-Expenses').click();
  return page.locator('[data-testid^="expense-"]:visible').evaluateAll((cards) => {
    // the title and caption as written, blanks and all (a no-break space as the blank it shows);
    // the other parts line by line
    const text = (el: Element | null) => (el?.textContent ?? '').replace(/\u00A0/g, ' ');
    const lines = (el: Element | null) =>
      ((el as HTMLElement | null)?.innerText ?? '')
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
    return cards
      .filter((card) => /^expense-\d+$/.test(card.getAttribute('data-testid') ?? ''))
      .map((card) => ({
        title: text(card.querySelector('[data-testid="card-title"]')),
        caption: text(card.querySelector('[data-testid="card-caption"]')),
        amounts: lines(card.querySelector('[data-testid="card-amounts"]')),
        shares: Array.from(card.querySelectorAll('[data-testid="card-share"]')).map((share) => {
          const [name = '', amount = ''] = lines(share);
          return [name, amount] as [string, string];
        }),
      }));
  });
}

/** The trip every journey builds: four participants, three expenses and one repayment, in euros. */
export const TRIP: {
  name: string;
  currency: string;
  people: PersonStep[];
  expenses: ExpenseStep[];
  repayment: RepaymentStep;
} = {
  name: 'Kapadokya',
  currency: 'EUR',
  people: [
    { name: 'Ali', count: 2 },
    { name: 'Veli' },
    // typed in lower case with blanks, as printed on a card
    { name: 'Ayşe', iban: 'tr33 0006 1005 1978 6457 8413 26' },
    { name: 'Can' },
  ],
  expenses: [
    // by headcount: five people, 25.10 a head, Ali counts twice
    { name: 'Dinner', amount: '125.50', payer: 'Ali', category: 'food' },
    // fixed amounts between two of them
    {
      name: 'Groceries',
      amount: '60',
      payer: 'Veli',
      category: 'groceries',
      sharers: ['Veli', 'Ayşe'],
      fixed: { Veli: '35.50', Ayşe: '24.50' },
    },
    // 20 dollars at 0.92 is 18.40 euros, 3.68 a head
    {
      name: 'Museum',
      amount: '20',
      payer: 'Can',
      category: 'fun',
      paidIn: { code: 'USD', symbol: '$', rate: '0.92' },
    },
  ],
  repayment: { from: 'Veli', to: 'Ali', amount: '20' },
};

/** What the trip's cards show, newest first, with the amounts to the cent. */
export const TRIP_CARDS: Omit<ExpenseCardText, 'caption'>[] = [
  { title: 'Veli → Ali', amounts: ['20.00 €'], shares: [] },
  {
    title: 'Museum',
    amounts: ['18.40 €', '20.00 $'],
    shares: [
      ['Ali', '7.36 €'],
      ['Veli', '3.68 €'],
      ['Ayşe', '3.68 €'],
      ['Can', '3.68 €'],
    ],
  },
  {
    title: 'Groceries',
    amounts: ['60.00 €'],
    shares: [
      ['Veli', '35.50 €'],
      ['Ayşe', '24.50 €'],
    ],
  },
  {
    title: 'Dinner',
    amounts: ['125.50 €'],
    shares: [
      ['Ali', '50.20 €'],
      ['Veli', '25.10 €'],
      ['Ayşe', '25.10 €'],
      ['Can', '25.10 €'],
    ],
  },
];

/** Builds the whole trip from the events list: the event, its participants, its expenses and the repayment. */
export async function buildTrip(page: Page, lang: Lang): Promise<void> {
  await createEvent(page, lang, TRIP.name, TRIP.currency);
  for (const person of TRIP.people) await addParticipant(page, lang, person);
  const everyone = TRIP.people.map((p) => p.name);
  for (const expense of TRIP.expenses) await addExpense(page, lang, TRIP.currency, expense, everyone);
  await addRepayment(page, lang, TRIP.repayment);
}
