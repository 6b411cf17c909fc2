/*
 * Drives file import through a real page: each test launches its own page from the shared `app`,
 * hands a CSV to the review sheet and follows the translated texts until the event is written,
 * cancelled or refused. Files arrive through `pickFile` or a synthetic drop, and those a test
 * writes itself live in a temporary folder renewed around each test. Expected counts are tied to
 * the rows of the fixtures and to the rows added here, so a change to either has to be carried
 * into the assertions.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { appUnderTest, describeInBrowser, LOOKS, say, screenshot, type Lang } from './support';
import { alertOf as alert, button, rowOf } from './support/eventSteps';

// Importing an event from a file in a browser: a file picked, reviewed (a name merged, the event
// renamed) and confirmed; a file dropped on the page; and a file of 20,000 rows read and written with
// a progress bar while the page keeps answering.

const app = appUnderTest();
/**
 * Set anew before each test, so it can be read only inside a test body; while `describe` is
 * collecting the tests it is still undefined.
 */
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'pelinor-e2e-import-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Read where it lies and never written to. The first journey counts on its six expenses, two
 * transfers and four people, Zeynep and Bora among them.
 */
const FIXTURE = join(__dirname, '..', 'src', 'import', 'fixtures', 'net-trip-en.csv');

async function pickFile(page: Page, lang: Lang, file: string): Promise<void> {
  // The wait is registered together with the click, because the chooser event can fire before the
  // click resolves and would be missed by a wait started afterwards.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('import-entry').click(),
  ]);
  await chooser.setFiles(file);
}

/** A net-per-person CSV of that many rows among four people, every row a whole-cent split. */
function largeFile(rows: number): string {
  const lines = ['Date,Description,Category,Cost,Currency,Ann,Bob,Cem,Dora'];
  for (let i = 0; i < rows; i++) {
    // The day stays within 1 to 28, so each date exists in its month: row 0 gives 2024-01-01 and
    // row 13 gives 2024-02-14. Dates come round again after 84 rows; the row number in the
    // description keeps the rows distinct.
    const day = `2024-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`;
    // The comma inside the quotes makes a plain split on commas yield ten fields instead of nine.
    // The four nets add up to zero: Ann pays 40.00, bears 10.00 and is owed 30.00.
    lines.push(`${day},"Row ${i}, shop",General,40.00,EUR,30.00,-10.00,-10.00,-10.00`);
  }
  return `${lines.join('\n')}\n`;
}

describeInBrowser('importing an event from a file in the browser', () => {
  // Crosses each look with a phone and a desktop width; the keys of the merged object fill the
  // `$lang`, `$scheme` and `$width` of the title.
  test.each(LOOKS.flatMap((look) => [390, 1280].map((width) => ({ ...look, width }))))(
    'pick, review, merge and confirm ($lang, $scheme, $width px)',
    async ({ lang, scheme, width }) => {
      const page = await app.launch({ lang, scheme, viewport: { width, height: width > 800 ? 900 : 844 } });
      const tag = `${lang}-${scheme}-${width}`;
      await pickFile(page, lang, FIXTURE);
      const sheet = page.getByTestId('import-review');
      await sheet.waitFor();
      await sheet
        .getByText(say(lang, 'importCounts', { expenses: 6, transfers: 2 }), { exact: true })
        .waitFor();
      await sheet
        .getByText(say(lang, 'importRecognised', { format: say(lang, 'importFormat_netColumns') }))
        .waitFor();
      await screenshot(page, `import-review-${tag}`);

      const name = sheet.getByLabel(say(lang, 'eventName'), { exact: true });
      // Renamed before the merge, so the closing message and the event's row also prove that the
      // new name outlives the merge.
      await name.fill('Island trip');
      // Zeynep and Bora are one household: merge the one into the other
      const people = sheet.getByText(say(lang, 'importPeopleTitle', { count: 4 }), { exact: true });
      await people.scrollIntoViewIfNeeded();
      const mergeButtons = sheet.getByRole('button', { name: say(lang, 'importMerge'), exact: true });
      // Counted from zero, so this is the fourth person's button. The wait that follows expects
      // Zeynep's name, which ties the index to the order in which people are listed.
      await mergeButtons.nth(3).click();
      await sheet.getByText(say(lang, 'importMergeInto', { name: 'Zeynep' })).waitFor();
      await screenshot(page, `import-merge-${tag}`);
      await sheet.getByRole('button', { name: 'Bora', exact: true }).click();
      await sheet.getByText(say(lang, 'importMergedInto', { name: 'Bora' }), { exact: true }).waitFor();
      await sheet.getByText(say(lang, 'importPeopleTitle', { count: 3 }), { exact: true }).waitFor();
      await screenshot(page, `import-merged-${tag}`);

      await button(sheet, say(lang, 'importConfirm')).click();
      await alert(page)
        .getByText(say(lang, 'importDone', { name: 'Island trip' }), { exact: true })
        .waitFor();
      await button(alert(page), say(lang, 'close')).click();
      await rowOf(page, 'Island trip').waitFor();
      expect(app.pageErrors()).toEqual([]);
    },
  );

  test.each(LOOKS.flatMap((look) => [390, 1280].map((width) => ({ ...look, width }))))(
    'rows left out and a payer to choose, in the review ($lang, $scheme, $width px)',
    async ({ lang, scheme, width }) => {
      const page = await app.launch({ lang, scheme, viewport: { width, height: width > 800 ? 900 : 844 } });
      const tag = `${lang}-${scheme}-${width}`;
      // The file's name matters: this test leaves the name field alone, and the closing message
      // expects the event to be called `group`.
      const file = join(folder, 'group.csv');
      // Adds a date that does not exist, a row with five fields instead of ten, and a repeated
      // breakfast. The first two join the two repayments without a payer to make four skipped
      // rows. The text is appended directly, so the fixture has to end with a line break.
      writeFileSync(
        file,
        readFileSync(join(__dirname, '..', 'src', 'import', 'fixtures', 'signed-payer-missing.csv'), 'utf8') +
          '2025-06-31,Boat,General,₺,90,No,Evenly,-30,-30,60\n2025-06-05,Ragged,General,₺,90\n' +
          '2025-06-01,Kahvaltı,Dining Out,₺,900,No,Evenly,-300,-300,300\n',
      );
      await pickFile(page, lang, file);
      const sheet = page.getByTestId('import-review');
      await sheet.waitFor();
      const skipped = sheet.getByTestId('import-skipped');
      await skipped.getByText(say(lang, 'importSkippedTitle', { count: 4 }), { exact: true }).waitFor();
      await skipped.scrollIntoViewIfNeeded();
      await screenshot(page, `import-skipped-${tag}`);
      // the payers of the two repayments the file leaves open
      await sheet.getByRole('button', { name: 'Bora', exact: true }).first().click();
      await sheet.getByRole('button', { name: 'Ayşe', exact: true }).last().click();
      // Four less the two repayments just settled; the impossible date and the short row stay out.
      await skipped.getByText(say(lang, 'importSkippedTitle', { count: 2 }), { exact: true }).waitFor();
      await sheet
        .getByText(say(lang, 'importCounts', { expenses: 4, transfers: 2 }), { exact: true })
        .waitFor();
      await screenshot(page, `import-payers-${tag}`);
      // the row that repeats the breakfast is named, and left out when asked
      await sheet
        .getByText(say(lang, 'importRepeatsTitle', { count: 1 }), { exact: true })
        .scrollIntoViewIfNeeded();
      // Looked up by role alone, which works while the sheet holds a single switch. Turning it
      // takes the expenses from four to three.
      await sheet.getByRole('switch').click();
      await sheet
        .getByText(say(lang, 'importCounts', { expenses: 3, transfers: 2 }), { exact: true })
        .waitFor();
      await screenshot(page, `import-repeats-${tag}`);
      await button(sheet, say(lang, 'importConfirm')).click();
      await alert(page)
        .getByText(say(lang, 'importDone', { name: 'group' }), { exact: true })
        .waitFor();
    },
  );

  test('Cancel writes nothing; a file dropped on the page opens the review', async () => {
    const page = await app.launch({});
    await pickFile(page, 'en', FIXTURE);
    const sheet = page.getByTestId('import-review');
    await sheet.waitFor();
    await button(sheet, say('en', 'cancel')).click();
    // Without this wait, the later wait for the same sheet could be met by the cancelled review
    // instead of the one the drop opens.
    await sheet.waitFor({ state: 'hidden' });
    await page.getByText(say('en', 'noEvents'), { exact: true }).waitFor();

    const text = largeFile(3);
    // A `DataTransfer` exists only in the browser, so it is built there and kept as a handle that
    // both drag events can carry.
    const transfer = await page.evaluateHandle((content) => {
      const data = new DataTransfer();
      data.items.add(new File([content], 'dropped.csv', { type: 'text/csv' }));
      return data;
    }, text);
    await page.dispatchEvent('body', 'dragover', { dataTransfer: transfer });
    await page.getByTestId('import-drop').waitFor();
    await screenshot(page, 'import-drop-en-light-390');
    await page.dispatchEvent('body', 'drop', { dataTransfer: transfer });
    await sheet.waitFor();
    await sheet
      .getByText(say('en', 'importCounts', { expenses: 3, transfers: 0 }), { exact: true })
      .waitFor();
    // The suggested name is the file's name without its extension.
    await expect(sheet.getByLabel(say('en', 'eventName'), { exact: true }).inputValue()).resolves.toBe(
      'dropped',
    );
  });

  test('a bad file is refused with its reason', async () => {
    const page = await app.launch({ lang: 'tr' });
    const file = join(folder, 'plan.csv');
    writeFileSync(file, 'amount,receiver,ower\n37.03,Selin,Ilker\n');
    await pickFile(page, 'tr', file);
    await alert(page).getByText(say('tr', 'importSettlePlan'), { exact: true }).waitFor();
    await screenshot(page, 'import-refused-tr-light-390');
    await button(alert(page), say('tr', 'close')).click();
    await page.getByText(say('tr', 'noEvents'), { exact: true }).waitFor();
  });

  test('20,000 rows import in seconds with a progress bar, the page answering meanwhile', async () => {
    const page = await app.launch({ viewport: { width: 1280, height: 900 } });
    const file = join(folder, 'large.csv');
    writeFileSync(file, largeFile(20_000));
    // the longest the page goes without running a timer while the import runs
    await page.evaluate(() => {
      const w = window as unknown as { longestGap: number; stopWatch: () => void };
      // Kept on `window` so that the later `evaluate` call can reach the figure and the stop
      // function. The timer starts before the file is picked and so spans both reading and
      // writing.
      w.longestGap = 0;
      let last = performance.now();
      const id = setInterval(() => {
        const now = performance.now();
        // A blocked page delays the next tick: ticks at 100, 110 and 460 ms leave a longest gap of
        // 350.
        w.longestGap = Math.max(w.longestGap, now - last);
        last = now;
      }, 10);
      w.stopWatch = () => clearInterval(id);
    });
    const started = Date.now();
    await pickFile(page, 'en', file);
    await page.getByTestId('import-progress').waitFor();
    await screenshot(page, 'import-progress-en-light-1280');
    const sheet = page.getByTestId('import-review');
    // This wait and the one after confirming allow far more than the 15 seconds asserted below, so
    // a slow run can still get as far as printing its figures before it fails.
    await sheet.waitFor({ timeout: 30_000 });
    await sheet
      .getByText(say('en', 'importCounts', { expenses: 20_000, transfers: 0 }), { exact: true })
      .waitFor();
    const read = Date.now() - started;
    await button(sheet, say('en', 'importConfirm')).click();
    await alert(page)
      .getByText(say('en', 'importDone', { name: 'large' }), { exact: true })
      .waitFor({ timeout: 60_000 });
    const total = Date.now() - started;
    const gap = await page.evaluate(() => {
      const w = window as unknown as { longestGap: number; stopWatch: () => void };
      w.stopWatch();
      return w.longestGap;
    });
    console.log(
      `20,000 rows: read in ${read} ms, written in ${total - read} ms; longest pause ${Math.round(gap)} ms`,
    );
    expect(total).toBeLessThan(15_000);
    expect(gap).toBeLessThan(1_000);
    await button(alert(page), say('en', 'close')).click();
    await rowOf(page, 'large').waitFor();
  });
});
