// What a first visit to the web app costs on the wire: `npx tsx bench/webBytes.ts [web root]`.
// One fresh Chromium profile opens the build from the sync service and waits until the events list is
// drawn and, where the build has a service worker, until it controls the page (its precache fetched
// too). Every response counts, the worker's own included, as sent: bodies (compressed where the
// service sent a compressed copy) and headers. A second profile asks for no compression at all, for
// the uncompressed figure of the same build.
import { resolve } from 'node:path';

import type { Request } from 'playwright-core';

type Support = typeof import('../e2e/support');

type Visit = { requests: number; sent: number; worker: boolean };

async function visit(s: Support, url: string, compressed: boolean): Promise<Visit> {
  const browser = await s.openBrowser();
  try {
    if (!compressed) await browser.context.setExtraHTTPHeaders({ 'Accept-Encoding': 'identity' });
    const finished: Request[] = [];
    browser.context.on('requestfinished', (request) => finished.push(request));
    await s.openApp(browser.page, url);
    await browser.page.getByText('No events yet', { exact: true }).waitFor({ timeout: 30_000 });
    const worker = await browser.page.evaluate(async () => {
      if (!('serviceWorker' in navigator)) return false;
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return false;
      await navigator.serviceWorker.ready;
      return true;
    });
    if (worker) await browser.page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await browser.page.waitForLoadState('networkidle');
    let sent = 0;
    for (const request of finished) {
      const sizes = await request.sizes();
      sent += sizes.responseBodySize + sizes.responseHeadersSize;
    }
    return { requests: finished.length, sent, worker };
  } finally {
    await browser.close();
  }
}

const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;

async function main(): Promise<void> {
  // the worker's own fetches (its precache) reach the context's request events only with this set
  process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';
  const webRoot = resolve(process.argv[2] ?? 'dist');
  const s: Support = await import('../e2e/support');
  const server = await s.startServer({ webRoot });
  try {
    const withCompression = await visit(s, server.url, true);
    const without = await visit(s, server.url, false);
    console.log(`web root: ${webRoot}`);
    console.log('| first visit | requests | bytes sent (bodies and headers) | service worker precache |');
    console.log('|---|---:|---:|---|');
    for (const [name, run] of [
      ['browser accepting br and gzip', withCompression],
      ['no compression asked', without],
    ] as const) {
      console.log(`| ${name} | ${run.requests} | ${kb(run.sent)} | ${run.worker ? 'included' : 'none'} |`);
    }
  } finally {
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
