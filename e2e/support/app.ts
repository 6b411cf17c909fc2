import type { Locator, Page } from 'playwright-core';

import { palettes, type Palette } from '../../src/ui/theme/palettes';

/** Opens the app at a path of the server and waits until its first screen is drawn. */
export async function openApp(page: Page, baseUrl: string, path = '/'): Promise<void> {
  await page.goto(new URL(path, baseUrl).toString());
  await page.waitForFunction(
    () => (document.getElementById('root')?.innerText ?? '').trim().length > 0,
    null,
    {
      timeout: 30_000,
    },
  );
}

/** Waits until a text is visible on the page. */
export async function waitForText(page: Page, text: string, timeout = 15_000): Promise<Locator> {
  const found = page.getByText(text, { exact: true }).first();
  await found.waitFor({ state: 'visible', timeout });
  return found;
}

/** The background colours of an element and the elements around it, innermost first (transparent ones left out). */
export function backgroundsAround(target: Locator): Promise<string[]> {
  return target.evaluate((start) => {
    const colours: string[] = [];
    for (let el: Element | null = start; el; el = el.parentElement) {
      const colour = getComputedStyle(el).backgroundColor;
      if (colour && colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') colours.push(colour);
    }
    return colours;
  });
}

/** "#15162A" as the browser writes a computed colour: "rgb(21, 22, 42)". */
export function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** A colour role of the app's palette in a scheme, as the browser writes a computed colour. */
export function colourOf(scheme: 'light' | 'dark', role: keyof Palette): string {
  return rgb(palettes[scheme][role]);
}

/** Waits until every running animation of the page has ended: a dialog fading in takes keys only then. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
}
