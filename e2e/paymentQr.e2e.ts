import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';

import { epcFields, readQrPng } from '../test/readers/qr';
import { appUnderTest, describeInBrowser, LOOKS, screenshot } from './support';
import { alertOf, button, longPress, typeInto } from './support/eventSteps';
import {
  addParticipant,
  createEvent,
  fillExpense,
  readExpenseCards,
  say,
  shown,
  submitExpense,
  typed,
  type Lang,
} from './support/tripSteps';

// A bank transfer code for a payment in euros, read from the screen by an independent reader, and
// an expense in dollars given as what the card charged in euros.
//
// In euros: Ayşe (with an IBAN) paid a dinner of 68 for her and Berk, so Berk owes her 34; Berk paid
// a museum of 50 $ that the card charged as 46.12 €, half of it Ayşe's: 23.06. Berk owes 10.94.

const app = appUnderTest();
const PEOPLE = ['Ayşe', 'Berk'];
const IBAN = 'DE89 3704 0044 0532 0130 00';
const WIDTHS = [390, 1280] as const;

/** What the browser painted for the element, read back as pixels by the QR reader. */
async function scan(target: Locator): Promise<string> {
  return readPicture(target.page(), (await target.screenshot()).toString('base64'));
}

/** A PNG drawn by the browser, its pixels handed to the QR reader, the code's bytes as UTF-8. */
async function readPicture(page: Page, pngBase64: string): Promise<string> {
  const pixels = await page.evaluate(async (b64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${b64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, rgba: Array.from(data.data) };
  }, pngBase64);
  const found = jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height);
  if (!found) throw new Error('the reader found no code on the screen');
  return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(found.binaryData));
}

/** Both widths of the current screen, for looking at. */
async function looks(page: Page, name: string): Promise<void> {
  const before = page.viewportSize();
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 860 });
    await screenshot(page, `${name}-${width}`);
  }
  if (before) await page.setViewportSize(before);
}

/** The text and the PNG (as base64) on the clipboard, once a picture has landed there. */
async function clipboardPicture(page: Page, timeout = 15_000): Promise<{ text: string; png: string }> {
  const until = Date.now() + timeout;
  for (;;) {
    const found = await page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      if (!item?.types.includes('image/png')) return null;
      const text = await (await item.getType('text/plain')).text();
      const bytes = new Uint8Array(await (await item.getType('image/png')).arrayBuffer());
      let binary = '';
      for (const b of bytes) binary += String.fromCharCode(b);
      return { text, png: btoa(binary) };
    });
    if (found) return found;
    if (Date.now() > until) throw new Error('no picture reached the clipboard');
    await page.waitForTimeout(100);
  }
}

async function museum(page: Page, lang: Lang): Promise<Locator> {
  const sheet = await fillExpense(page, lang, 'EUR', { name: 'Museum', amount: '50', payer: 'Berk' }, PEOPLE);
  await button(sheet.getByTestId('currency-chips'), '$ USD').click();
  await button(sheet.getByTestId('rate-entry'), say(lang, 'chargedMode')).click();
  await typeInto(
    sheet.getByLabel(say(lang, 'chargedLabel', { currency: 'EUR' }), { exact: true }),
    typed(lang, '46.12'),
  );
  await sheet.getByText(say(lang, 'chargedRate', { rate: typed(lang, '0.9224') }), { exact: true }).waitFor();
  return sheet;
}

describeInBrowser('payment journey: a bank code for the payment, a rate from the amount charged', () => {
  test.each(LOOKS)('in $lang, $scheme', async ({ lang, scheme }) => {
    const page = await app.launch({ lang, scheme, clipboard: true });
    await createEvent(page, lang, 'Roma', 'EUR');
    await addParticipant(page, lang, { name: 'Ayşe', iban: IBAN });
    await addParticipant(page, lang, { name: 'Berk' });
    await submitExpense(
      await fillExpense(page, lang, 'EUR', { name: 'Dinner', amount: '68', payer: 'Ayşe' }, PEOPLE),
      lang,
    );

    // the museum: 50 $, charged 46.12 €, the rate shown beneath to four decimals
    const sheet = await museum(page, lang);
    await looks(page, `charged-${lang}-${scheme}`);
    await submitExpense(sheet, lang);
    const card = (await readExpenseCards(page)).find((c) => c.title === 'Museum');
    expect(card?.amounts).toEqual([shown(lang, '46.12 €'), shown(lang, '50.00 $')]);
    expect(card?.shares.map(([, amount]) => amount)).toEqual([
      shown(lang, '23.06 €'),
      shown(lang, '23.06 €'),
    ]);

    // opened again, it is as typed
    await longPress(page.getByTestId(/^expense-\d+$/).filter({ hasText: 'Museum' }));
    const reopened = page.getByTestId('sheet-expense');
    const charged = reopened.getByLabel(say(lang, 'chargedLabel', { currency: 'EUR' }), { exact: true });
    expect(await charged.inputValue()).toBe(typed(lang, '46.12'));
    expect(await reopened.getByLabel(say(lang, 'amount'), { exact: true }).inputValue()).toBe('50');
    await button(reopened, say(lang, 'close')).first().click();
    await reopened.waitFor({ state: 'hidden' });

    // the results: Berk owes Ayşe 34 − 23.06 = 10.94, and the code for it reads back as that payment
    await page.getByTestId('tab-Results').click();
    const payment = page.getByTestId(/^payment-\d+-\d+$/);
    await payment.getByText(shown(lang, '10.94 €')).waitFor();
    await payment.scrollIntoViewIfNeeded();
    await looks(page, `results-${lang}-${scheme}`);
    await button(payment, say(lang, 'showQr')).click();
    const qr = page.getByTestId('sheet-qr');
    const image = qr.getByTestId('qr-image');
    await image.waitFor();
    await looks(page, `qr-${lang}-${scheme}`);
    expect(epcFields(await scan(image))).toEqual({
      service: 'BCD',
      version: '002',
      charset: '1',
      identification: 'SCT',
      bic: '',
      name: 'Ayşe',
      iban: 'DE89370400440532013000',
      amount: 'EUR10.94',
      purpose: '',
      reference: '',
      text: say(lang, 'qrRemittance', { event: 'Roma', from: 'Berk' }),
    });

    // the reminder: without a share sheet the clipboard takes the text and the code as a picture
    await button(qr, say(lang, 'close')).first().click();
    await qr.waitFor({ state: 'hidden' });
    const reminderText = say(lang, 'reminderMessage', {
      from: 'Berk',
      to: 'Ayşe',
      amount: shown(lang, '10.94 €'),
      event: 'Roma',
    });
    await button(payment, say(lang, 'remind')).click();
    const copied = await clipboardPicture(page);
    expect(copied.text).toBe(reminderText + say(lang, 'reminderIban', { name: 'Ayşe', iban: IBAN }));
    expect(epcFields(await readPicture(page, copied.png))).toMatchObject({
      name: 'Ayşe',
      amount: 'EUR10.94',
    });

    // and where the browser shares files, the sheet gets both
    await page.evaluate(() => {
      const shared: { text?: string; files: { type: string; bytes: number[] }[] }[] = [];
      Object.assign(window, { sharedForTest: shared });
      Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: ShareData) => {
          const files = await Promise.all(
            (data.files ?? []).map(async (f) => ({
              type: f.type,
              bytes: Array.from(new Uint8Array(await f.arrayBuffer())),
            })),
          );
          shared.push({ text: data.text, files });
        },
      });
    });
    await button(payment, say(lang, 'remind')).click();
    await page.waitForFunction(
      () => (window as unknown as { sharedForTest: unknown[] }).sharedForTest.length > 0,
    );
    const [reminder] = await page.evaluate(
      () =>
        (
          window as unknown as {
            sharedForTest: { text?: string; files: { type: string; bytes: number[] }[] }[];
          }
        ).sharedForTest,
    );
    expect(reminder.text).toContain(say(lang, 'reminderIban', { name: 'Ayşe', iban: IBAN }));
    expect(reminder.files.map((f) => f.type)).toEqual(['image/png']);
    expect(epcFields(readQrPng(Uint8Array.from(reminder.files[0].bytes)))).toMatchObject({
      name: 'Ayşe',
      amount: 'EUR10.94',
    });

    // with the IBAN taken out of the book, the sheet says what is missing and shows no code
    await page.getByTestId('tab-Persons').click();
    const row = page.getByTestId(/^person-\d+$/).filter({ hasText: 'Ayşe' });
    await button(row, say(lang, 'editParticipant')).click();
    const person = page.getByTestId('sheet-person');
    await person.getByLabel(say(lang, 'ibanLabel')).fill('');
    await button(person, say(lang, 'update')).click();
    await person.waitFor({ state: 'hidden' });
    const notice = alertOf(page);
    if (await notice.isVisible()) await notice.getByRole('button').last().click();
    await page.getByTestId('tab-Results').click();
    await button(payment, say(lang, 'showQr')).click();
    await qr.getByText(say(lang, 'qrNoIban', { to: 'Ayşe' })).waitFor();
    expect(await qr.getByTestId('qr-image').count()).toBe(0);
    await looks(page, `qr-none-${lang}-${scheme}`);
    expect(app.pageErrors()).toEqual([]);
  });
});
