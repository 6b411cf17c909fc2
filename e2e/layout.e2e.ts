import type { Locator, Page } from 'playwright-core';

import { appUnderTest, describeInBrowser, LOOKS, say, screenshot, waitForText, type Lang } from './support';
import { alertOf, backToEvents, button } from './support/eventSteps';
import {
  addExpense,
  addParticipant,
  createEvent,
  openExpenseSheet,
  readExpenseCards,
  shown,
} from './support/tripSteps';

// What a new user sees on a phone and on a desktop: every name whole, every amount with its sign on
// one line, the tab titles on one line, a readable column on a wide screen; and deleting a
// participant says what it does to the figures and can be undone.

const app = appUnderTest();

const PEOPLE = ['Ada', 'Benjamin', 'Carolina'];

/** How many lines a text takes on screen, counted from where its glyphs stand. */
const linesOf = (target: Locator): Promise<number> =>
  target.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
  });

/** The amounts with their sign found in the visible texts, each with the number of lines it takes. */
const brokenAmounts = (page: Page): Promise<string[]> =>
  page.evaluate(() => {
    const broken: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      for (const found of text.matchAll(/-?\d[\d.,]*\s€/g)) {
        const range = document.createRange();
        range.setStart(node, found.index ?? 0);
        range.setEnd(node, (found.index ?? 0) + found[0].length);
        const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0);
        if (new Set(rects.map((r) => Math.round(r.top))).size > 1) broken.push(found[0]);
      }
    }
    return broken;
  });

/** A text cut short: an ellipsis drawn, or more text than its box shows. */
const isCut = (target: Locator): Promise<boolean> =>
  target.evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);

async function trip(page: Page, lang: Lang): Promise<void> {
  await createEvent(page, lang, 'Ski week', 'EUR');
  for (const name of PEOPLE) await addParticipant(page, lang, { name });
  await addExpense(
    page,
    lang,
    'EUR',
    { name: 'Après-ski dinner at the lodge', amount: '1234.50', payer: 'Carolina' },
    PEOPLE,
  );
  await addExpense(
    page,
    lang,
    'EUR',
    { name: 'Après-ski drinks on the terrace', amount: '86.40', payer: 'Benjamin' },
    PEOPLE,
  );
  await addExpense(
    page,
    lang,
    'EUR',
    { name: 'Taxi', amount: '30', payer: 'Ada', sharers: ['Ada', 'Benjamin'] },
    PEOPLE,
  );
}

describeInBrowser('layout at a phone’s width and a desktop’s', () => {
  test.each(LOOKS)(
    'nothing cut, no sign alone on a line, a centred column ($lang, $scheme)',
    async ({ lang, scheme }) => {
      const page = await app.launch({ lang, scheme });
      await trip(page, lang);

      // the expense cards give their titles the room they need: two "Après-ski" cards told apart
      await page.getByTestId('tab-Expenses').click();
      const titles = (await readExpenseCards(page)).map((c) => c.title);
      expect(titles).toEqual(
        expect.arrayContaining(['Après-ski dinner at the lodge', 'Après-ski drinks on the terrace']),
      );
      for (const title of await page.getByTestId('card-title').filter({ visible: true }).all())
        expect([await title.innerText(), await isCut(title)]).toEqual([await title.innerText(), false]);
      for (const caption of await page.getByTestId('card-caption').filter({ visible: true }).all())
        expect(await isCut(caption)).toBe(false);
      expect(await brokenAmounts(page)).toEqual([]);
      await screenshot(page, `layout-expenses-390-${lang}-${scheme}`);

      // every tab title on one line, Turkish "Hesap Durumu" too
      for (const tab of ['Persons', 'Expenses', 'Results', 'Stats'])
        expect([tab, await linesOf(page.getByTestId(`tab-${tab}`).locator('[dir]').last())]).toEqual([
          tab,
          1,
        ]);

      // the currency sign beside the amount is drawn whole
      const sheet = await openExpenseSheet(page, lang);
      const sign = sheet.getByText('€', { exact: true }).first();
      const field = sheet.getByLabel(say(lang, 'amount'), { exact: true });
      const [signBox, sheetBox, fieldBox] = [
        await sign.boundingBox(),
        await sheet.boundingBox(),
        await field.boundingBox(),
      ];
      expect(signBox && sheetBox && fieldBox).toBeTruthy();
      expect(signBox!.x + signBox!.width).toBeLessThanOrEqual(sheetBox!.x + sheetBox!.width);
      expect(signBox!.x).toBeGreaterThanOrEqual(fieldBox!.x + fieldBox!.width);
      expect(await isCut(sign)).toBe(false);
      await button(sheet, say(lang, 'cancel')).click();
      await sheet.waitFor({ state: 'hidden' });

      // the balances: no amount broken from its sign, the explanation's title whole
      await page.getByTestId('tab-Results').click();
      await page
        .getByTestId(/^balance-\d+$/)
        .first()
        .waitFor();
      expect(await brokenAmounts(page)).toEqual([]);
      await page
        .getByTestId(/^balance-\d+$/)
        .filter({ hasText: 'Benjamin' })
        .first()
        .click();
      const explained = page.getByTestId('sheet-balance');
      const title = explained.getByText(say(lang, 'explainTitle', { name: 'Benjamin' }), { exact: true });
      await title.waitFor();
      expect(await isCut(title)).toBe(false);
      expect(await brokenAmounts(page)).toEqual([]);
      await screenshot(page, `layout-explain-390-${lang}-${scheme}`);
      await button(explained, say(lang, 'close')).click();

      // a desktop: the content is a readable column in the middle, not stretched edge to edge
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.getByTestId('tab-Expenses').click();
      const add = page.getByText(say(lang, 'newExpense'), { exact: true }).filter({ visible: true });
      const card = page
        .getByTestId(/^expense-\d+$/)
        .filter({ visible: true })
        .first();
      for (const box of [await add.boundingBox(), await card.boundingBox()]) {
        expect(box).toBeTruthy();
        expect(box!.width).toBeLessThanOrEqual(720);
        // centred: as much room on the left as on the right, within the column's own padding
        expect(Math.abs(box!.x - (1280 - box!.x - box!.width))).toBeLessThan(64);
      }
      await screenshot(page, `layout-expenses-1280-${lang}-${scheme}`);
      expect(app.pageErrors()).toEqual([]);
    },
  );

  test.each(['en', 'tr'] as const)(
    'deleting a participant says what becomes of the figures, and can be undone (%s)',
    async (lang) => {
      const page = await app.launch({ lang });
      await trip(page, lang);
      await page.getByTestId('tab-Persons').click();
      const row = page.getByTestId(/^person-\d+$/).filter({ hasText: 'Ada' });
      const ask = async () => {
        await row.getByRole('button', { name: say(lang, 'delete'), exact: true }).click();
        return alertOf(page, say(lang, 'deleteParticipantTitle'));
      };
      // Ada shares in the dinner and the drinks (411.50 + 28.80) and paid the taxi
      let confirm = await ask();
      const resplit = say(lang, 'deletePersonResplit', { count: 2, amount: shown(lang, '440.30 €') });
      const paid = say(lang, 'deletePersonPaid', { count: 1, amount: shown(lang, '30.00 €') });
      await confirm.getByText(new RegExp(escape(resplit))).waitFor();
      await confirm.getByText(new RegExp(escape(paid))).waitFor();
      await screenshot(page, `layout-delete-person-${lang}`);
      await button(confirm, say(lang, 'delete')).click();
      await row.waitFor({ state: 'hidden' });
      // undone: the row is back, and nothing was deleted
      await button(page, say(lang, 'undo')).click();
      await row.waitFor();
      await waitForText(page, say(lang, 'deleteUndone'));
      await page.getByTestId('tab-Expenses').click();
      expect((await readExpenseCards(page)).map((c) => c.title)).toContain('Taxi');

      // not undone: the deletion is written, as the confirmation said
      await page.getByTestId('tab-Persons').click();
      confirm = await ask();
      await button(confirm, say(lang, 'delete')).click();
      await row.waitFor({ state: 'hidden' });
      await page.getByTestId('tab-Expenses').click();
      // the tab shows what it last read until its new read, after the deletion, is drawn
      let cards = await readExpenseCards(page);
      for (let tries = 0; tries < 50 && cards.some((c) => c.title === 'Taxi'); tries++) {
        await page.waitForTimeout(200);
        cards = await readExpenseCards(page);
      }
      expect(cards.map((c) => c.title)).not.toContain('Taxi');
      const dinner = cards.find((c) => c.title === 'Après-ski dinner at the lodge');
      expect(dinner?.shares.map(([name]) => name)).toEqual(['Benjamin', 'Carolina']);
      await backToEvents(page, lang);
      expect(app.pageErrors()).toEqual([]);
    },
  );
});

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
