import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { appUnderTest, describeInBrowser, screenshot, type Scheme } from './support';
import { alertOf, button, longPress, typeInto } from './support/eventSteps';
import { addParticipant, createEvent, fillExpense, say, submitExpense, type Lang } from './support/tripSteps';

// A note on an expense: typed in the sheet (a note too long is refused and keeps what was typed),
// one line on the card and the rest on a tap, back in the sheet when the expense is opened again, and
// in the summary as a PDF prints it.

const app = appUnderTest();
const PEOPLE = ['Ali', 'Veli'];
const NOTE = 'Kebab place by the harbour, the one with the blue door\nTip paid in cash & "split" later';
const hasPdfToText = spawnSync('pdftotext', ['-v']).error === undefined;

/** Catches the document the web printer hands to the browser's print dialog. */
async function printedHtml(page: Page, lang: Lang): Promise<string> {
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
  await page.getByTestId('tab-Results').click();
  await button(page, say(lang, 'sharePdf')).click();
  await page.waitForFunction(() => !!(window as Window & { printedHtml?: string }).printedHtml);
  return page.evaluate(() => (window as Window & { printedHtml?: string }).printedHtml ?? '');
}

/** The document printed to a PDF by the browser and read back as text, white space made single. */
async function pdfText(page: Page, html: string): Promise<string> {
  const printer = await page.context().newPage();
  const folder = mkdtempSync(join(tmpdir(), 'pelinor-note-'));
  try {
    await printer.setContent(html, { waitUntil: 'load' });
    const file = join(folder, 'summary.pdf');
    writeFileSync(file, await printer.pdf({ printBackground: true }));
    const read = spawnSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    if (read.status !== 0) throw new Error(`pdftotext failed: ${read.stderr}`);
    return read.stdout.replace(/\s+/g, ' ');
  } finally {
    await printer.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

describeInBrowser('note journey: typed, refused when too long, on the card, reopened, in the PDF', () => {
  test.each<[Lang, Scheme, number]>([
    ['en', 'light', 390],
    ['tr', 'dark', 1280],
  ])('in %s, %s, %d px wide', async (lang, scheme, width) => {
    const tag = `${lang}-${scheme}-${width}`;
    const page = await app.launch({ lang, scheme, viewport: { width, height: 860 } });
    await createEvent(page, lang, 'Harbour', 'EUR');
    for (const name of PEOPLE) await addParticipant(page, lang, { name });

    const sheet = await fillExpense(
      page,
      lang,
      'EUR',
      { name: 'Food', amount: '84.20', payer: 'Ali' },
      PEOPLE,
    );
    const field = sheet.getByLabel(say(lang, 'noteLabel'), { exact: true });
    // a pasted note of 1,001 characters: its count turns red and the save is refused, nothing lost
    await field.fill('n'.repeat(1001));
    await sheet
      .getByTestId('note-count')
      .getByText(say(lang, 'noteCount', { count: 1001, max: 1000 }))
      .waitFor();
    await screenshot(page, `note-too-long-${tag}`);
    await button(sheet, say(lang, 'add')).click();
    const refusal = alertOf(page, say(lang, 'error'));
    await refusal.getByText(say(lang, 'noteTooLong'), { exact: true }).waitFor();
    await button(refusal, say(lang, 'close')).click();
    await refusal.waitFor({ state: 'hidden' });
    expect(await field.inputValue()).toBe('n'.repeat(1001));

    // typed as a user types it, Enter starting the second line
    const [first, second] = NOTE.split('\n');
    await typeInto(field, first);
    await field.press('Enter');
    await field.pressSequentially(second);
    expect(await field.inputValue()).toBe(NOTE);
    await screenshot(page, `note-sheet-${tag}`);
    await submitExpense(sheet, lang);

    // one line on the card; a tap shows all of it
    const note = page.getByTestId('card-note');
    await note.waitFor();
    const heightOf = () => note.evaluate((el) => el.getBoundingClientRect().height);
    const fontSize = await note.evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    const oneLine = await heightOf();
    expect(oneLine).toBeLessThan(fontSize * 2);
    await screenshot(page, `note-card-${tag}`);
    await note.click();
    await page.waitForFunction(
      (h) => (document.querySelector('[data-testid="card-note"]')?.getBoundingClientRect().height ?? 0) > h,
      oneLine * 1.5,
    );
    expect(await note.innerText()).toBe(NOTE);
    await screenshot(page, `note-card-open-${tag}`);

    // opened again, the sheet holds the note as typed
    await longPress(page.getByTestId(/^expense-\d+$/).first());
    const again = page.getByTestId('sheet-expense');
    await again.waitFor({ state: 'visible' });
    expect(await again.getByLabel(say(lang, 'noteLabel'), { exact: true }).inputValue()).toBe(NOTE);
    await button(again, say(lang, 'cancel')).click();
    await again.waitFor({ state: 'hidden' });

    const html = await printedHtml(page, lang);
    expect(html).toContain('Tip paid in cash &amp; &quot;split&quot; later');
    if (hasPdfToText) {
      const text = await pdfText(page, html);
      expect(text).toContain('Kebab place by the harbour, the one with the blue door');
      expect(text).toContain('Tip paid in cash & "split" later');
    } else {
      console.warn('The PDF text of the note journey is not read: pdftotext is missing (poppler-utils).');
    }
    expect(app.pageErrors()).toEqual([]);
  });
});
