// An expense's note in the documents: under its name in the PDF summary, as the last column of the
// expenses table of the CSV and the workbook (only when some expense has one).
import { strFromU8, unzipSync } from 'fflate';

import { seedEvent, seedExpense, seedPerson, seedRepayment } from '../../test/kit';
import { setLanguage, t } from '../strings';

import { freshDb, recomputeTotals } from './fixtures';
import {
  buildCsv,
  buildXlsx,
  csvFormat,
  csvRows,
  exportSections,
  loadReport,
  summaryHtml,
  xlsxSheets,
} from './index';

/**
 * Tags, an ampersand, double quotes and a line break in one text, because HTML, XML and CSV each
 * treat a different set of them specially.
 */
const NOTE = 'Harbour <b>place</b> & "co"\nno tip';

/**
 * The repayment gives the transfers table a row of its own, and Taxi stays without a note in both
 * variants, so a filled and an empty cell can be compared side by side.
 */
async function trip(withNote: boolean) {
  const db = await freshDb();
  const evid = await seedEvent(db, { name: 'Trip', currency: 'EUR' });
  const ann = await seedPerson(db, evid, 'Ann');
  const bob = await seedPerson(db, evid, 'Bob');
  await seedExpense(db, evid, { payer: ann, amount: 84.2, among: [ann, bob], name: 'Food' });
  await seedExpense(db, evid, { payer: bob, amount: 10, among: [ann, bob], name: 'Taxi' });
  await seedRepayment(db, evid, { from: bob, to: ann, amount: 5 });
  // Written straight to the row after seeding, and found by the expense name, so renaming Food
  // above would leave the event without a note.
  if (withNote) await db.run("UPDATE expenses SET note = ? WHERE expname = 'Food'", [NOTE]);
  await recomputeTotals(db, evid);
  return loadReport(evid, db);
}

describe('the note in the documents', () => {
  beforeEach(() => setLanguage('en'));

  it('shows under the name in the PDF summary, escaped, its lines kept', async () => {
    const report = await trip(true);
    const html = summaryHtml({ eventName: 'Trip', symbol: '€', report, suggestions: [], now: new Date() });
    expect(html).toContain(
      '<div class="note">Harbour &lt;b&gt;place&lt;/b&gt; &amp; &quot;co&quot;\nno tip</div>',
    );
    // Two expenses but one note element: Taxi must not get an empty one.
    expect(html.match(/class="note"/g)).toHaveLength(1);
  });

  it('is the last column of the expenses table, empty for an expense without one', async () => {
    const [expenses, transfers] = exportSections(await trip(true), []);
    expect(expenses.head.at(-1)).toBe(t('noteLabel'));
    // The slice keeps the check to the two expenses, whatever rows follow them. A missing note is
    // null, not a cell with empty text.
    expect(expenses.rows.slice(0, 2).map((r) => r.at(-1))).toEqual([{ text: NOTE }, null]);
    // the repayments table keeps its columns: readers find the entered amount in its fifth
    expect(transfers.head).not.toContain(t('noteLabel'));
    // The same event without the note shows that the column depends on the data and is not fixed.
    const [plain] = exportSections(await trip(false), []);
    expect(plain.head).not.toContain(t('noteLabel'));
  });

  it('reaches the CSV quoted and the workbook as text', async () => {
    const report = await trip(true);
    const csv = buildCsv(csvRows('Trip', report, [], t), csvFormat('en'));
    // CSV needs the field quoted for its quotes and line break, with each inner quote doubled; the
    // tags and the ampersand pass through unchanged.
    expect(csv).toContain('"Harbour <b>place</b> & ""co""\nno tip"');
    // Unzipped and searched across the worksheets, since the text is expected inside the sheet XML
    // itself.
    const files = unzipSync(buildXlsx(xlsxSheets(report, []), 'EUR'));
    const sheets = Object.keys(files)
      .filter((name) => name.startsWith('xl/worksheets/'))
      .map((name) => strFromU8(files[name]));
    // The same characters are escaped here as XML, and xml:space="preserve" tells readers to keep
    // the white space, line break included.
    expect(sheets.join('')).toContain(
      '<t xml:space="preserve">Harbour &lt;b&gt;place&lt;/b&gt; &amp; &quot;co&quot;\nno tip</t>',
    );
  });
});
