import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import {
  describeInBrowser,
  freePort,
  openApp,
  openBrowser,
  ROOT,
  say,
  startServer,
  waitForText,
  WEB_ROOT,
  type OpenBrowser,
  type RunningServer,
} from './support';
import { actOn, backToEvents, button, createEvent, openEvent, rowOf } from './support/eventSteps';
import { addExpense, addParticipant } from './support/tripSteps';

// The web build kept by its service worker: it opens and works with the service stopped, and syncs
// once the service is back; a newer build waits until the user agrees to switch to it.

let server: RunningServer | undefined;
let browser: OpenBrowser | undefined;
const folders: string[] = [];

afterEach(async () => {
  await browser?.close();
  await server?.stop();
  browser = undefined;
  server = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const folder = (prefix: string): string => {
  const made = mkdtempSync(join(tmpdir(), prefix));
  folders.push(made);
  return made;
};

/** Waits until the service worker controls the page: from then on the build is kept. */
const keptOffline = (page: Page) =>
  page.waitForFunction(
    () => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined,
    null,
    {
      timeout: 30_000,
    },
  );

describeInBrowser('offline and updates', () => {
  test('after one visit the app opens and works with the service stopped; it syncs once the service is back', async () => {
    const port = await freePort();
    const dataDir = folder('pelinor-e2e-data-');
    server = await startServer({ port, dataDir });
    browser = await openBrowser();
    const { page } = browser;
    await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await openApp(page, server.url);
    await keptOffline(page);

    await createEvent(page, 'en', 'Cabin', 'EUR');
    await openEvent(page, 'Cabin');
    for (const name of ['Ada', 'Bo']) await addParticipant(page, 'en', { name });
    await backToEvents(page, 'en');
    await actOn(page, 'Cabin', say('en', 'share'));
    await rowOf(page, 'Cabin').getByText(say('en', 'shared'), { exact: true }).waitFor();

    // the service goes away; the page still loads, from what the worker kept
    await server.stop();
    server = undefined;
    await page.reload();
    await rowOf(page, 'Cabin').waitFor({ timeout: 30_000 });
    await openEvent(page, 'Cabin');
    await addExpense(page, 'en', 'EUR', { name: 'Firewood', amount: '30', payer: 'Ada' }, ['Ada', 'Bo']);
    await backToEvents(page, 'en');
    const row = rowOf(page, 'Cabin');
    await row.getByText(say('en', 'pendingChanges_one', { count: 1 }), { exact: true }).waitFor();
    await row.getByText('30.00 €', { exact: true }).waitFor();

    // back on the same address with the same data: the next showing of the list sends the expense
    server = await startServer({ port, dataDir });
    await openEvent(page, 'Cabin');
    await backToEvents(page, 'en');
    await row.getByText(say('en', 'shared'), { exact: true }).waitFor({ timeout: 30_000 });
    expect(browser.pageErrors).toEqual([]);
  });

  test.each(['en', 'tr'] as const)(
    'a newer build served while a tab is open: the app says so and switches only on the word (%s)',
    async (lang) => {
      const webRoot = folder('pelinor-e2e-web-');
      cpSync(WEB_ROOT, webRoot, { recursive: true });
      server = await startServer({ webRoot });
      browser = await openBrowser({ locale: lang === 'tr' ? 'tr-TR' : 'en-US' });
      const { page } = browser;
      await openApp(page, server.url);
      await keptOffline(page);
      await createEvent(page, lang, 'Cabin', 'EUR');

      // the next build: another page, and the worker that knows it, generated as the export does
      const pagePath = join(webRoot, 'index.html');
      writeFileSync(
        pagePath,
        readFileSync(pagePath, 'utf8').replace('</head>', '<meta name="build" content="next" />\n</head>'),
      );
      const finished = spawnSync(process.execPath, [join(ROOT, 'scripts', 'finishWebBuild.mjs'), webRoot], {
        cwd: ROOT,
      });
      expect(finished.status).toBe(0);

      // the browser looks for a newer worker (as it does on its own on the next navigation)
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      await waitForText(page, say(lang, 'updateReady'), 30_000);
      const nextBuild = () => page.evaluate(() => document.querySelector('meta[name="build"]') !== null);
      // "Later": the tab keeps running the build it started with, whole
      await button(page, say(lang, 'updateLater')).click();
      await page.getByTestId('update-prompt').waitFor({ state: 'hidden' });
      await page.reload();
      await rowOf(page, 'Cabin').waitFor();
      expect(await nextBuild()).toBe(false);
      await waitForText(page, say(lang, 'updateReady'), 30_000);
      await button(page, say(lang, 'updateReload')).click();
      // the page reloads itself as the next build; asking while it reloads may fail, so ask again
      const until = Date.now() + 30_000;
      while (!(await nextBuild().catch(() => false))) {
        if (Date.now() > until) throw new Error('The tab never switched to the next build');
        await page.waitForTimeout(200);
      }
      await rowOf(page, 'Cabin').waitFor();
      expect(await page.getByTestId('update-prompt').count()).toBe(0);
      expect(browser.pageErrors).toEqual([]);
    },
  );
});
