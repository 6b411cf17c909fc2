import { deflateSync, crc32 } from 'node:zlib';

import type { Locator, Page } from 'playwright-core';

import { appUnderTest, describeInBrowser, say, screenshot } from './support';
import {
  actOn,
  addParticipant,
  backToEvents,
  button,
  createEvent,
  openEvent,
  rowOf,
} from './support/eventSteps';
import { fillExpense, submitExpense } from './support/tripSteps';

// Two browser profiles in one shared event: a photo attached in one is made smaller, goes to the
// service and shows as a thumbnail in the other within seconds, opens there at its full size, and is
// still there after a reload and after the service has restarted (fetched again from the service).

const app = appUnderTest();
const EVERYONE = ['Ada', 'Bo'];

/** A real PNG photo of `width` × `height`, in colour bands, that a browser decodes. */
function photo(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.from(type, 'latin1');
    const size = Buffer.alloc(4);
    size.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head, data])) >>> 0);
    return Buffer.concat([size, head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      rows[at + 1 + x * 3] = (x * 7) & 255;
      rows[at + 2 + x * 3] = (y * 5) & 255;
      rows[at + 3 + x * 3] = 120;
    }
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function clipboardText(page: Page, timeout = 15_000): Promise<string> {
  const until = Date.now() + timeout;
  for (;;) {
    const text = await page.evaluate(() => navigator.clipboard.readText());
    if (text !== '' || Date.now() > until) return text;
    await page.waitForTimeout(100);
  }
}

/** Waits until the image inside `where` has been decoded; answers its width in pixels. */
async function decodedWidth(where: Locator, timeout = 10_000): Promise<number> {
  const image = where.locator('img').first();
  await image.waitFor({ state: 'attached', timeout });
  await where
    .page()
    .waitForFunction(
      (img) => !!img && (img as HTMLImageElement).naturalWidth > 0,
      await image.elementHandle(),
      {
        timeout,
      },
    );
  return image.evaluate((img) => (img as HTMLImageElement).naturalWidth);
}

/** The event's expenses tab, from the events screen or (after a reload, which keeps the address) from the event. */
async function openExpenses(page: Page): Promise<void> {
  const tab = page.getByTestId('tab-Expenses');
  const row = rowOf(page, 'Dinner');
  await tab.or(row).first().waitFor();
  if (!(await tab.isVisible())) await openEvent(page, 'Dinner');
  await tab.click();
  await page.getByText(say('en', 'newExpense'), { exact: true }).waitFor();
}

describeInBrowser('receipts between two browser profiles', () => {
  test('a photo added in one shows in the other within seconds, full size on a tap, after a reload and a restart', async () => {
    const owner = await app.launch({ clipboard: true });
    await createEvent(owner, 'en', 'Dinner', 'EUR');
    await openEvent(owner, 'Dinner');
    for (const name of EVERYONE) await addParticipant(owner, 'en', name);
    await backToEvents(owner, 'en');
    await owner.evaluate(() => navigator.clipboard.writeText(''));
    await actOn(owner, 'Dinner', say('en', 'share'));
    const link = /https?:\/\/\S+\/e\/([A-Z0-9]{8})/.exec(await clipboardText(owner));
    expect(link).not.toBeNull();
    await rowOf(owner, 'Dinner').getByText(say('en', 'shared'), { exact: true }).waitFor();

    const guest = await app.launch({
      path: new URL(link?.[0] ?? '').pathname,
      viewport: { width: 1280, height: 860 },
    });
    const join = guest.getByTestId('join-dialog');
    await button(join, say('en', 'joinByCode')).click();
    await button(join, 'Bo').click();
    await guest.getByTestId('notice').waitFor();
    await rowOf(guest, 'Dinner').getByText(say('en', 'shared'), { exact: true }).waitFor();
    for (const page of [owner, guest]) await openExpenses(page);
    await owner.waitForTimeout(1000);

    // the owner attaches a 2,400 × 1,800 photo from the library
    const sheet = await fillExpense(
      owner,
      'en',
      'EUR',
      { name: 'Dinner bill', amount: '184', payer: 'Ada' },
      EVERYONE,
    );
    const [chooser] = await Promise.all([
      owner.waitForEvent('filechooser'),
      sheet.getByTestId('receipt-add-library').click(),
    ]);
    await chooser.setFiles({ name: 'IMG_2041.png', mimeType: 'image/png', buffer: photo(2400, 1800) });
    const section = sheet.getByTestId('receipts-section');
    expect(await decodedWidth(section)).toBe(1600);
    await screenshot(owner, 'receipts-sheet-en-light-390');
    const started = Date.now();
    await submitExpense(sheet, 'en');

    // the guest sees it on the card with nothing done there
    const card = guest.getByTestId('card-receipts');
    await card.waitFor({ timeout: 10_000 });
    expect(await decodedWidth(card)).toBe(1600);
    expect(Date.now() - started).toBeLessThan(10_000);
    await screenshot(guest, 'receipts-card-en-light-1280');

    await card.getByTestId('receipt-thumb-0').click();
    const viewer = guest.getByTestId('receipt-viewer');
    await viewer.waitFor();
    expect(await decodedWidth(viewer)).toBe(1600);
    await screenshot(guest, 'receipts-viewer-en-light-1280');
    await guest.getByTestId('receipt-close').click();
    await viewer.waitFor({ state: 'hidden' });

    // a reload keeps it: the file is on the device
    await guest.reload();
    await openExpenses(guest);
    expect(await decodedWidth(guest.getByTestId('card-receipts'))).toBe(1600);

    // the service restarts; the guest's copy is gone, so it comes from the service again
    await app.restartServer();
    await guest.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const request = indexedDB.deleteDatabase('pelinor-files');
          request.onsuccess = () => resolve();
          request.onerror = () => resolve();
          request.onblocked = () => resolve();
        }),
    );
    await guest.reload();
    await openExpenses(guest);
    expect(await decodedWidth(guest.getByTestId('card-receipts'), 20_000)).toBe(1600);
    expect(app.pageErrors()).toEqual([]);
  });
});
