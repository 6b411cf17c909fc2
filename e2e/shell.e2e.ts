import type { Page } from 'playwright-core';

import {
  appUnderTest,
  backgroundsAround,
  describeInBrowser,
  LOOKS,
  colourOf,
  say,
  screenshot,
  waitForText,
  type Lang,
} from './support';
import { addParticipant, backToEvents, createEvent, openEvent, rowOf } from './support/eventSteps';

// The app's frame in a browser: the events list it opens on, an event's four tabs and what each is
// given, the light and dark colours, the language the browser asks for, and what survives a reload.

const TABS = [
  ['Persons', 'participants'],
  ['Expenses', 'expenses'],
  ['Results', 'balanceStatus'],
  ['Stats', 'stats'],
] as const;

const app = appUnderTest();

/** The tab buttons from left to right, with the title each shows. */
async function tabsLeftToRight(page: Page): Promise<{ name: string; title: string }[]> {
  const found = await Promise.all(
    TABS.map(async ([name]) => {
      const tab = page.getByTestId(`tab-${name}`);
      const box = await tab.boundingBox();
      // the label is the button's last line; the lines above it are the icon glyphs
      const lines = (await tab.innerText()).split('\n').filter((line) => line.trim());
      return { name, title: lines[lines.length - 1] ?? '', x: box?.x ?? Number.NaN };
    }),
  );
  return found.sort((a, b) => a.x - b.x).map(({ name, title }) => ({ name, title }));
}

/** The head of the tab with this title, once it is the one on top: the event's name, then the title. */
async function shownHeader(page: Page, title: string): Promise<string[]> {
  const text = await page.waitForFunction((wanted) => {
    // a tab left stays drawn under the one chosen: the head on top is the one a tap would reach
    const shown = Array.from(document.querySelectorAll('[data-testid="event-header"]')).filter((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && el.contains(hit);
    });
    const only = shown.length === 1 ? (shown[0] as HTMLElement).innerText : '';
    return only.includes(wanted) ? only : null;
  }, title);
  // the back button's glyph is a character of the icon font's private range
  return String(await text.jsonValue())
    .split('\n')
    .filter((line) => line.trim() && !/\p{Co}/u.test(line));
}

describeInBrowser('app shell in the browser', () => {
  test('opens on the events list, in English for an English browser, without a word in the console', async () => {
    const page = await app.launch();
    await waitForText(page, say('en', 'events'));
    await waitForText(page, say('en', 'noEvents'));
    // start-up (migration, device token) and the first background sync and backup ran without a word
    await page.waitForTimeout(500);
    expect(app.pageErrors()).toEqual([]);
    expect(app.browsers[0].consoleErrors).toEqual([]);
  });

  test('an opened event shows the four tabs in order, each with the event it was opened for', async () => {
    const page = await app.launch();
    await createEvent(page, 'en', 'Lake house', 'EUR');
    await createEvent(page, 'en', 'Concert', 'GBP');
    await openEvent(page, 'Concert');
    expect(await tabsLeftToRight(page)).toEqual(TABS.map(([name, key]) => ({ name, title: say('en', key) })));
    for (const [name, key] of TABS) {
      await page.getByTestId(`tab-${name}`).click();
      expect(await shownHeader(page, say('en', key))).toEqual(['Concert', say('en', key)]);
    }
    // the tab's own back control returns to the list, which still holds both
    await backToEvents(page, 'en');
    await rowOf(page, 'Lake house').waitFor();
    await openEvent(page, 'Lake house');
    expect(await shownHeader(page, say('en', 'participants'))).toEqual([
      'Lake house',
      say('en', 'participants'),
    ]);
    expect(app.pageErrors()).toEqual([]);
  });

  test.each(LOOKS)(
    '$lang in the $scheme scheme: titles in the language, colours of the scheme',
    async ({ lang, scheme }) => {
      const page = await app.launch({ lang, scheme });
      const tag = `${scheme}-${lang}`;
      await waitForText(page, say(lang, 'events'));
      await createEvent(page, lang, 'Kapadokya', 'TRY');
      await screenshot(page, `shell-events-${tag}`);
      await openEvent(page, 'Kapadokya');
      expect((await tabsLeftToRight(page)).map((tab) => tab.title)).toEqual(
        TABS.map(([, key]) => say(lang, key)),
      );
      // every title is shown whole: none is cut short with an ellipsis
      for (const [name] of TABS) {
        const cut = await page.getByTestId(`tab-${name}`).evaluate((tab) =>
          Array.from(tab.querySelectorAll('div'))
            .filter((el) => el.children.length === 0 && (el.textContent ?? '').trim() !== '')
            .some((el) => el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight),
        );
        expect({ name, cut }).toEqual({ name, cut: false });
      }
      expect((await backgroundsAround(page.getByTestId('tab-Persons')))[0]).toBe(colourOf(scheme, 'card'));
      expect(await backgroundsAround(page.getByTestId('event-header').first())).toContain(
        colourOf(scheme, 'bg'),
      );
      await screenshot(page, `shell-tabs-${tag}`);
    },
  );

  test.each(['en', 'tr'] as Lang[])('what was typed in is still there after a reload (%s)', async (lang) => {
    const page = await app.launch({ lang });
    await createEvent(page, lang, 'Ski week', 'EUR');
    await openEvent(page, 'Ski week');
    await addParticipant(page, lang, 'Ada');
    await page.reload();
    // a reload stays on the screen it was on, the participant there
    await page.getByText('Ada', { exact: true }).first().waitFor({ timeout: 30_000 });
    await backToEvents(page, lang);
    expect(await rowOf(page, 'Ski week').innerText()).toContain('€');
    expect(app.pageErrors()).toEqual([]);
  });
});
