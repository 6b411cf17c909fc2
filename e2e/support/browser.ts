import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { animationsDone } from './app';

const LAUNCH_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` on the PATH; null when neither is there. */
export function findChromium(): string | null {
  const given = process.env.CHROMIUM_PATH;
  if (given) return isExecutable(given) ? given : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    if (dir && isExecutable(candidate)) return candidate;
  }
  return null;
}

export type BrowserOptions = {
  colorScheme?: 'light' | 'dark';
  /** the browser's language, e.g. "tr-TR" */
  locale?: string;
  /** the page's size in CSS pixels; a phone's by default */
  viewport?: { width: number; height: number };
  /** lets a test add scripts of its own to the page (an audit, the app's modules), which the page's
   * Content-Security-Policy would otherwise refuse */
  bypassCSP?: boolean;
};

export type OpenBrowser = {
  context: BrowserContext;
  /** the one page of this browser: the web database holds its file exclusively */
  page: Page;
  /** uncaught errors of the page, to assert there were none */
  pageErrors: Error[];
  /** what the page wrote to its error console (the app's developer log among it) */
  consoleErrors: string[];
  close(): Promise<void>;
};

/** A fresh browser with a profile of its own, phone-sized, and its single page. */
export async function openBrowser({
  colorScheme = 'light',
  locale = 'en-US',
  viewport = { width: 390, height: 844 },
  bypassCSP = false,
}: BrowserOptions = {}): Promise<OpenBrowser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH or put `chromium` on the PATH');
  const profile = mkdtempSync(join(tmpdir(), 'pelinor-e2e-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: LAUNCH_ARGS,
    colorScheme,
    locale,
    viewport,
    deviceScaleFactor: 2,
    bypassCSP,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const pageErrors: Error[] = [];
  page.on('pageerror', (err) => pageErrors.push(err));
  const consoleErrors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  return {
    context,
    page,
    pageErrors,
    consoleErrors,
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Writes a screenshot when E2E_SCREENSHOTS names a folder; otherwise does nothing. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.E2E_SCREENSHOTS;
  if (!folder) return;
  mkdirSync(folder, { recursive: true });
  // a dialog that is still fading in would be caught half see-through
  await animationsDone(page);
  await page.screenshot({ path: join(folder, `${name}.png`) });
}
