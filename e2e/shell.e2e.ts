import type { Page } from 'playwright-core';

import { stringTables } from '../src/strings';
import { palettes } from '../src/ui/theme/palettes';
import {
  backgroundsAround,
  describeInBrowser,
  openApp,
  openBrowser,
  rgb,
  screenshot,
  startServer,
  waitForText,
  type BrowserOptions,
  type OpenBrowser,
  type RunningServer,
} from './support';

const TABS = ['Persons', 'Expenses', 'Results', 'Stats'] as const;

type Key = keyof typeof stringTables.en;
/** The table's text, so the journeys follow the wording wherever it changes. */
function text(lang: 'en' | 'tr', key: Key): string {
  const found = stringTables[lang][key];
  if (found === undefined) throw new Error(`No ${lang} text for ${key}`);
  return found;
}
const TAB_TITLES = ['participants', 'expenses', 'balanceStatus', 'stats'] as const;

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

async function launch(options: BrowserOptions = {}): Promise<Page> {
  browser = await openBrowser(options);
  await openApp(browser.page, server.url);
  return browser.page;
}

/** Opens the sample event from the events placeholder and waits for its first tab. */
async function openSampleEvent(page: Page, lang: 'en' | 'tr'): Promise<void> {
  await page.getByText(text(lang, 'createFirstEvent'), { exact: true }).click();
  await page.getByTestId('tab-Persons').waitFor({ state: 'visible' });
}

/** The tab buttons from left to right, with the title each shows. */
async function tabsLeftToRight(page: Page): Promise<{ name: string; title: string }[]> {
  const found = await Promise.all(
    TABS.map(async (name) => {
      const button = page.getByTestId(`tab-${name}`);
      const box = await button.boundingBox();
      // the label is the button's last line; the lines above it are the two icon glyphs
      const lines = (await button.innerText()).split('\n').filter((line) => line.trim());
      return { name, title: lines[lines.length - 1] ?? '', x: box?.x ?? Number.NaN };
    }),
  );
  return found.sort((a, b) => a.x - b.x).map(({ name, title }) => ({ name, title }));
}

describeInBrowser('app shell in the browser', () => {
  test('opens on the events list, in English for an English browser', async () => {
    const page = await launch();
    await waitForText(page, text('en', 'events'));
    await waitForText(page, text('en', 'noEvents'));
    await screenshot(page, 'events-light-en');
    // start-up (migration, device token) and the first background sync and backup ran without a word
    await page.waitForTimeout(500);
    expect(browser?.pageErrors).toEqual([]);
    expect(browser?.consoleErrors).toEqual([]);
  });

  test('an opened event shows the four tabs in order, each with the event it was opened for', async () => {
    const page = await launch();
    await openSampleEvent(page, 'en');
    expect(await tabsLeftToRight(page)).toEqual(TABS.map((name, i) => ({ name, title: text('en', TAB_TITLES[i]) })));
    for (const name of TABS) {
      await page.getByTestId(`tab-${name}`).click();
      await waitForText(page, text('en', TAB_TITLES[TABS.indexOf(name)]));
      const visible = page.locator('[data-testid^="route-"]:visible');
      const shown = Object.fromEntries(
        await Promise.all(
          (await visible.all()).map(async (el) => [await el.getAttribute('data-testid'), await el.innerText()] as const),
        ),
      );
      expect(shown).toEqual({ 'route-eventName': text('en', 'newEvent'), 'route-currency': 'EUR', 'route-eventId': '1' });
    }
    await screenshot(page, 'tabs-light-en');
    // the screen's own back control returns to the list
    await page.getByRole('button', { name: text('en', 'events') }).first().click();
    await waitForText(page, text('en', 'noEvents'));
  });

  test.each(['light', 'dark'] as const)('the %s scheme colours the tab bar and the screen background', async (scheme) => {
    const page = await launch({ colorScheme: scheme });
    await openSampleEvent(page, 'en');
    const colours = palettes[scheme];
    expect((await backgroundsAround(page.getByTestId('tab-Persons')))[0]).toBe(rgb(colours.card));
    expect(await backgroundsAround(page.getByTestId('route-eventName'))).toContain(rgb(colours.bg));
    await screenshot(page, `tabs-${scheme}-en`);
  });

  test('a Turkish browser gets Turkish titles', async () => {
    const page = await launch({ locale: 'tr-TR' });
    await waitForText(page, text('tr', 'events'));
    await screenshot(page, 'events-light-tr');
    await openSampleEvent(page, 'tr');
    expect((await tabsLeftToRight(page)).map((tab) => tab.title)).toEqual(TAB_TITLES.map((key) => text('tr', key)));
    await screenshot(page, 'tabs-light-tr');
  });

  test('a dark Turkish browser', async () => {
    const page = await launch({ locale: 'tr-TR', colorScheme: 'dark' });
    await waitForText(page, text('tr', 'events'));
    await screenshot(page, 'events-dark-tr');
    await openSampleEvent(page, 'tr');
    await screenshot(page, 'tabs-dark-tr');
    expect((await backgroundsAround(page.getByTestId('tab-Persons')))[0]).toBe(rgb(palettes.dark.card));
  });

  test('what the first start stored in the database is still there after a reload', async () => {
    const page = await launch();
    const token = await page.getByTestId('device-token').innerText();
    expect(token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.reload();
    await waitForText(page, text('en', 'noEvents'));
    expect(await page.getByTestId('device-token').innerText()).toBe(token);
  });
});
