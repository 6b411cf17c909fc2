/*
 * Drives one two-payer expense through the real screens and then checks that the same split comes
 * out everywhere it is shown. The test fills the sheet, submits it, and reads the card, the
 * balances, the print document and the downloaded workbook in turn. The two helpers each click an
 * export button and return what the app produced as plain text, so they need the results tab to be
 * open already.
 */
import { strFromU8, unzipSync } from 'fflate';
import type { Page } from 'playwright-core';

import { appUnderTest, describeInBrowser, screenshot, type Scheme } from './support';
import { button } from './support/eventSteps';
import {
  addParticipant,
  createEvent,
  fillExpense,
  say,
  shown,
  submitExpense,
  typed,
  type Lang,
} from './support/tripSteps';

// A dinner of 100 € paid 60 / 40 by Ayşe and Bob and shared by four. Worked out by hand:
//   shares 25.00 each; Ayşe 60 - 25 = +35.00, Bob 40 - 25 = +15.00, Cem and Dan -25.00 each.
// The card, the PDF and the workbook name both payers with what each paid.

const app = appUnderTest();
const PEOPLE = ['Ayşe', 'Bob', 'Cem', 'Dan'];

/** Catches the document the web printer hands to the browser's print dialog. */
async function printedHtml(page: Page, lang: Lang): Promise<string> {
  // The observer has to be in place before the click below, because it reports only nodes added
  // after it starts. Without `subtree` it sees only direct children of the body. The markup is
  // kept on `window` so that later `evaluate` calls can read it.
  await page.evaluate(() => {
    const seen = window as Window & { printedHtml?: string };
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (node instanceof HTMLIFrameElement) seen.printedHtml = node.srcdoc;
        }
      }
    }).observe(document.body, { childList: true });
  });
  await button(page, say(lang, 'sharePdf')).click();
  // An iframe with an empty `srcdoc` leaves the value falsy, so the wait goes on until there is
  // real markup.
  await page.waitForFunction(() => !!(window as Window & { printedHtml?: string }).printedHtml);
  return page.evaluate(() => (window as Window & { printedHtml?: string }).printedHtml ?? '');
}

/** The text of every sheet of the workbook the results tab downloads. */
async function workbookText(page: Page, lang: Lang): Promise<string> {
  // The wait for the download starts together with the click; awaiting the click first could miss
  // the event.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    button(page, say(lang, 'exportXlsx')).click(),
  ]);
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  // An xlsx file is a zip archive of XML parts. The parts are joined with no separator, so a match
  // needs the whole phrase to stand unbroken in the XML.
  const files = unzipSync(new Uint8Array(Buffer.concat(chunks)));
  return Object.keys(files)
    .filter((name) => name.startsWith('xl/'))
    .map((name) => strFromU8(files[name]))
    .join('');
}

describeInBrowser('several payers journey: a dinner paid 60 / 40 by two and shared by four', () => {
  test.each<[Lang, Scheme, number]>([
    ['en', 'light', 390],
    ['tr', 'dark', 1280],
  ])('in %s, %s, %d px wide', async (lang, scheme, width) => {
    const tag = `${lang}-${scheme}-${width}`;
    const m = (text: string) => shown(lang, text);
    const page = await app.launch({ lang, scheme, viewport: { width, height: 860 } });
    await createEvent(page, lang, 'Harbour', 'EUR');
    for (const name of PEOPLE) await addParticipant(page, lang, { name });

    const sheet = await fillExpense(
      page,
      lang,
      'EUR',
      { name: 'Dinner', amount: '100', payer: 'Ayşe' },
      PEOPLE,
    );
    await button(sheet.getByTestId('payers-switch'), say(lang, 'payersSeveral')).click();
    await button(sheet.getByTestId('payer-chips'), 'Bob').click();
    const amountOf = (name: string) =>
      sheet.getByLabel(say(lang, 'payerAmountOf', { name }), { exact: true });
    // The remainder is checked after each entry: 100 - 60 leaves 40.00, then 40 - 40 leaves 0.00
    // before the sheet is submitted.
    await amountOf('Ayşe').fill(typed(lang, '60'));
    const remaining = sheet.getByTestId('payers-remaining');
    await remaining.getByText(say(lang, 'payersRemaining', { amount: m('40.00\u00a0€') })).waitFor();
    await amountOf('Bob').fill(typed(lang, '40'));
    await remaining.getByText(say(lang, 'payersRemaining', { amount: m('0.00\u00a0€') })).waitFor();
    await screenshot(page, `payers-sheet-${tag}`);
    await submitExpense(sheet, lang);

    const card = page.getByTestId(/^expense-\d+$/).first();
    await card
      .getByText(say(lang, 'paidBy', { name: m('Ayşe 60.00\u00a0€ · Bob 40.00\u00a0€') }), { exact: false })
      .waitFor();
    await screenshot(page, `payers-card-${tag}`);

    await page.getByTestId('tab-Results').click();
    for (const balance of ['+35.00', '+15.00', '-25.00']) {
      await page
        .getByText(m(`${balance}\u00a0€`), { exact: true })
        .first()
        .waitFor();
    }
    // `count()` does not wait, so it relies on the loop above having seen the balances appear. The
    // two matches are Cem and Dan, each 0 - 25.
    expect(await page.getByText(m('-25.00\u00a0€'), { exact: true }).count()).toBe(2);
    await screenshot(page, `payers-results-${tag}`);

    // Only the span tags go, their text stays, so a name and an amount wrapped separately read as
    // one phrase.
    const html = (await printedHtml(page, lang)).replace(/<span[^>]*>|<\/span>/g, '');
    expect(html).toContain(m('Ayşe 60.00 € · Bob 40.00 €'));
    expect(await workbookText(page, lang)).toContain(m('Ayşe 60.00 · Bob 40.00'));
    expect(app.pageErrors()).toEqual([]);
  });
});
