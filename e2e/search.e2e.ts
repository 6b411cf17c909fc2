import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { backupText, snapshot } from '../src/backup';
import { migrateDb } from '../src/store';
import { openNodeDb } from '../src/store/node';
import { appUnderTest, describeInBrowser, LOOKS, say, screenshot, waitForText, type Lang } from './support';
import { alertOf, button, openEvent } from './support/eventSteps';
import { chipOf } from './support/tripSteps';

// A household of a few hundred expenses named in Turkish and English, put in through a backup file,
// then searched and filtered on the expenses tab: the words a reader types, chips combined and
// removed, the count and total following, the address surviving a reload and Back, the statistics
// following the filter, and the filtered CSV holding exactly the filtered rows.

const EVENT = 'Ev / Flat';
const PEOPLE = ['Ayşe', 'Bob', 'Cem'];
type Row = { name: string; amount: number; payer: number; category: string | null; day: string };

const SPECIAL: Row[] = [
  { name: 'İzmir otobüsü', amount: 40.8, payer: 0, category: 'transport', day: '2024-03-10' },
  { name: 'izmir feribot', amount: 22, payer: 1, category: 'transport', day: '2024-03-11' },
  { name: 'Café Nero', amount: 39.5, payer: 1, category: 'food', day: '2024-03-12' },
  { name: 'Taksi', amount: 12, payer: 2, category: 'transport', day: '2024-03-13' },
];
const FILLERS = ['Market', 'Elektrik faturası', 'Kira', 'Water bill', 'Fırın', 'Pharmacy'];
const CATEGORIES = ['groceries', 'bills', 'stay', 'other', null];
// amounts from 50 up: no filler is within one unit of 40
const ROWS: Row[] = [
  ...SPECIAL,
  ...Array.from({ length: 300 }, (_, n) => ({
    name: FILLERS[n % FILLERS.length],
    amount: 50 + ((n * 37) % 350) + (n % 4) * 0.25,
    payer: n % 3,
    category: CATEGORIES[n % CATEGORIES.length],
    day: new Date(Date.UTC(2023, 0, 1) + n * 2 * 86_400_000).toISOString().slice(0, 10),
  })),
];

async function backupFile(folder: string): Promise<string> {
  const db = openNodeDb(':memory:');
  await migrateDb(db);
  await db.run("INSERT INTO events (evid, evname, currency, uuid) VALUES (1, ?, 'EUR', 'ev-flat')", [EVENT]);
  for (const [i, name] of PEOPLE.entries())
    await db.run('INSERT INTO people (pid, pname, preps, event_id, uuid) VALUES (?, ?, 1, 1, ?)', [
      i + 1,
      name,
      `p-${i}`,
    ]);
  for (const [n, row] of ROWS.entries()) {
    const expid = n + 1;
    await db.run(
      'INSERT INTO expenses (expid, pid, expname, expamount, event_id, uuid, spent_on, category) VALUES (?, ?, ?, ?, 1, ?, ?, ?)',
      [expid, row.payer + 1, row.name, row.amount, `x-${n}`, row.day, row.category],
    );
    for (const pid of [1, 2, 3])
      await db.run(
        'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, ?, ?, ?)',
        [expid, pid, row.amount / 3, `x-${n}`, `p-${pid - 1}`],
      );
  }
  const file = join(folder, 'flat.json');
  writeFileSync(file, backupText(await snapshot(db)));
  return file;
}

/** The summary line as the tab writes it for these rows. */
function summaryOf(lang: Lang, rows: Row[]): string {
  const cents = rows.reduce((sum, r) => sum + Math.round(r.amount * 100), 0);
  const total = (cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const amount =
    lang === 'tr'
      ? total
          .replace(/,/g, '\u0001')
          .replace('.', ',')
          .replace(/\u0001/g, '.')
      : total;
  return say(lang, 'listSummary', { count: rows.length, total: `${amount} €` });
}

async function restore(page: Page, lang: Lang, file: string): Promise<void> {
  await page.getByRole('button', { name: say(lang, 'backup'), exact: true }).click();
  const sheet = page.getByTestId('backup-sheet');
  await sheet.getByTestId('auto-backups-loading').waitFor({ state: 'hidden' });
  await button(sheet, say(lang, 'backupRestoreFile')).click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(alertOf(page), say(lang, 'backupRestore')).click(),
  ]);
  await chooser.setFiles(file);
  await sheet.waitFor({ state: 'hidden' });
  // a restore ends with a notice that goes by itself: nothing to dismiss
  await page.getByTestId('notice').waitFor();
}

const summary = (page: Page) => page.getByTestId('list-summary').innerText();
const expectSummary = async (page: Page, text: string) => {
  await page
    .waitForFunction(
      (wanted) => document.querySelector('[data-testid="list-summary"]')?.textContent?.startsWith(wanted),
      text,
      { timeout: 10_000 },
    )
    .catch(() => undefined);
  expect((await summary(page)).split('\n')[0]).toBe(text);
};
// the tabs that were visited stay in the page, hidden: the chip of the tab in front
const shownChip = (page: Page, id: string) => page.getByTestId(`filter-chip-${id}`).locator('visible=true');
const cardTitles = (page: Page) => page.locator('[data-testid="card-title"]:visible').allTextContents();

/** Both widths of the screen as it is now. */
async function look(page: Page, name: string): Promise<void> {
  await screenshot(page, `${name}-390`);
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.waitForTimeout(200);
  await screenshot(page, `${name}-1280`);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForTimeout(200);
}

const app = appUnderTest();
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'pelinor-e2e-search-'));
});
afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
});

describeInBrowser('search and filters on the expenses tab', () => {
  test.each(LOOKS)('a household in $lang, $scheme scheme', async ({ lang, scheme }) => {
    const tag = `${scheme}-${lang}`;
    const file = await backupFile(folder);
    const page = await app.launch({ lang, scheme });
    await waitForText(page, say(lang, 'noEvents'));
    await restore(page, lang, file);
    await openEvent(page, EVENT);
    await page.getByTestId('tab-Expenses').click();
    await expectSummary(page, summaryOf(lang, ROWS));

    // what a reader types finds what they expect, in either language's letters
    const field = page.getByTestId('search-field');
    const izmir = ROWS.filter((r) => /izmir/i.test(r.name.replace('İ', 'I')));
    for (const [words, rows] of [
      ['izmir', izmir],
      ['İZMİR', izmir],
      ['cafe', ROWS.filter((r) => r.name === 'Café Nero')],
      ['40', ROWS.filter((r) => Math.abs(r.amount - 40) <= 1)],
      ['%_"*', ROWS],
    ] as const) {
      await field.fill(words);
      await expectSummary(page, summaryOf(lang, [...rows]));
    }
    await field.fill('izmir');
    await expectSummary(page, summaryOf(lang, izmir));
    expect((await cardTitles(page)).sort()).toEqual(izmir.map((r) => r.name).sort());

    // a chip from the sheet combines with the words
    await page.getByTestId('filter-open').click();
    const sheet = page.getByTestId('filter-sheet');
    await chipOf(sheet, 'filter-payers', 'Bob').click();
    // an impossible day is said to be one, and filters nothing
    const from = sheet.getByLabel(say(lang, 'filterDayFrom'), { exact: true });
    await from.fill('2024-02-30');
    await sheet.getByText(say(lang, 'filterDayInvalid'), { exact: true }).waitFor();
    await look(page, `search-sheet-${tag}`);
    await from.fill('');
    await button(sheet, say(lang, 'filterDone')).click();
    await sheet.waitFor({ state: 'hidden' });
    const bobs = ROWS.filter((r) => r.payer === 1);
    await expectSummary(
      page,
      summaryOf(
        lang,
        izmir.filter((r) => r.payer === 1),
      ),
    );
    await look(page, `search-filtered-${tag}`);

    // chips come off one by one
    await shownChip(page, 'text').click();
    await expectSummary(page, summaryOf(lang, bobs));
    expect(await field.inputValue()).toBe('');
    expect(page.url()).toContain('paid=2');

    // the address holds the filter through a reload
    await page.reload();
    await shownChip(page, 'paid-2').waitFor();
    await expectSummary(page, summaryOf(lang, bobs));

    // the statistics follow it, and Back comes back to it
    await page.getByTestId('tab-Stats').click();
    await page.getByTestId('stats-filter').waitFor();
    expect(page.url()).toContain('/stats?paid=2');
    await look(page, `search-stats-${tag}`);
    await page.goBack();
    await page.waitForURL(/\/expenses\?paid=2$/);
    await expectSummary(page, summaryOf(lang, bobs));

    // the filtered CSV holds exactly the filtered rows, its head naming the filter
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('export-filtered-csv').click(),
    ]);
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    const lines = Buffer.concat(chunks).toString('utf8').split('\r\n');
    expect(lines[1]).toContain(say(lang, 'filterPaidBy', { name: 'Bob' }));
    const names = lines.filter((l) =>
      ROWS.some((r) => l.includes(`${lang === 'tr' ? ';' : ','}${r.name}${lang === 'tr' ? ';' : ','}`)),
    );
    expect(names).toHaveLength(bobs.length);

    await page.getByTestId('tab-Expenses').click();
    await page
      .getByLabel(say(lang, 'filterRemove', { name: say(lang, 'filterPaidBy', { name: 'Bob' }) }))
      .locator('visible=true')
      .first()
      .click();
    await expectSummary(page, summaryOf(lang, ROWS));
    expect(page.url()).not.toContain('?');
    expect(app.pageErrors()).toEqual([]);
  });
});
