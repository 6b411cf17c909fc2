/*
 * Drives the backup sheet end to end in a real browser, moving files between the page and a
 * temporary folder on disk. Each test launches the app, creates events, then goes through
 * `openSheet`, a restore confirmation and the outcome shown in the events list. `app` is shared by
 * the whole suite, while `folder` is replaced before each test and removed after it. Order matters
 * throughout: a copy or file has to exist before the events are deleted, or there would be nothing
 * to bring back.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Locator, Page } from 'playwright-core';

import {
  appUnderTest,
  backgroundsAround,
  describeInBrowser,
  LOOKS,
  colourOf,
  say,
  screenshot,
  waitForText,
  type Lang,
} from './support';
import { alertOf as alert, button, createEvent, deleteEvent, rowOf } from './support/eventSteps';

// The backup sheet in a browser: a backup downloaded as a file, the data lost, and the file put
// back through the file picker; an automatic copy of the day listed and restored from.

/** Today as the sheet writes an automatic copy's day, in the language's own long form. */
function todayLong(lang: Lang): string {
  const now = new Date();
  // Noon local time keeps the formatted day well away from either midnight.
  const noon = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 12);
  // The result is looked up with `exact: true`, so locale and options must give the sheet's
  // wording to the letter, weekday included.
  return noon.toLocaleDateString(lang === 'tr' ? 'tr-TR' : 'en-US', {
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  });
}

const app = appUnderTest();
let folder: string;

beforeEach(() => {
  // `mkdtempSync` adds random characters to the prefix, so runs side by side never share a folder.
  folder = mkdtempSync(join(tmpdir(), 'pelinor-e2e-backup-'));
});
afterEach(() => {
  // `recursive` is needed because tests leave files inside; `force` keeps an already missing
  // folder from failing the cleanup.
  rmSync(folder, { recursive: true, force: true });
});

async function closeSheet(page: Page, lang: Lang): Promise<void> {
  const sheet = page.getByTestId('backup-sheet');
  await sheet.getByLabel(say(lang, 'close'), { exact: true }).click();
  // Waiting here keeps the next step from acting on the list while the sheet still covers it.
  await sheet.waitFor({ state: 'hidden' });
}

async function openSheet(page: Page, lang: Lang): Promise<Locator> {
  await page.getByRole('button', { name: say(lang, 'backup'), exact: true }).click();
  const sheet = page.getByTestId('backup-sheet');
  await sheet.waitFor();
  // `hidden` is also met when the element is absent, so this passes at once if the copies have
  // already loaded.
  await sheet.getByTestId('auto-backups-loading').waitFor({ state: 'hidden' });
  return sheet;
}

/** The success message of a restore that brought back that many events and left nothing out. */
const restored = (lang: Lang, events: number) =>
  `${say(lang, 'restoreSuccess')} ${say(lang, 'restoreCount', { count: events })}`;

/** Confirms a restore and waits for the notice that follows it, which goes by itself. */
async function confirmRestore(page: Page, lang: Lang, events: number): Promise<void> {
  // Expects the confirmation to be open already. The notice is awaited straight after the click
  // because it disappears without being dismissed.
  await button(alert(page), say(lang, 'backupRestore')).click();
  await page.getByTestId('notice').getByText(restored(lang, events), { exact: true }).waitFor();
}

describeInBrowser('backup sheet in the browser', () => {
  test.each(LOOKS)(
    'back up to a file, lose the data, restore it from the file ($lang, $scheme)',
    async ({ lang, scheme }) => {
      const page = await app.launch({ lang, scheme });
      const tag = `${scheme}-${lang}`;
      await waitForText(page, say(lang, 'noEvents'));

      // no events yet: no automatic copy either
      let sheet = await openSheet(page, lang);
      await sheet.getByText(say(lang, 'autoBackupEmpty'), { exact: true }).waitFor();
      expect((await backgroundsAround(sheet))[0]).toBe(colourOf(scheme, 'card'));
      await screenshot(page, `backup-empty-${tag}`);
      await closeSheet(page, lang);

      await createEvent(page, lang, 'Lake house', 'EUR');
      await createEvent(page, lang, 'Concert', 'GBP');

      // the sheet takes today's copy as it opens and lists it first
      sheet = await openSheet(page, lang);
      await sheet.getByText(todayLong(lang), { exact: true }).waitFor();
      await sheet.getByText(say(lang, 'autoBackupEvents', { count: 2 }), { exact: true }).waitFor();
      await screenshot(page, `backup-sheet-${tag}`);

      // a download on the web
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        button(sheet, say(lang, 'backupCreate')).click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^pelinor-backup-\d{4}-\d{2}-\d{2}\.json$/);
      const file = join(folder, download.suggestedFilename());
      // `saveAs` waits for the download to finish, so the read below gets the whole file.
      await download.saveAs(file);
      const saved = JSON.parse(readFileSync(file, 'utf8')) as { app: string; events: { evname: string }[] };
      expect(saved.app).toBe('pelinor');
      // Sorted so that the order of events in the file does not matter.
      expect(saved.events.map((e) => e.evname).sort()).toEqual(['Concert', 'Lake house']);
      await closeSheet(page, lang);

      await deleteEvent(page, lang, 'Lake house');
      await deleteEvent(page, lang, 'Concert');
      // An empty list here proves that the rows found at the end come from the file.
      await waitForText(page, say(lang, 'noEvents'));

      // put back through the file picker, after the confirmation
      sheet = await openSheet(page, lang);
      await button(sheet, say(lang, 'backupRestoreFile')).click();
      await alert(page).getByText(say(lang, 'restoreConfirmMsg'), { exact: true }).waitFor();
      await screenshot(page, `backup-confirm-${tag}`);
      // The listener is set up before the click, so a chooser that opens immediately is not
      // missed.
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        button(alert(page), say(lang, 'backupRestore')).click(),
      ]);
      await chooser.setFiles(file);
      // a notice says so and goes by itself: nothing to dismiss
      await page.getByTestId('notice').getByText(restored(lang, 2), { exact: true }).waitFor();
      await sheet.waitFor({ state: 'hidden' });
      await screenshot(page, `backup-restored-${tag}`);
      await rowOf(page, 'Lake house').waitFor();
      await rowOf(page, 'Concert').waitFor();
      // Lake house was made in EUR, so the sign shows that its currency came back along with its
      // name.
      expect(await rowOf(page, 'Lake house').innerText()).toContain('€');
      expect(app.pageErrors()).toEqual([]);
    },
  );

  test.each(LOOKS)(
    'a file that is no backup is refused in plain words, and nothing changes ($lang, $scheme)',
    async ({ lang, scheme }) => {
      const page = await app.launch({ lang, scheme });
      await createEvent(page, lang, 'Keep me', 'TRY');
      // a spreadsheet export picked by mistake: no JSON at all
      const foreign = join(folder, 'other.json');
      writeFileSync(foreign, 'Ski trip;Anna;12,50\r\n');
      const sheet = await openSheet(page, lang);
      await button(sheet, say(lang, 'backupRestoreFile')).click();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        button(alert(page), say(lang, 'backupRestore')).click(),
      ]);
      await chooser.setFiles(foreign);
      await alert(page).getByText(say(lang, 'restoreInvalid'), { exact: true }).waitFor();
      await screenshot(page, `backup-invalid-${scheme}-${lang}`);
      await button(alert(page), say(lang, 'close')).click();
      // A refused file leaves the sheet open, unlike a successful restore, which closes it.
      await sheet.waitFor();
      await closeSheet(page, lang);
      await rowOf(page, 'Keep me').waitFor();
    },
  );

  test('today’s automatic copy brings back what was deleted after it', async () => {
    const page = await app.launch({ scheme: 'dark' });
    await createEvent(page, 'en', 'Before the copy', 'USD');
    let sheet = await openSheet(page, 'en');
    const copy = sheet.getByText(todayLong('en'), { exact: true });
    await copy.waitFor();
    await sheet.getByText(say('en', 'autoBackupEvents', { count: 1 }), { exact: true }).waitFor();
    await closeSheet(page, 'en');

    await deleteEvent(page, 'en', 'Before the copy');
    await createEvent(page, 'en', 'After the copy', 'USD');

    // This second opening falls on the same day, after the list has changed. Old and new lists
    // both hold one event, so a count of 1 cannot tell them apart; only the names below can.
    sheet = await openSheet(page, 'en');
    await sheet.getByText(todayLong('en'), { exact: true }).click();
    await alert(page)
      .getByText(say('en', 'autoBackupRestoreMsg', { date: todayLong('en') }), { exact: true })
      .waitFor();
    await screenshot(page, 'backup-auto-confirm-dark-en');
    await confirmRestore(page, 'en', 1);
    await rowOf(page, 'Before the copy').waitFor();
    // `count()` does not wait, so it must follow the wait for the restored row. Zero shows that a
    // restore replaces the list instead of merging into it.
    expect(await rowOf(page, 'After the copy').count()).toBe(0);
  });
});
