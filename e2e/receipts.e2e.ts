import type { Locator, Page } from 'playwright-core';

import { appUnderTest, describeInBrowser, say, screenshot } from './support';
import {
  actOn,
  addParticipant,
  backToEvents,
  button,
  createEvent,
  longPress,
  openEvent,
  rowOf,
} from './support/eventSteps';
import { fillExpense, submitExpense } from './support/tripSteps';

// Two browser profiles in one shared event: a camera's photo attached in one is made smaller and
// loses the place it was taken, goes to the service and shows as a thumbnail in the other within
// seconds, opens there at its full size, and is still there after a reload and after the service
// has restarted (fetched again from the service).

const app = appUnderTest();
const EVERYONE = ['Ada', 'Bo'];

/**
 * A camera's photo: a JPEG of `width` × `height` drawn by the browser, with an APP1 segment after its
 * start that holds the place it was taken, as a phone's camera writes it.
 */
async function cameraPhoto(page: Page, width: number, height: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      if (!context) return '';
      for (let y = 0; y < h; y += 40) {
        context.fillStyle = y % 80 === 0 ? '#f4efe1' : '#d9d2bf';
        context.fillRect(0, y, w, 40);
      }
      return canvas.toDataURL('image/jpeg', 0.9);
    },
    [width, height],
  );
  const jpeg = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  const exif = Buffer.concat([Buffer.from('Exif\u0000\u0000', 'latin1'), Buffer.from(GPS, 'latin1')]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(exif.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, exif, jpeg.subarray(2)]);
}

const GPS = 'GPSLatitude 41.0082 N GPSLongitude 28.9784 E';

/** The bytes of the receipt files the page keeps (the browser's file store, an IndexedDB). */
async function keptFiles(page: Page): Promise<Buffer[]> {
  const lists = await page.evaluate(
    () =>
      new Promise<number[][]>((resolve, reject) => {
        const opening = indexedDB.open('pelinor-files');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const request = opening.result
            .transaction('entries')
            .objectStore('entries')
            .getAll(IDBKeyRange.bound('idb://documents/receipts/', 'idb://documents/receipts/\uffff'));
          request.onerror = () => reject(request.error);
          request.onsuccess = () =>
            resolve(
              (request.result as { bytes?: Uint8Array }[])
                .filter((entry) => entry.bytes)
                .map((entry) => Array.from(entry.bytes as Uint8Array)),
            );
        };
      }),
  );
  return lists.map((list) => Buffer.from(list));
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

// first: after the other journey (a restart and many fetches from this one address) its upload
// was held back longer than the wait below
describeInBrowser('a receipt the service refuses for good', () => {
  // a PDF cut short on its way to this device: it starts as one, so the device keeps it, but the
  // service finds no end to it
  const CUT_PDF = Buffer.from('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n', 'latin1');

  test.each([
    ['en', 'light', 390],
    ['tr', 'dark', 1280],
  ] as const)(
    'is marked on the card with what to do, and removed in the sheet (%s, %s)',
    async (lang, scheme, width) => {
      const owner = await app.launch({ lang, scheme, clipboard: true, viewport: { width, height: 860 } });
      await createEvent(owner, lang, 'Dinner', 'EUR');
      await openEvent(owner, 'Dinner');
      for (const name of EVERYONE) await addParticipant(owner, lang, name);
      await backToEvents(owner, lang);
      await actOn(owner, 'Dinner', say(lang, 'share'));
      await rowOf(owner, 'Dinner').getByText(say(lang, 'shared'), { exact: true }).waitFor();
      await openEvent(owner, 'Dinner');
      await owner.getByTestId('tab-Expenses').click();

      const sheet = await fillExpense(
        owner,
        lang,
        'EUR',
        { name: 'Dinner bill', amount: '184', payer: 'Ada' },
        EVERYONE,
      );
      const [chooser] = await Promise.all([
        owner.waitForEvent('filechooser'),
        sheet.getByTestId('receipt-add-pdf').click(),
      ]);
      await chooser.setFiles({ name: 'bill.pdf', mimeType: 'application/pdf', buffer: CUT_PDF });
      await sheet.getByTestId('receipt-thumb-0').waitFor();
      await submitExpense(sheet, lang);

      const card = owner.getByTestId(/^expense-\d+$/).filter({ hasText: 'Dinner bill' });
      const message = card.getByTestId('receipt-refusal-RECEIPT_DAMAGED');
      await message.waitFor({ timeout: 10_000 });
      // what is wrong and what to do, and another try offered
      await message.getByText(say(lang, 'receiptRefusedDamaged'), { exact: true }).waitFor();
      await button(message, say(lang, 'receiptRetry')).waitFor();
      await card.getByTestId('receipt-refused-0').waitFor();
      for (const size of [390, 1280]) {
        await owner.setViewportSize({ width: size, height: 860 });
        await screenshot(owner, `receipts-refused-card-${lang}-${scheme}-${size}`);
      }

      await longPress(owner.getByTestId(/^expense-\d+$/).filter({ hasText: 'Dinner bill' }));
      const edit = owner.getByTestId('sheet-expense');
      const section = edit.getByTestId('receipts-section');
      await section.getByTestId('receipt-refusal-RECEIPT_DAMAGED').waitFor();
      for (const size of [390, 1280]) {
        await owner.setViewportSize({ width: size, height: 860 });
        await section.scrollIntoViewIfNeeded();
        await screenshot(owner, `receipts-refused-sheet-${lang}-${scheme}-${size}`);
      }
      await section.getByTestId('receipt-refusal-remove-RECEIPT_DAMAGED').click();
      await section.getByTestId('receipt-refusals').waitFor({ state: 'detached' });
      await button(edit, say(lang, 'update')).click();
      await edit.waitFor({ state: 'hidden' });
      await owner.getByTestId('card-receipts').waitFor({ state: 'detached' });
      expect(app.pageErrors()).toEqual([]);
    },
  );
});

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
    const taken = await cameraPhoto(owner, 2400, 1800);
    expect(taken.includes(GPS)).toBe(true);
    await chooser.setFiles({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: taken });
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
    // what reached the other member was encoded again: a JPEG without the camera's metadata
    const [received] = await keptFiles(guest);
    expect([...received.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(received.includes('Exif')).toBe(false);
    expect(received.includes('GPSLatitude')).toBe(false);
    await screenshot(guest, 'receipts-card-en-light-1280');

    await card.getByTestId('receipt-thumb-0').click();
    const viewer = guest.getByTestId('receipt-viewer');
    await viewer.waitFor();
    expect(await decodedWidth(viewer)).toBe(1600);
    await screenshot(guest, 'receipts-viewer-en-light-1280');
    // ctrl with the wheel (what a trackpad's pinch sends) zooms the image around the pointer; − steps
    // it back to the whole image and no further
    const full = viewer.getByTestId('receipt-full');
    const shownWidth = async () => (await full.boundingBox())?.width ?? 0;
    const whole = await shownWidth();
    await guest.mouse.move(640, 430);
    await guest.keyboard.down('Control');
    await guest.mouse.wheel(0, -100);
    await guest.keyboard.up('Control');
    await guest.waitForFunction(
      (w) => (document.querySelector('[data-testid="receipt-full"]')?.getBoundingClientRect().width ?? 0) > w,
      whole * 1.3,
    );
    await screenshot(guest, 'receipts-viewer-zoomed-en-light-1280');
    const zoomOut = viewer.getByTestId('receipt-zoom-out');
    for (let i = 0; i < 10 && (await zoomOut.getAttribute('aria-disabled')) !== 'true'; i++) {
      await zoomOut.click();
    }
    expect(await shownWidth()).toBeCloseTo(whole, 0);
    await viewer.getByTestId('receipt-zoom-in').click();
    await guest.waitForFunction(
      (w) => (document.querySelector('[data-testid="receipt-full"]')?.getBoundingClientRect().width ?? 0) > w,
      whole * 1.4,
    );
    // two fingers on a touch screen: back to the whole image, then spread apart to zoom in
    while ((await zoomOut.getAttribute('aria-disabled')) !== 'true') await zoomOut.click();
    const touch = await guest.context().newCDPSession(guest);
    await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    const fingers = (apart: number) => [
      { x: 640 - apart / 2, y: 430, id: 1 },
      { x: 640 + apart / 2, y: 430, id: 2 },
    ];
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(100) });
    for (let apart = 130; apart <= 400; apart += 30) {
      await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
    }
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await guest.waitForFunction(
      (w) => (document.querySelector('[data-testid="receipt-full"]')?.getBoundingClientRect().width ?? 0) > w,
      whole * 1.5,
    );
    await touch.send('Emulation.setTouchEmulationEnabled', { enabled: false });
    await touch.detach();
    await screenshot(guest, 'receipts-viewer-pinched-en-light-1280');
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
