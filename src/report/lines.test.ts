// A bill's lines in the documents: under its name in the PDF summary, a column of the expenses
// table of the workbook and the CSV after the note, only while the lines still give its shares.
import { strFromU8, unzipSync } from 'fflate';

import { formWith, seedEvent, seedPerson } from '../../test/kit';
import { saveExpense } from '../expenses';
import { setLanguage, t } from '../strings';

import { freshDb } from './fixtures';
import { buildXlsx, exportSections, loadReport, summaryHtml, xlsxSheets } from './index';

/**
 * Goes through saveExpense instead of inserting rows, so the lines and the shares come from one
 * save. Salad gives 12 and two Pasta at 14 give 28, together 40 of the 44, which leaves 4 for the
 * 'equal' rule to spread.
 */
async function dinner() {
  const db = await freshDb();
  const evid = await seedEvent(db, { name: 'Trip', currency: 'EUR' });
  const ann = await seedPerson(db, evid, 'Ann');
  const bob = await seedPerson(db, evid, 'Bob');
  // The form takes the payer as a whole row while the lines take bare pids, so the rows are read
  // back; the order by pid makes people[0] predictable.
  const people = await db.all<{ pid: number; pname: string; preps: number; uuid: string }>(
    'SELECT pid, pname, preps, uuid FROM people ORDER BY pid',
  );
  // The name doubles as the key, so two lines added here need different names.
  const line = (name: string, priceText: string, quantityText: string, who: number[]) => ({
    key: name,
    name,
    priceText,
    quantityText,
    people: who,
  });
  const form = formWith('EUR', {
    name: 'Dinner',
    amountText: '44',
    payer: people[0],
    splitMode: 'lines',
    lineRest: 'equal',
    lines: [line('Salad <green>', '12', '', [ann]), line('Pasta', '14', '2', [ann, bob])],
  });
  // A refused save ends the test here instead of surfacing later as an empty report.
  expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: true });
  return { db, evid };
}

/**
 * Salad's blank quantity shows no multiplier, and Pasta shows its unit price of 14.00 beside the
 * quantity, not the 28.00 it comes to.
 */
const LINES = 'Salad <green> 12.00 · Ann; Pasta 2 × 14.00 · Ann, Bob';

describe("a bill's lines in the documents", () => {
  beforeEach(() => setLanguage('en'));

  it('show under its name in the PDF summary, escaped', async () => {
    const { db, evid } = await dinner();
    const report = await loadReport(evid, db);
    const html = summaryHtml({ eventName: 'Trip', symbol: '€', report, suggestions: [], now: new Date() });
    expect(html).toContain(
      '<div class="note">Salad &lt;green&gt; 12.00 · Ann; Pasta 2 × 14.00 · Ann, Bob</div>',
    );
  });

  it('are a column of the expenses table and reach the workbook as text', async () => {
    const { db, evid } = await dinner();
    const report = await loadReport(evid, db);
    // The event has no note, so the lines column is the last one and at(-1) finds it.
    const [expenses] = exportSections(report, []);
    expect(expenses.head.at(-1)).toBe(t('linesHead'));
    // The cell holds the raw name; escaping belongs to the writer of each format, as the workbook
    // check below shows.
    expect(expenses.rows[0].at(-1)).toEqual({ text: LINES });
    // An xlsx file is a zip of XML parts. Joining the worksheets keeps the check independent of
    // which sheet holds the table.
    const files = unzipSync(buildXlsx(xlsxSheets(report, []), 'EUR'));
    const sheets = Object.keys(files)
      .filter((name) => name.startsWith('xl/worksheets/'))
      .map((name) => strFromU8(files[name]));
    expect(sheets.join('')).toContain('Salad &lt;green&gt; 12.00 · Ann; Pasta 2 × 14.00 · Ann, Bob');
  });

  it('are left out once the shares no longer are what they give', async () => {
    const { db, evid } = await dinner();
    // a build that knows nothing of lines moved a cent between the two shares
    await db.run(
      'UPDATE expeople SET amount = amount + 0.01 WHERE rowid = (SELECT MIN(rowid) FROM expeople)',
    );
    // Taking the cent back from the other share keeps the sum at 44, so only a comparison person
    // by person can notice the change.
    await db.run(
      'UPDATE expeople SET amount = amount - 0.01 WHERE rowid = (SELECT MAX(rowid) FROM expeople)',
    );
    const report = await loadReport(evid, db);
    expect(report.expenses[0].lines).toBeNull();
    // With no other itemised expense in the event, the column goes too, not just the cell.
    expect(exportSections(report, [])[0].head).not.toContain(t('linesHead'));
  });
});
