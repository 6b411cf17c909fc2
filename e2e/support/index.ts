/*
 * Gathers the journeys' helpers behind one import and decides, while test files are being loaded,
 * whether browser blocks run or are skipped.
 */
import { findChromium } from './browser';

export { say } from './strings';
export type { Lang, Key } from './strings';
export { findChromium, openBrowser, screenshot } from './browser';
export type { BrowserOptions, OpenBrowser } from './browser';
export { startServer, freePort } from './server';
export type { RunningServer, ServerOptions } from './server';
export { animationsDone, openApp, waitForText, backgroundsAround, colourOf, rgb } from './app';
export { appUnderTest, LOOKS, localeOf } from './appUnderTest';
export type { AppUnderTest, LaunchOptions, Scheme } from './appUnderTest';
export { loadBrowserModules } from './browserModules';
export { ensureWebBuild, webBuildIsStale } from './webBuild';
export { ROOT, WEB_ROOT } from './paths';

/**
 * Looked up once when this module loads, so each block registered through the same import gets the
 * same answer.
 */
const chromiumPath = findChromium();

/** A describe block that needs a browser: skipped, with a note saying why, where there is no Chromium. */
export const describeInBrowser: (name: string, body: () => void) => void = (name, body) => {
  if (chromiumPath) return describe(name, body);
  console.warn(
    `Skipping "${name}": no Chromium found. Set CHROMIUM_PATH or install it (apt-get update && apt-get install -y chromium).`,
  );
  // The skipped block is still registered, so its tests show up in the report as skipped instead
  // of silently vanishing.
  return describe.skip(name, body);
};
