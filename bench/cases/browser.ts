// The first screen in a browser: from navigation to the events list drawn, with the 100-event
// database in the browser's own store, against the same build with an empty one. The data goes in
// untimed, as a user would put it there: a backup file restored through the backup sheet's picker.
// Requests to the sync service fail as they would offline, so both sides draw the list alone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { backupText, snapshot } from '../../src/backup';
import { openBench } from '../context';
import type { Case } from '../harness';

type Support = typeof import('../../e2e/support');
type Key = Parameters<Support['say']>[1];

/** The e2e helpers, read after the web build's folder is chosen (they read it as they load). */
async function support(): Promise<Support> {
  process.env.E2E_WEB_ROOT ??= join(tmpdir(), 'pelinor-bench-web');
  return import('../../e2e/support');
}

/** The moment, in the page's own clock from the start of navigation, that the wanted screen is drawn. */
async function firstScreen(page: Page, url: string, withRows: boolean, empty: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const drawn = await page.waitForFunction(
    ([rows, text]) => {
      const root = document.getElementById('root');
      const shown = rows
        ? root?.querySelector('[data-testid^="event-row-"]')
        : (root?.innerText ?? '').includes(text);
      return shown ? performance.now() : 0;
    },
    [withRows, empty] as const,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await drawn.jsonValue()) as number;
}

export type BrowserBench = { cases: Case[]; close(): Promise<void> };

/**
 * The expenses tab of the large event (5,000 expenses) searched in the page: from the words put in
 * the field and sent (Enter, so without the pause typing waits for) to the filtered first page and
 * its total drawn,
 * by the page's own clock; the floor is the same tab's unfiltered list drawn again the same way.
 */
function searchCases(page: Page, url: string, evid: number, say: (key: Key) => string): Case[] {
  const field = page.getByTestId('search-field');
  const open = async () => {
    await page.goto(`${url}/events/${evid}/expenses`);
    await field.waitFor({ timeout: 60_000 });
  };
  /** Sends `text` and gives the time until the list's figures change (the field must hold another text). */
  const send = async (text: string): Promise<number> => {
    const before = await page.getByTestId('list-summary').innerText();
    // from before the field changes: an emptied field searches at once, without waiting for Enter
    const started = await page.evaluate(() => performance.now());
    await field.fill(text);
    await field.press('Enter');
    const done = await page.waitForFunction(
      (shown) => {
        const summary = document.querySelector('[data-testid="list-summary"]');
        return summary && (summary as HTMLElement).innerText !== shown ? performance.now() : 0;
      },
      before,
      { polling: 'raf', timeout: 60_000 },
    );
    return ((await done.jsonValue()) as number) - started;
  };
  // each side first shows, untimed, a list other than its own, so that every timed run draws a
  // change; and waits until that list is read whole (its last line, the hint under it, is drawn, or
  // it is empty): a search sent while the whole list is still being read waits for that read
  const hint = page.getByText(say('expenseLongPressHint'), { exact: true });
  const empty = page.getByText(say('noMatches'), { exact: true });
  const drawn = async (text: string, other: string): Promise<number> => {
    if ((await field.inputValue()) !== other) await send(other);
    await hint.or(empty).first().waitFor({ timeout: 60_000 });
    return send(text);
  };
  // a common word, a word that finds nothing (nothing to draw), two words one of them an amount
  const settled = ['taxi', 'zzzqqq', 'rent 7'].map((word) => ({
    name: `search "${word}" in the browser: filtered first page and total drawn (5,000 expenses; vs. the whole list)`,
    before: open,
    op: () => drawn(word, ''),
    floor: () => drawn('', word),
    selfTimed: true,
    targets: { ratio: 3, ms: 48 },
  }));
  // typed as soon as the other list's first page is drawn, while the rest of it is still being read
  const hurried = async (text: string, other: string): Promise<number> => {
    if ((await field.inputValue()) !== other) await send(other);
    return send(text);
  };
  return [
    ...settled,
    {
      name: 'search "taxi" in the browser while the whole list is still being read (5,000 expenses; vs. the whole list)',
      before: open,
      op: () => hurried('taxi', ''),
      floor: () => hurried('', 'taxi'),
      selfTimed: true,
      targets: { ratio: 3, ms: 48 },
    },
  ];
}

export async function openBrowserBench(): Promise<BrowserBench> {
  const s = await support();
  if (!s.findChromium()) throw new Error('No Chromium: set CHROMIUM_PATH or put `chromium` on the PATH');
  console.error(`  web build in ${s.WEB_ROOT}`);
  if (s.webBuildIsStale()) {
    // as the journeys export it, with its output on stderr, away from the tables
    console.error('  exporting the web build…');
    const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', s.WEB_ROOT], {
      cwd: s.ROOT,
      stdio: ['ignore', 2, 2],
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    if (result.status !== 0)
      throw new Error(`The web export failed (exit ${result.status ?? result.signal})`);
  }

  // the backup file of the benchmark database, written as the app writes one
  console.error('  writing the backup of the 100-event database…');
  const folder = mkdtempSync(join(tmpdir(), 'pelinor-bench-browser-'));
  const file = join(folder, 'pelinor-backup.json');
  const bench = await openBench();
  let largeEvent = 0;
  try {
    writeFileSync(file, backupText(await snapshot(bench.db)));
    largeEvent = bench.large.evid;
  } finally {
    bench.close();
  }

  // the service only serves the page here; it keeps its data in SQLite whatever the shell says
  const databaseUrl = process.env.DATABASE_URL;
  delete process.env.DATABASE_URL;
  const server = await s.startServer().finally(() => {
    if (databaseUrl !== undefined) process.env.DATABASE_URL = databaseUrl;
  });
  const withData = await s.openBrowser({ locale: 'en-US' });
  const empty = await s.openBrowser({ locale: 'en-US' });
  const close = async () => {
    await withData.close();
    await empty.close();
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    for (const page of [withData.page, empty.page]) {
      await page.route('**/v1/**', (route) => route.abort());
      // the live connection too, which requests blocking does not cover: refused, as offline
      await page.routeWebSocket('**/v1/live', (socket) => socket.close());
    }
    const say = (key: Parameters<Support['say']>[1]) => s.say('en', key);
    const page = withData.page;
    await s.openApp(page, server.url);
    await s.waitForText(page, say('noEvents'));

    console.error('  restoring it through the backup sheet (untimed)…');
    const started = performance.now();
    await page.getByRole('button', { name: say('backup'), exact: true }).click();
    const sheet = page.getByTestId('backup-sheet');
    await sheet.waitFor();
    await sheet.getByTestId('auto-backups-loading').waitFor({ state: 'hidden' });
    await sheet.getByRole('button', { name: say('backupRestoreFile'), exact: true }).click();
    const alert = page.getByRole('alert');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      alert.getByRole('button', { name: say('backupRestore'), exact: true }).click(),
    ]);
    await chooser.setFiles(file);
    // the restore is over once the sheet has closed and the events list is drawn again; the message
    // that follows it is a passing notice whose wording is the app's own business
    await sheet.waitFor({ state: 'hidden', timeout: 30 * 60_000 });
    await page
      .getByTestId(/^event-row-\d+$/)
      .first()
      .waitFor({ timeout: 60_000 });
    const rows = await page.getByTestId(/^event-row-\d+$/).count();
    console.error(
      `  restored in ${((performance.now() - started) / 1000).toFixed(1)} s; ${rows} event rows drawn`,
    );
    if (rows === 0) throw new Error('the restored events are not listed');
    if (withData.pageErrors.length) throw withData.pageErrors[0];

    await s.openApp(empty.page, server.url);
    const noEvents = say('noEvents');
    return {
      close,
      cases: [
        {
          name: 'first screen in the browser: events list of 100 events (vs. the empty list)',
          op: () => firstScreen(withData.page, server.url, true, noEvents),
          floor: () => firstScreen(empty.page, server.url, false, noEvents),
          selfTimed: true,
          targets: { ratio: 1.5 },
        },
        ...searchCases(withData.page, server.url, largeEvent, say),
      ],
    };
  } catch (error) {
    await close();
    throw error;
  }
}
