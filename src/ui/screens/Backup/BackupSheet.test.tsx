/*
 * Runs the backup sheet against a fresh database and a recording platform whose files live in
 * memory, so a test can read back the dialogs, shared files and haptics the sheet caused. Files
 * are planted before the sheet is rendered, since opening it reads the automatic copies. A restore
 * then goes through two steps: a press on a row raises the question, and press() answers it.
 * Results are checked in the database, in the callbacks and in the notice queue, which needs no
 * host on screen to be read.
 */
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { freshDb } from '../../../../test/db';
import { seedEvent } from '../../../../test/kit';
import { recordingPlatform, setPlatform, type RecordingPlatform } from '../../../device';
import { localDay } from '../../../ledger';
import { keepReceiptFile } from '../../../receipts';
import { setDbOpener, type Db } from '../../../store';
import { setLanguage, t } from '../../../strings';
import { BackupSheet, sizeText } from './BackupSheet';
import { longDate } from './longDate';
import { currentNotice } from '../../notices';

let db: Db;
let rec: RecordingPlatform;
beforeEach(async () => {
  db = await freshDb();
  // The opener hands out this same database, so the rows a test seeds are the ones the sheet
  // exports, and a restore shows up in the test's own queries.
  setDbOpener(async () => db);
  rec = recordingPlatform();
  // The log does nothing here, so errors provoked on purpose do not fill the test output.
  setPlatform({ ...rec.platform, log: { log: () => undefined, error: () => undefined } });
});

const AUTO_DIR = 'mem://documents/auto-backups/';
/**
 * The entries are unknown on purpose: a test can put in something that is no event row, and the
 * header around it stays valid.
 */
const backupFile = (events: unknown[]) =>
  JSON.stringify({ app: 'pelinor', schema: 2, exportedAt: '2024-03-05T10:00:00.000Z', events, people: [] });
const autoCopies = () => [...rec.files.data.keys()].filter((k) => k.startsWith(AUTO_DIR));
/**
 * Undefined until a first dialog is shown, which is why waiting code reads it with "?." or through
 * a matcher that fails and is tried again.
 */
const lastDialog = () => rec.dialogs[rec.dialogs.length - 1];

function renderSheet(visible = true) {
  const onClose = jest.fn();
  const onRestored = jest.fn();
  const view = render(<BackupSheet visible={visible} onClose={onClose} onRestored={onRestored} />);
  // Renders again into the same mounted tree, so the sheet keeps its state while visible goes off
  // and on.
  const show = (on: boolean) =>
    view.rerender(<BackupSheet visible={on} onClose={onClose} onRestored={onRestored} />);
  return { onClose, onRestored, show };
}

/** The sheet once its automatic list has arrived. */
async function renderLoaded() {
  const sheet = renderSheet();
  // The busy mark stands for a list that is still null; once it is gone, either the rows or the
  // empty text are drawn.
  await waitFor(() => expect(screen.queryByTestId('auto-backups-loading')).toBeNull());
  return sheet;
}

/**
 * Answers the newest dialog by the text of its button. The second, empty act lets promise
 * callbacks started by the handler run and their state updates land; longer work, such as a whole
 * restore, still needs a waitFor after it.
 */
async function press(button: string) {
  act(() => lastDialog().press(button));
  await act(async () => undefined);
}

describe('longDate', () => {
  // The last two days sit on either side of a new year, so a date read one day off would show a
  // wrong year as well as a wrong weekday.
  test.each([
    { lang: 'en' as const, day: '2024-03-05', shown: 'Tuesday, March 5, 2024' },
    { lang: 'tr' as const, day: '2024-03-05', shown: '5 Mart 2024 Salı' },
    { lang: 'en' as const, day: '2023-12-31', shown: 'Sunday, December 31, 2023' },
    { lang: 'en' as const, day: '2024-01-01', shown: 'Monday, January 1, 2024' },
  ])('$day in $lang reads "$shown"', ({ lang, day, shown }) => {
    setLanguage(lang);
    expect(longDate(day)).toBe(shown);
  });
});

describe('BackupSheet: the automatic copies', () => {
  test('with no events: a busy mark, then the empty text; no copy is made', async () => {
    renderSheet();
    // Checked without awaiting anything after the render, while the list is still being read.
    expect(screen.getByTestId('auto-backups-loading')).toBeTruthy();
    expect(await screen.findByText(t('autoBackupEmpty'))).toBeTruthy();
    expect(autoCopies()).toEqual([]);
  });

  test.each([
    { lang: 'en' as const, label: '1 event' },
    { lang: 'tr' as const, label: '1 etkinlik' },
  ])(
    'today’s copy made on opening is listed at the top, labelled "$label" ($lang)',
    async ({ lang, label }) => {
      setLanguage(lang);
      await seedEvent(db, { name: 'Trip', currency: 'EUR' });
      // The planted copy holds two events and the database one, so the singular label can only
      // belong to today's copy and the plural one to the old copy.
      await rec.files.writeText(`${AUTO_DIR}pelinor-2020-01-02.json`, backupFile([{ evid: 1 }, { evid: 2 }]));
      await renderLoaded();
      expect(autoCopies()).toContain(`${AUTO_DIR}pelinor-${localDay()}.json`);
      // Picks the row titles by their four-digit year. The matches come in tree order, so the
      // comparison also proves that the newest day stands first.
      const titles = screen.getAllByText(/\d{4}/).map((el) => el.props.children);
      expect(titles).toEqual([longDate(localDay()), longDate('2020-01-02')]);
      expect(screen.getByText(label)).toBeTruthy();
      expect(screen.getByText(t('autoBackupEvents', { count: 2 }))).toBeTruthy();
    },
  );

  test('a later opening keeps the previous list on screen until the new one is in', async () => {
    await rec.files.writeText(`${AUTO_DIR}pelinor-2020-01-02.json`, backupFile([{ evid: 1 }]));
    const sheet = await renderLoaded();
    // Closed and opened again with no await between, so the second read is still running at the
    // checks below. A list reset to null on opening would bring the busy mark back here.
    sheet.show(false);
    sheet.show(true);
    expect(screen.queryByTestId('auto-backups-loading')).toBeNull();
    expect(screen.getByText(longDate('2020-01-02'))).toBeTruthy();
    // Lets the second read finish inside act, so its state update does not arrive after the test
    // has ended.
    await act(async () => undefined);
  });

  test('tapping a copy asks with its date, then restores it', async () => {
    await seedEvent(db, { name: 'Now', currency: 'EUR' });
    await rec.files.writeText(
      `${AUTO_DIR}pelinor-2020-01-02.json`,
      backupFile([{ evid: 7, evname: 'Back then', uuid: 'u-then' }]),
    );
    const sheet = await renderLoaded();
    await userEvent.press(screen.getByText(longDate('2020-01-02')));
    expect(lastDialog()).toMatchObject({
      title: t('restoreConfirmTitle'),
      message: t('autoBackupRestoreMsg', { date: longDate('2020-01-02') }),
    });
    await press(t('backupRestore'));
    await waitFor(() => expect(sheet.onRestored).toHaveBeenCalledTimes(1));
    // The seeded "Now" is gone: a restore replaces the events and does not add to them.
    expect(await db.all('SELECT evname FROM events')).toEqual([{ evname: 'Back then' }]);
    expect(currentNotice()).toBe(`${t('restoreSuccess')} ${t('restoreCount', { count: 1 })}`);
  });
});

describe('BackupSheet: files', () => {
  test('Create Backup offers a JSON file with the data', async () => {
    await seedEvent(db, { name: 'Trip', currency: 'EUR' });
    await renderLoaded();
    await userEvent.press(screen.getByText(t('backupCreate')));
    await waitFor(() => expect(rec.sharedFiles).toHaveLength(1));
    const { uri, options } = rec.sharedFiles[0];
    expect(options.mimeType).toBe('application/json');
    // Reads the shared file back, so the test covers its content and not just the fact that
    // something was shared.
    expect(JSON.parse(await rec.files.readText(uri)).events).toHaveLength(1);
    expect(rec.haptics[0]).toBe('selection');
  });

  test('with receipts on the device, Create Backup offers them in or out, each with its size', async () => {
    const eventId = await seedEvent(db, { name: 'Trip', currency: 'EUR' });
    // Large enough to dominate the size on the button: 400,000 characters divided by 1024 is
    // 390.6, so 391 KB before the other data are added. The first bytes make it begin as a JPEG
    // does.
    const photo = new Uint8Array(300_000);
    photo.set([0xff, 0xd8, 0xff, 0xe0]);
    const receipt = await keepReceiptFile(photo, 'image/jpeg', 1600, 1200);
    // The JSON list in the receipts column ties the kept file to an expense of the event.
    await db.run(
      "INSERT INTO expenses (expname, expamount, event_id, uuid, receipts) VALUES ('Dinner', 10, ?, 'x-1', ?)",
      [eventId, JSON.stringify([receipt])],
    );
    await renderLoaded();
    await userEvent.press(screen.getByText(t('backupCreate')));
    await waitFor(() => expect(lastDialog()?.title).toBe(t('backupReceiptsTitle')));
    // The labels carry computed sizes, so they are taken from the dialog and used again below to
    // press the buttons. The third button, Cancel, is left out.
    const [withFiles, without] = lastDialog().buttons.map((b) => b.text);
    // the photo's 300,000 bytes take 400,000 as base64 text
    expect(withFiles).toMatch(/^With receipts \((39\d|40\d) KB\)$/);
    expect(without).toMatch(/^Without receipts \(\d+ KB\)$/);
    await act(async () => lastDialog().press(withFiles));
    await waitFor(() => expect(rec.sharedFiles).toHaveLength(1));
    expect(JSON.parse(await rec.files.readText(rec.sharedFiles[0].uri)).receipt_files).toHaveLength(1);
    await userEvent.press(screen.getByText(t('backupCreate')));
    // The second question must be up before it is answered; until then lastDialog() is still the
    // first one, with the same kind of buttons.
    await waitFor(() => expect(rec.dialogs).toHaveLength(2));
    await act(async () => lastDialog().press(without));
    await waitFor(() => expect(rec.sharedFiles).toHaveLength(2));
    // Without receipts the key is absent altogether, not present with an empty list.
    expect(JSON.parse(await rec.files.readText(rec.sharedFiles[1].uri))).not.toHaveProperty('receipt_files');
  });

  test('a failing share sheet shows the backup error with its message', async () => {
    setPlatform({
      share: {
        shareText: async () => undefined,
        shareFile: async () => Promise.reject(new Error('No room left')),
      },
    });
    await renderLoaded();
    // No receipts are stored, so no question about them comes up and the dialog waited for is the
    // error itself.
    await userEvent.press(screen.getByText(t('backupCreate')));
    await waitFor(() =>
      expect(lastDialog()).toMatchObject({
        title: t('error'),
        message: t('backupError', { msg: 'No room left' }),
      }),
    );
  });

  test('Restore from File asks first; Cancel picks nothing', async () => {
    // A spy in place of the picker: the test has to show that it was not even opened, which a null
    // result alone could not tell apart from a cancelled pick.
    const picks = jest.fn(async () => null);
    setPlatform({ picker: { pickFile: picks } });
    await renderLoaded();
    await userEvent.press(screen.getByText(t('backupRestoreFile')));
    expect(lastDialog()).toMatchObject({ title: t('restoreConfirmTitle'), message: t('restoreConfirmMsg') });
    expect(lastDialog().buttons.map((b) => [b.text, b.style])).toEqual([
      [t('cancel'), 'cancel'],
      [t('backupRestore'), 'destructive'],
    ]);
    await press(t('cancel'));
    expect(picks).not.toHaveBeenCalled();
  });

  const PICKED = 'mem://cache/picked.json';
  test.each([
    { file: 'none (picker cancelled)', text: null, shows: null },
    {
      file: 'another app’s JSON',
      text: '{"app":"other","events":[],"people":[]}',
      shows: t('restoreInvalid'),
    },
    // a text that is no JSON gets the same plain words, not the reader's message
    { file: 'not JSON', text: 'Ski trip;Anna;12,50', shows: t('restoreInvalid') },
  ])(
    'picking $file: the sheet stays, nothing changes, and the error names $shows',
    async ({ text, shows }) => {
      await seedEvent(db, { name: 'Keep me', currency: 'EUR' });
      if (text !== null) await rec.files.writeText(PICKED, text);
      // A null result plays the user closing the picker without choosing a file.
      rec.setPickResult(text === null ? null : PICKED);
      const sheet = await renderLoaded();
      await userEvent.press(screen.getByText(t('backupRestoreFile')));
      // Counted once the question is up, so whatever comes on top of this number was caused by the
      // answer.
      const asked = rec.dialogs.length;
      await press(t('backupRestore'));
      // A fixed pause, because the cancelled pick leaves nothing to wait for: the absence of a
      // dialog can only be checked after giving one time to appear.
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 50)));
      if (shows === null) {
        expect(rec.dialogs).toHaveLength(asked);
      } else {
        expect(rec.dialogs).toHaveLength(asked + 1);
        expect(lastDialog().title).toBe(t('error'));
        expect(lastDialog().message).toBe(shows);
      }
      // Neither callback may run after a failed or cancelled restore: the sheet stays open and the
      // list has nothing new to read.
      expect(sheet.onClose).not.toHaveBeenCalled();
      expect(sheet.onRestored).not.toHaveBeenCalled();
      expect(await db.all('SELECT evname FROM events')).toEqual([{ evname: 'Keep me' }]);
    },
  );

  test('a good file replaces the data: success pulse, the sheet closes, the list is told, and a notice says so', async () => {
    await rec.files.writeText(PICKED, backupFile([{ evid: 3, evname: 'Restored', uuid: 'u-r' }]));
    rec.setPickResult(PICKED);
    const sheet = await renderLoaded();
    await userEvent.press(screen.getByText(t('backupRestoreFile')));
    await press(t('backupRestore'));
    await waitFor(() => expect(sheet.onRestored).toHaveBeenCalledTimes(1));
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
    // Looked for anywhere in the record, since the press on the row has already left a selection
    // pulse before it.
    expect(rec.haptics).toContain('success');
    expect(currentNotice()).toBe(`${t('restoreSuccess')} ${t('restoreCount', { count: 1 })}`);
    expect(await db.all('SELECT evname FROM events')).toEqual([{ evname: 'Restored' }]);
  });

  // The sentences are written out in full and not built with t(), so the wording, the plural forms
  // and the order of the three parts are tested too.
  test.each([
    ['en', 'Data restored successfully. 2 events restored. 1 damaged entry in the file was left out.'],
    [
      'tr',
      'Veriler başarıyla geri yüklendi. 2 etkinlik geri yüklendi. Dosyadaki 1 bozuk kayıt geri yüklenmedi.',
    ],
  ] as const)(
    'the success message (%s) counts the events restored and, apart, the entries left out',
    async (lang, message) => {
      setLanguage(lang);
      // The damaged entry stands between two good ones, so the count of 2 proves that the restore
      // goes on past it.
      const events = [
        { evid: 3, evname: 'A', uuid: 'u-a' },
        'not a row',
        { evid: 4, evname: 'B', uuid: 'u-b' },
      ];
      await rec.files.writeText(PICKED, backupFile(events));
      rec.setPickResult(PICKED);
      const sheet = await renderLoaded();
      await userEvent.press(screen.getByText(t('backupRestoreFile')));
      await press(t('backupRestore'));
      await waitFor(() => expect(sheet.onRestored).toHaveBeenCalledTimes(1));
      expect(currentNotice()).toBe(message);
    },
  );

  test.each([
    { how: 'the close button', close: () => userEvent.press(screen.getByLabelText(t('close'))) },
    {
      how: 'the system back action',
      // Calls the modal's handler directly, as React Native does for the hardware back button on
      // Android.
      close: async () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose()),
    },
  ])('$how calls onClose', async ({ close }) => {
    const sheet = await renderLoaded();
    await close();
    expect(sheet.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('sizeText', () => {
  // Kilobytes round up: 1536 bytes are 1.5 KB and read 2 KB, and 10 bytes still read 1 KB. One
  // byte short of a megabyte stays in kilobytes as 1024 KB, and Turkish takes a decimal comma.
  test.each<['en' | 'tr', number, string]>([
    ['en', 10, '1 KB'],
    ['en', 1536, '2 KB'],
    ['en', 1024 * 1024 - 1, '1024 KB'],
    ['en', 1.5 * 1024 * 1024, '1.5 MB'],
    ['tr', 1.5 * 1024 * 1024, '1,5 MB'],
  ])('%s: %i bytes read %s', (language, bytes, text) => {
    setLanguage(language);
    expect(sizeText(bytes)).toBe(text);
  });
});
