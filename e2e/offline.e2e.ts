import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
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
  screenshot,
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

/**
 * A pass-through in front of the service that counts each path the browser asks for, whether the
 * page, its scripts or the service worker send for it; the service's own requests are not counted.
 */
async function countingProxy(
  target: string,
): Promise<{ url: string; counts: Map<string, number>; close(): Promise<void> }> {
  const counts = new Map<string, number>();
  const upstream = new URL(target);
  const proxy: Server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (!path.startsWith('/v1')) counts.set(path, (counts.get(path) ?? 0) + 1);
    const forward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: { ...req.headers, host: upstream.host },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    forward.once('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    counts,
    close: () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

describeInBrowser('offline and updates', () => {
  test('a first visit sends each file of the build once: the service worker keeps what the page fetched', async () => {
    server = await startServer();
    const proxy = await countingProxy(server.url);
    try {
      browser = await openBrowser();
      const { page } = browser;
      await openApp(page, proxy.url);
      await keptOffline(page);
      // the worker controls the page once its install, which fills the offline copy, has ended
      await page.evaluate(() => navigator.serviceWorker.ready);
      const sentTwice = [...proxy.counts].filter(([path, n]) => n > 1 && path !== '/');
      expect(sentTwice).toEqual([]);
      const script = [...proxy.counts.keys()].filter((path) =>
        /\/_expo\/static\/js\/web\/(index|worker)-/.test(path),
      );
      expect(script).toHaveLength(2);
      // and the page opens from the offline copy without sending for any of them again
      const before = new Map(proxy.counts);
      await page.reload();
      await openApp(page, proxy.url);
      const fetchedAgain = [...proxy.counts].filter(
        ([path, n]) => path !== '/' && n > (before.get(path) ?? 0),
      );
      expect(fetchedAgain).toEqual([]);
    } finally {
      await proxy.close();
    }
  });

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
    "an event's own screens say when the device is offline; after a start offline it syncs within seconds of the network's return (%s)",
    async (lang) => {
      server = await startServer();
      browser = await openBrowser({ locale: lang === 'tr' ? 'tr-TR' : 'en-US' });
      const { page, context } = browser;
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      await openApp(page, server.url);
      await keptOffline(page);
      await createEvent(page, lang, 'Cabin', 'EUR');
      await openEvent(page, 'Cabin');
      for (const name of ['Ada', 'Bo']) await addParticipant(page, lang, { name });
      await backToEvents(page, lang);
      await actOn(page, 'Cabin', say(lang, 'share'));
      await rowOf(page, 'Cabin').getByText(say(lang, 'shared'), { exact: true }).waitFor();

      const state = () => page.getByTestId('sync-state').filter({ visible: true }).first();
      await openEvent(page, 'Cabin');
      await context.setOffline(true);
      await state().getByText(say(lang, 'offlineState'), { exact: true }).waitFor();
      await addExpense(page, lang, 'EUR', { name: 'Firewood', amount: '30', payer: 'Ada' }, ['Ada', 'Bo']);
      const waiting = `${say(lang, 'offlineState')} · ${say(lang, 'pendingChanges', { count: 1 })}`;
      await state().getByText(waiting, { exact: true }).waitFor();
      await screenshot(page, `offline-expenses-${lang}`);

      // a start while offline: the page comes from the worker's copy and still says so
      await page.reload();
      await state().getByText(waiting, { exact: true }).waitFor({ timeout: 30_000 });
      // the network returns: sent within a few seconds, no long wait between tries
      const back = Date.now();
      await context.setOffline(false);
      await state().waitFor({ state: 'hidden', timeout: 5_000 });
      expect(Date.now() - back).toBeLessThan(5_000);
      await backToEvents(page, lang);
      await rowOf(page, 'Cabin').getByText(say(lang, 'shared'), { exact: true }).waitFor();
      expect(browser.pageErrors).toEqual([]);
    },
  );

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
