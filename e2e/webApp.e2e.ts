import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { appUnderTest, describeInBrowser, say, waitForText, WEB_ROOT, type Lang } from './support';
import { actOn, alertOf, backToEvents, button, createEvent, openEvent, rowOf } from './support/eventSteps';
import { addExpense, addParticipant } from './support/tripSteps';

// The web build as a site: an address for every screen, Back and Forward and reload, a bookmark;
// compressed scripts; the notices where the browser has no share sheet; the visible "more" buttons.

const app = appUnderTest();

const pathOf = (page: Page): string => new URL(page.url()).pathname;

/** Waits until the address is `path` and the screen it names is drawn. */
async function at(page: Page, path: string | RegExp, shown: () => Promise<unknown>): Promise<void> {
  await page.waitForURL((url) =>
    typeof path === 'string' ? url.pathname === path : path.test(url.pathname),
  );
  await shown();
}

const tabTitle = {
  Persons: 'participants',
  Expenses: 'expenses',
  Results: 'balanceStatus',
  Stats: 'stats',
} as const;

/** The tab's screen is the one in front: its heading under the event's name says so. */
const onTab = (page: Page, lang: Lang, tab: keyof typeof tabTitle) => () =>
  page
    .getByTestId('event-header')
    .filter({ visible: true })
    .getByText(say(lang, tabTitle[tab]), { exact: true })
    .waitFor();

type Reply = { status: number; headers: Record<string, string | string[] | undefined>; bytes: number };

/** A plain GET with the given request headers, the body counted as it came over the wire. */
function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes }));
    });
    req.once('error', reject);
    req.end();
  });
}

describeInBrowser('the web app as a site', () => {
  test.each(['en', 'tr'] as const)(
    'every screen has its address; Back, Forward, reload and a bookmark stay in the app (%s)',
    async (lang) => {
      const page = await app.launch({ lang });
      await createEvent(page, lang, 'Ski week', 'EUR');
      expect(pathOf(page)).toBe('/');
      await openEvent(page, 'Ski week');
      await at(page, /^\/events\/\d+\/persons$/, onTab(page, lang, 'Persons'));
      const base = pathOf(page).replace(/\/persons$/, '');
      expect(await page.title()).toBe(`Ski week · ${say(lang, 'participants')} · Pelinor`);

      await page.getByTestId('tab-Expenses').click();
      await at(page, `${base}/expenses`, onTab(page, lang, 'Expenses'));
      expect(await page.title()).toBe(`Ski week · ${say(lang, 'expenses')} · Pelinor`);
      await page.getByTestId('tab-Results').click();
      await at(page, `${base}/balances`, onTab(page, lang, 'Results'));

      // the browser's own Back and Forward step through the screens as they were visited
      await page.goBack();
      await at(page, `${base}/expenses`, onTab(page, lang, 'Expenses'));
      await page.goBack();
      await at(page, `${base}/persons`, onTab(page, lang, 'Persons'));
      await page.goBack();
      await at(page, '/', () => rowOf(page, 'Ski week').waitFor());
      expect(await page.title()).toBe(`${say(lang, 'events')} · Pelinor`);
      await page.goForward();
      await at(page, `${base}/persons`, onTab(page, lang, 'Persons'));
      await page.goForward();
      await at(page, `${base}/expenses`, onTab(page, lang, 'Expenses'));

      // a reload stays on the tab it was on
      await page.reload();
      await at(page, `${base}/expenses`, onTab(page, lang, 'Expenses'));
      await page
        .getByTestId('event-header')
        .filter({ visible: true })
        .getByText('Ski week', { exact: true })
        .waitFor();

      // a bookmarked tab opens that tab, with the list behind it for the app's own back button
      await page.goto('about:blank');
      await page.goto(new URL(`${base}/stats`, app.url).toString());
      await at(page, `${base}/stats`, onTab(page, lang, 'Stats'));
      expect(await page.title()).toBe(`Ski week · ${say(lang, 'stats')} · Pelinor`);
      await backToEvents(page, lang);
      await at(page, '/', () => rowOf(page, 'Ski week').waitFor());

      // an event this device does not hold: the list, and a message saying why
      await page.goto(new URL('/events/99999/expenses', app.url).toString());
      await waitForText(page, say(lang, 'eventNotOnDevice'));
      await at(page, '/', () => rowOf(page, 'Ski week').waitFor());
      // an address of no screen at all opens the list without a word
      await page.goto(new URL('/events/abc/nowhere', app.url).toString());
      await at(page, '/', () => rowOf(page, 'Ski week').waitFor());
      expect(app.pageErrors()).toEqual([]);
    },
  );

  test('scripts are sent compressed to browsers that accept it; the page and the worker are never stored', async () => {
    const page = readFileSync(join(WEB_ROOT, 'index.html'), 'utf8');
    const script = /src="(\/_expo\/static\/js\/web\/index-[^"]+\.js)"/.exec(page)?.[1];
    expect(script).toBeDefined();
    const url = new URL(script ?? '', app.url).toString();
    const plain = await get(url);
    const brotli = await get(url, { 'Accept-Encoding': 'gzip, deflate, br' });
    const gzip = await get(url, { 'Accept-Encoding': 'gzip' });
    expect([plain.status, brotli.status, gzip.status]).toEqual([200, 200, 200]);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(brotli.headers['content-encoding']).toBe('br');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(brotli.bytes).toBeLessThan(gzip.bytes);
    expect(gzip.bytes).toBeLessThan(plain.bytes / 3);
    expect(brotli.headers['cache-control']).toContain('max-age=31536000');
    for (const path of ['/', '/sw.js', '/events/3/expenses']) {
      const reply = await get(new URL(path, app.url).toString(), { 'Accept-Encoding': 'br' });
      expect([path, reply.status, reply.headers['cache-control']]).toEqual([path, 200, 'no-store']);
    }
    const manifest = await get(new URL('/manifest.webmanifest', app.url).toString());
    expect(manifest.status).toBe(200);
    // the service's own paths are never the page, compressed or not
    const api = await get(new URL('/v1/nothing-here', app.url).toString(), { 'Accept-Encoding': 'br' });
    expect(api.status).toBe(404);
  });

  test.each(['en', 'tr'] as const)(
    'the "more" buttons open the actions, Cancel closes them; copying and saving say so (%s)',
    async (lang) => {
      const page = await app.launch({ lang, clipboard: true });
      await createEvent(page, lang, 'Flat', 'EUR');

      // the row's button: the same sheet as the long press, with Cancel last
      const more = button(page, say(lang, 'moreActions', { name: 'Flat' }));
      await more.click();
      await alertOf(page, 'Flat').waitFor();
      await button(alertOf(page), say(lang, 'cancel')).click();
      await alertOf(page).waitFor({ state: 'hidden' });
      await more.click();
      await button(alertOf(page), say(lang, 'more')).click();
      await button(alertOf(page), say(lang, 'cancel')).click();
      await alertOf(page).waitFor({ state: 'hidden' });
      await rowOf(page, 'Flat').waitFor();

      // Share without a share sheet: the invitation goes to the clipboard and a notice says so
      await actOn(page, 'Flat', say(lang, 'share'));
      await waitForText(page, say(lang, 'copiedNotice'));
      expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('/e/');

      // an expense card's one button offers what the card can do; Edit opens the record as the long
      // press does
      await openEvent(page, 'Flat');
      for (const name of ['Ada', 'Bo']) await addParticipant(page, lang, { name });
      await addExpense(page, lang, 'EUR', { name: 'Rent', amount: '80', payer: 'Ada' }, ['Ada', 'Bo']);
      await button(page, say(lang, 'moreActions', { name: 'Rent' })).click();
      await button(alertOf(page, 'Rent'), say(lang, 'editExpenseTitle')).click();
      const sheet = page.getByTestId('sheet-expense');
      await sheet.waitFor();
      expect(await sheet.getByLabel(say(lang, 'expenseName')).inputValue()).toBe('Rent');
      await sheet.getByLabel(say(lang, 'close'), { exact: true }).click();
      await sheet.waitFor({ state: 'hidden' });

      // Remind copies its text, and the CSV is saved to the downloads: each says so
      await page.getByTestId('tab-Results').click();
      await page.evaluate(() => navigator.clipboard.writeText(''));
      // the share's notice may still show: the notice looked for is the one the reminder brings
      await page.getByTestId('notice').waitFor({ state: 'hidden' });
      await button(page, say(lang, 'remind')).first().click();
      await waitForText(page, say(lang, 'copiedNotice'));
      expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('Bo');
      const download = page.waitForEvent('download');
      await button(page, say(lang, 'exportCsv')).click();
      await download;
      await waitForText(page, say(lang, 'downloadedNotice'));
      expect(app.pageErrors()).toEqual([]);
    },
  );

  test('after a reload the list shows what the start-up sync brought, without being shown again', async () => {
    const owner = await app.launch({ clipboard: true });
    await createEvent(owner, 'en', 'Cabin', 'EUR');
    await openEvent(owner, 'Cabin');
    for (const name of ['Ada', 'Bo']) await addParticipant(owner, 'en', { name });
    await backToEvents(owner, 'en');
    await actOn(owner, 'Cabin', say('en', 'share'));
    await rowOf(owner, 'Cabin').getByText(say('en', 'shared'), { exact: true }).waitFor();
    const link = /\/e\/[A-Z0-9]{8}/.exec(await owner.evaluate(() => navigator.clipboard.readText()))?.[0];
    expect(link).toBeDefined();

    // a guest joins as Bo and adds an expense, which their app sends at once
    const guest = await app.launch({ path: link });
    const join = guest.getByTestId('join-dialog');
    await button(join, say('en', 'joinByCode')).click();
    await button(join, 'Bo').click();
    await guest.getByTestId('notice').waitFor();
    await openEvent(guest, 'Cabin');
    await addExpense(guest, 'en', 'EUR', { name: 'Firewood', amount: '42', payer: 'Bo' }, ['Ada', 'Bo']);
    await backToEvents(guest, 'en');
    await rowOf(guest, 'Cabin').getByText(say('en', 'shared'), { exact: true }).waitFor();

    // the owner's reload: the start-up sync brings the expense, and the row shows it where it stands
    await owner.reload();
    await rowOf(owner, 'Cabin').getByText('42.00 €', { exact: true }).waitFor({ timeout: 30_000 });
    expect(pathOf(owner)).toBe('/');
    expect(app.pageErrors()).toEqual([]);
  });
});
