// The workbook export under the React Native preset: the zip library and the writer run as the
// phone runs them, and the file the button shares holds typed cells.
import { screen, userEvent, waitFor } from '@testing-library/react-native';
import { strFromU8, unzipSync } from 'fflate';

import { recordingPlatform, setPlatform, type RecordingPlatform } from '../../../device';
import { XLSX_MIME } from '../../../report';
import { migrateDb, setDbOpener, type Db } from '../../../store';
import { openNodeDb } from '../../../store/node';
import { numbered, numberedPerson, seedEvent, seedExpense, seedPerson } from '../../../../test/kit';
import { renderResults, sharingFlags } from './testing';

let db: Db;
/**
 * Records what the screen hands to the device: shared files, their bytes and dialogs.
 */
let rec: RecordingPlatform;

beforeEach(async () => {
  db = openNodeDb(':memory:');
  await migrateDb(db);
  setDbOpener(async () => db);
  rec = recordingPlatform();
  setPlatform(rec.platform);
});

test('the spreadsheet button shares a workbook of typed cells, one sheet per table', async () => {
  const evid = await seedEvent(db, { name: 'Trip', uuid: 'ev-Trip', ...sharingFlags() });
  // Both names are traps for a spreadsheet: "=1+1" looks like a formula and "007" like a number
  // that would lose its zeros.
  const ada = await seedPerson(db, evid, '=1+1', numberedPerson);
  const bo = await seedPerson(db, evid, '007', numberedPerson);
  // A single cent split in two gives shares of 0.005, which cannot both be shown in whole cents.
  await seedExpense(db, evid, {
    ...numbered,
    payer: ada,
    amount: 0.01,
    shares: [
      [ada, 0.005],
      [bo, 0.005],
    ],
    recalc: true,
  });
  renderResults({ eventId: evid, eventName: 'Trip', currency: 'EUR' });
  await userEvent.press(await screen.findByRole('button', { name: 'Export to Excel (.xlsx)' }));
  // The export runs on after the press, so the test waits for the shared file.
  await waitFor(() => expect(rec.sharedFiles).toHaveLength(1));
  const [shared] = rec.sharedFiles;
  expect(shared.uri).toMatch(/Trip - Expenses\.xlsx$/);
  expect(shared.options.mimeType).toBe(XLSX_MIME);
  expect(rec.dialogs).toEqual([]);

  // The recorder keeps written bytes by URI, so this reads the very file that was shared.
  const bytes = rec.files.bytes.get(shared.uri);
  expect(bytes).toBeDefined();
  const parts = unzipSync(bytes!);
  const workbook = strFromU8(parts['xl/workbook.xml']);
  // Compares names and order, so a moved sheet fails as well.
  expect([...workbook.matchAll(/<sheet name="([^"]+)"/g)].map((m) => m[1])).toEqual([
    'Expenses',
    'Balances',
    'Suggested Payments',
  ]);
  // The first part belongs to the first sheet, Expenses.
  const expenses = strFromU8(parts['xl/worksheets/sheet1.xml']);
  // names are texts, never formulas; the cent goes to one of the two shares
  expect(expenses).not.toContain('<f>');
  expect(expenses).toContain('<t xml:space="preserve">=1+1 share</t>');
  expect(expenses).toContain('state="frozen"');
  // Picks the numeric cells of row 3 that use style 4; a cell written as text would not match.
  const amounts = [...expenses.matchAll(/<c r="([A-Z]+)3" s="4"><v>([^<]+)<\/v>/g)].map((m) => [m[1], m[2]]);
  // The amount is 0.01 and the shares are 0.01 and 0 in either order, hence the sorting. Rounding
  // each share up by itself would give 0.01 three times.
  expect(amounts.map(([, v]) => Number(v)).sort()).toEqual([0, 0.01, 0.01].sort());
  // The quotes around the currency sign are escaped because the format sits in an XML attribute.
  expect(strFromU8(parts['xl/styles.xml'])).toContain('formatCode="#,##0.00\\ &quot;€&quot;"');
});
