import type { Page } from 'playwright-core';

import { openApp } from './app';
import { openBrowser, type OpenBrowser } from './browser';
import { startServer, type RunningServer } from './server';
import type { Lang } from './strings';

export type Scheme = 'light' | 'dark';

/** Every language in both schemes: the runs of a journey that is looked at in each of them. */
export const LOOKS: readonly { lang: Lang; scheme: Scheme }[] = [
  { lang: 'en', scheme: 'light' },
  { lang: 'tr', scheme: 'light' },
  { lang: 'en', scheme: 'dark' },
  { lang: 'tr', scheme: 'dark' },
];

/** The browser's language for the app's: the app picks its own from the first preferred one. */
export const localeOf = (lang: Lang): string => (lang === 'tr' ? 'tr-TR' : 'en-US');

export type LaunchOptions = {
  lang?: Lang;
  scheme?: Scheme;
  /** the path the page opens at, e.g. a share link's "/e/ABCD1234" */
  path?: string;
  /** lets the page read and write the clipboard, where the web share sheet puts texts */
  clipboard?: boolean;
  /** the page's size in CSS pixels; a phone's by default */
  viewport?: { width: number; height: number };
  /** lets the test add scripts of its own to the page, past its Content-Security-Policy */
  bypassCSP?: boolean;
};

export type AppUnderTest = {
  /** the server of this file's journeys, started once before them */
  readonly url: string;
  /** a fresh browser opened on the app, closed again after the test */
  launch(options?: LaunchOptions): Promise<Page>;
  /** the browsers opened in this test, first one first */
  readonly browsers: readonly OpenBrowser[];
  /** every uncaught error of the pages opened in this test */
  pageErrors(): Error[];
  /** stops the service and starts it again over the same data, at the same address */
  restartServer(): Promise<void>;
};

/**
 * One server for a file's journeys, and the browsers each test opens on it, closed after the test.
 * Call it at the top of the file: it registers the hooks that start and stop both.
 */
export function appUnderTest(): AppUnderTest {
  let server: RunningServer | undefined;
  const open: OpenBrowser[] = [];

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });
  afterEach(async () => {
    for (const browser of open.splice(0)) await browser.close();
  });

  const url = (): string => {
    if (!server) throw new Error('The server is not started yet: launch inside a test');
    return server.url;
  };

  return {
    get url() {
      return url();
    },
    browsers: open,
    async launch({ lang = 'en', scheme = 'light', path = '/', clipboard = false, viewport, bypassCSP } = {}) {
      const browser = await openBrowser({ colorScheme: scheme, locale: localeOf(lang), viewport, bypassCSP });
      open.push(browser);
      if (clipboard) {
        await browser.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url() });
      }
      await openApp(browser.page, url(), path);
      return browser.page;
    },
    pageErrors: () => open.flatMap((browser) => browser.pageErrors),
    async restartServer() {
      if (!server?.restart) throw new Error('Only the service can be restarted');
      await server.restart();
    },
  };
}
