/*
 * These tests load the app's browser device modules into a real page and call them there, checking
 * the outcome from Node. A page is first launched and given the modules plus a listener that
 * collects notices; every later step crosses into it through `page.evaluate`, with arguments and
 * results passed as serialised copies. The store helper wraps those calls, so a test can put a
 * file in place before sharing it, or read back what the picker or printer left. The modules and
 * the notice list live on `window`, so a reload drops them, while the stored files remain.
 */
import type { Page } from 'playwright-core';

import type { DocumentPicker, FileStore, Printer, ShareSheet } from '../src/device';
import { appUnderTest, describeInBrowser, loadBrowserModules, type LaunchOptions } from './support';

// The browser's own device services, exercised in a real page: the IndexedDB file store, the
// file input picker, the download and clipboard fallbacks of the share sheet and the print frame.

type Modules = {
  /**
   * The keys match the base names in `MODULES` up to the first dot: `share.web.ts` is reached as
   * `appModules.share`. A module added to one needs its entry in the other, as the compiler does
   * not compare them.
   */
  notices: { onDeviceNotice: (listener: (notice: string) => void) => () => void };
  webFileStore: { webFileStore: FileStore };
  share: { expoShare: ShareSheet };
  picker: { expoPicker: DocumentPicker };
  printer: { expoPrinter: Printer };
};

/**
 * This only informs the type checker. The property holds a value once `loadBrowserModules` has run
 * in that page, and using it earlier fails at run time despite compiling.
 */
declare global {
  interface Window {
    appModules: Modules;
  }
}

const MODULES = [
  'src/device/notices.ts',
  'src/device/expo/webFileStore.ts',
  'src/device/expo/share.web.ts',
  'src/device/expo/picker.web.ts',
  'src/device/expo/printer.web.ts',
];

const app = appUnderTest();

/**
 * Subscribes before handing the page to the test, so that a notice raised by the test's first
 * action is already recorded.
 */
async function pageWithModules(options: LaunchOptions = {}): Promise<Page> {
  // the app's own modules are added as a script of the test's, which the page's policy refuses
  const page = await app.launch({ ...options, bypassCSP: true });
  await loadBrowserModules(page, MODULES);
  // what the share sheet announced it did instead, for the screen's notice
  await page.evaluate(() => {
    const seen: string[] = [];
    // The listener pushes into this same array, so a later call that reads it from `window` sees
    // the notices gathered up to then.
    (window as unknown as { noticesSeen: string[] }).noticesSeen = seen;
    window.appModules.notices.onDeviceNotice((notice) => seen.push(notice));
  });
  return page;
}

const noticesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen);

/**
 * The callbacks run inside the page and cannot see `uri` or `text` from here, hence the explicit
 * arguments. `evaluate` takes a single argument, so two values travel as one array.
 */
const store = (page: Page) => ({
  write: (uri: string, text: string) =>
    page.evaluate(([u, t]) => window.appModules.webFileStore.webFileStore.writeText(u, t), [uri, text]),
  read: (uri: string) => page.evaluate((u) => window.appModules.webFileStore.webFileStore.readText(u), uri),
  exists: (uri: string) => page.evaluate((u) => window.appModules.webFileStore.webFileStore.exists(u), uri),
  // Sorted by code unit before it is returned, so the expectations do not depend on the order in
  // which the store lists its entries.
  list: (uri: string) =>
    page.evaluate((u) => window.appModules.webFileStore.webFileStore.list(u).then((n) => n.sort()), uri),
  remove: (uri: string) => page.evaluate((u) => window.appModules.webFileStore.webFileStore.remove(u), uri),
  copy: (from: string, to: string) =>
    page.evaluate(([f, t]) => window.appModules.webFileStore.webFileStore.copy(f, t), [from, to]),
  create: (uri: string) => page.evaluate((u) => window.appModules.webFileStore.webFileStore.create(u), uri),
  makeDir: (uri: string) => page.evaluate((u) => window.appModules.webFileStore.webFileStore.makeDir(u), uri),
});

describeInBrowser('web file store', () => {
  test('the two folders are addresses ending in "/" that exist from the start', async () => {
    const page = await pageWithModules();
    const dirs = await page.evaluate(() => {
      const s = window.appModules.webFileStore.webFileStore;
      return [s.cacheDir(), s.documentDir()];
    });
    expect(dirs).toEqual(['idb://cache/', 'idb://documents/']);
    const files = store(page);
    expect([await files.exists(dirs[0]), await files.exists(dirs[1])]).toEqual([true, true]);
    expect(await files.list(dirs[1])).toEqual([]);
  });

  test('texts are written whole, replaced, copied, emptied and removed', async () => {
    const files = store(await pageWithModules());
    const a = 'idb://cache/a.csv';
    const b = 'idb://cache/b.csv';
    // The first text is longer than its replacement ("Ayşe;12,50" against "Zeynep;3"), so an
    // overwrite that left the old tail behind would show. The leading byte order mark has to
    // survive the round trip too.
    await files.write(a, '\uFEFFname;amount\r\nAyşe;12,50');
    await files.write(a, '\uFEFFname;amount\r\nZeynep;3');
    expect(await files.read(a)).toBe('\uFEFFname;amount\r\nZeynep;3');
    await files.copy(a, b);
    expect(await files.read(b)).toBe(await files.read(a));
    // `b` still holds the copied text here, so this checks that `create` empties an existing file
    // and does not leave it as it was.
    await files.create(b);
    expect(await files.read(b)).toBe('');
    await files.remove(a);
    expect(await files.exists(a)).toBe(false);
    await expect(files.read(a)).rejects.toThrow(/No file at idb:\/\/cache\/a\.csv/);
    await expect(files.copy(a, b)).rejects.toThrow();
    // removing what is not there is no error
    await files.remove(a);
  });

  test('folders: made with their parents, listed by direct entry, missing ones refuse to list', async () => {
    const files = store(await pageWithModules());
    const backups = 'idb://documents/auto-backups/';
    await expect(files.list(backups)).rejects.toThrow(/No folder/);
    await files.makeDir('idb://documents/auto-backups');
    await files.makeDir(backups); // a second time is no error
    expect(await files.exists(backups)).toBe(true);
    expect(await files.exists('idb://documents/auto-backups')).toBe(true);
    expect(await files.list(backups)).toEqual([]);
    for (const day of ['2024-03-01', '2024-03-02']) await files.write(`${backups}pelinor-${day}.json`, '{}');
    // Neither `old` nor `deeper` exists yet. The one call makes both, and the listing below shows
    // just `old`, because `deeper` is not a direct entry of the backups folder.
    await files.makeDir(`${backups}old/deeper`);
    expect(await files.list(backups)).toEqual(['old', 'pelinor-2024-03-01.json', 'pelinor-2024-03-02.json']);
    expect(await files.list('idb://documents/')).toEqual(['auto-backups']);
    // a name that merely begins like the folder is not inside it
    await files.write('idb://documents/auto-backups-notes.txt', 'x');
    // Still `old` and the two dated files. Matching on "auto-backups" without the closing slash
    // would have counted the notes file as a fourth.
    expect(await files.list(backups)).toHaveLength(3);
  });

  test('what was written is still there after a reload', async () => {
    const page = await pageWithModules();
    // No `makeDir` comes first: writing into a folder that was not made beforehand has to work.
    await store(page).write('idb://documents/auto-backups/pelinor-2024-03-01.json', '{"app":"pelinor"}');
    await page.reload();
    // The reload cleared `window`, so the modules are loaded afresh. The notice listener is not
    // attached again, so `noticesSeen` would have no list to read after this point.
    await loadBrowserModules(page, MODULES);
    expect(await store(page).read('idb://documents/auto-backups/pelinor-2024-03-01.json')).toBe(
      '{"app":"pelinor"}',
    );
  });
});

describeInBrowser('web share sheet, picker and printer', () => {
  test('a file without a share sheet is downloaded under its own name with its text', async () => {
    const page = await pageWithModules();
    const uri = 'idb://cache/pelinor-backup-2024-03-01.json';
    await store(page).write(uri, '{"app":"pelinor","schema":1}');
    // Waiting for the download starts before the share call; begun afterwards, it could miss an
    // event that had already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(
        (u) =>
          window.appModules.share.expoShare.shareFile(u, {
            mimeType: 'application/json',
            uti: 'public.json',
          }),
        uri,
      ),
    ]);
    expect(download.suggestedFilename()).toBe('pelinor-backup-2024-03-01.json');
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(chunk as Buffer);
    // The chunks are joined before decoding, so a character split across two of them would still
    // decode properly.
    expect(Buffer.concat(chunks).toString('utf8')).toBe('{"app":"pelinor","schema":1}');
    expect(await noticesSeen(page)).toEqual(['downloaded']);
  });

  test('sharing a file that is not in the store fails', async () => {
    const page = await pageWithModules();
    await expect(
      page.evaluate(() =>
        window.appModules.share.expoShare.shareFile('idb://cache/none.csv', { mimeType: 'text/csv' }),
      ),
    ).rejects.toThrow(/No file/);
    // The failure reaches the caller as a rejection alone, with no notice claiming that something
    // was shared.
    expect(await noticesSeen(page)).toEqual([]);
  });

  // The three cases fix how message and address combine: no address leaves the message alone, an
  // address is added on a new line, and one the message already contains is not added a second
  // time.
  test.each([
    { message: 'Hi Ali, you owe Ayşe 12.50 ₺.', url: undefined, copied: 'Hi Ali, you owe Ayşe 12.50 ₺.' },
    {
      message: 'Join "Trip":',
      url: 'http://127.0.0.1/e/ABCD1234',
      copied: 'Join "Trip":\nhttp://127.0.0.1/e/ABCD1234',
    },
    {
      message: 'Join "Trip":\nhttp://127.0.0.1/e/ABCD1234',
      url: 'http://127.0.0.1/e/ABCD1234',
      copied: 'Join "Trip":\nhttp://127.0.0.1/e/ABCD1234',
    },
  ])('a text without a share sheet is copied: $copied', async ({ message, url, copied }) => {
    const page = await pageWithModules({ clipboard: true });
    // A missing address crosses into the page as null and becomes undefined again there, which is
    // how `shareText` is called without one.
    await page.evaluate(
      ([m, u]) => window.appModules.share.expoShare.shareText(m as string, u ?? undefined),
      [message, url ?? null],
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(copied);
    expect(await noticesSeen(page)).toEqual(['copied']);
  });

  test('the picker gives a copy of the chosen file in the cache folder, or null when cancelled', async () => {
    const page = await pageWithModules();
    // The handler must be in place before `pickFile` is called, since that call is awaited and
    // settles after the chooser is answered. `once` leaves the second pick below free to give its
    // own answer.
    page.once('filechooser', (chooser) =>
      chooser.setFiles({
        name: 'backup.json',
        mimeType: 'application/json',
        buffer: Buffer.from('{"app":"pelinor"}'),
      }),
    );
    const uri = await page.evaluate(() => window.appModules.picker.expoPicker.pickFile(['application/json']));
    expect(uri).toBe('idb://cache/backup.json');
    expect(await store(page).read(uri ?? '')).toBe('{"app":"pelinor"}');
    // The input the picker uses must not remain in the page after a pick.
    expect(await page.locator('input[type=file]').count()).toBe(0);

    // Choosing an empty set of files stands for cancelling.
    page.once('filechooser', (chooser) => chooser.setFiles([]));
    expect(
      await page.evaluate(() => window.appModules.picker.expoPicker.pickFile(['application/json'])),
    ).toBeNull();
  });

  test('printing keeps the HTML in the store and hands the page to the print dialog', async () => {
    const page = await pageWithModules();
    const html = '<html><body><h1>Trip</h1><p>Ayşe 12,50 ₺</p></body></html>';
    // the frame's document is the HTML, and its print call fires the print events
    await page.evaluate(() => {
      const seen = window as Window & { printedText?: string };
      // Watching has to begin before `printToFile` adds its frame. The print listener is attached
      // on load, when the frame's window is the one holding the finished document.
      new MutationObserver(() => {
        const frame = document.querySelector('iframe');
        frame?.addEventListener('load', () => {
          frame.contentWindow?.addEventListener('beforeprint', () => {
            // The text is taken while printing begins, so the check below does not need the frame
            // to be still in the page.
            seen.printedText = frame.contentDocument?.body.innerText;
          });
        });
      }).observe(document.body, { childList: true });
    });
    const uri = await page.evaluate((h) => window.appModules.printer.expoPrinter.printToFile(h), html);
    expect(uri).toMatch(/^idb:\/\/cache\/print-\d+\.html$/);
    expect(await store(page).read(uri)).toBe(html);
    // `innerText` puts a blank line between the heading and the paragraph, hence the two line
    // breaks.
    expect(await page.evaluate(() => (window as Window & { printedText?: string }).printedText)).toBe(
      'Trip\n\nAyşe 12,50 ₺',
    );
    // what the store holds under a PDF name is that HTML: sharing it offers nothing more
    await store(page).copy(uri, 'idb://cache/Trip.pdf');
    let downloaded = false;
    page.once('download', () => (downloaded = true));
    await page.evaluate(() =>
      window.appModules.share.expoShare.shareFile('idb://cache/Trip.pdf', { mimeType: 'application/pdf' }),
    );
    // An absent download gives no event to wait for, so the test allows 300 ms for one to appear
    // before checking the flag.
    await page.waitForTimeout(300);
    expect(downloaded).toBe(false);
  });
});
