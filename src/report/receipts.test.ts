// An expense's receipts in the documents: the files stay in the app, the documents say how many
// there are (beside the expense in the PDF summary, in a last column of the CSV and the workbook).
import { seedEvent, seedExpense, seedPerson } from '../../test/kit';
import { setLanguage, t } from '../strings';

import { freshDb, recomputeTotals } from './fixtures';
import { exportSections, loadReport, summaryHtml } from './index';

/**
 * The hash is one character repeated 64 times, so receipts made from different letters stay
 * distinct.
 */
const receipt = (c: string) => ({ hash: c.repeat(64), type: 'image/jpeg', size: 100, width: 10, height: 10 });

/**
 * Maps each expense name to the raw text of its receipts column, written by an UPDATE after
 * seeding. The UPDATE finds its row by name, which works because the keys of one object cannot
 * repeat.
 */
async function trip(lists: Record<string, string | null>) {
  const db = await freshDb();
  const evid = await seedEvent(db, { name: 'Trip', currency: 'EUR' });
  const ann = await seedPerson(db, evid, 'Ann');
  for (const name of Object.keys(lists)) {
    await seedExpense(db, evid, { payer: ann, amount: 10, among: [ann], name });
    await db.run('UPDATE expenses SET receipts = ? WHERE expname = ?', [lists[name], name]);
  }
  await recomputeTotals(db, evid);
  return loadReport(evid, db);
}

describe('receipts in the documents', () => {
  beforeEach(() => setLanguage('en'));

  it('are counted beside the expense in the PDF summary and in a last column of the tables', async () => {
    const report = await trip({
      Dinner: JSON.stringify([receipt('a'), receipt('b')]),
      Taxi: null,
      Museum: '[]',
    });
    const html = summaryHtml({ eventName: 'Trip', symbol: '€', report, suggestions: [], now: new Date() });
    // The global match collects every count in the page, so a single hit also shows that Taxi and
    // Museum print none, not even a zero.
    expect(html.match(/receipts: \d/g)).toEqual(['receipts: 2']);
    const [expenses] = exportSections(report, []);
    expect(expenses.head.at(-1)).toBe(t('receiptsLabel'));
    // Three expenses were seeded, so the slice drops the total row, which has no receipts cell and
    // would end in a share total instead.
    const byName = Object.fromEntries(
      expenses.rows.slice(0, 3).map((r) => [(r[1] as { text: string }).text, r.at(-1)]),
    );
    // A null column and an empty list both count as 0 and give an empty cell.
    expect(byName).toEqual({ Dinner: { text: '2' }, Taxi: null, Museum: null });
  });

  it('leave the tables as they were when no expense has any', async () => {
    const [expenses] = exportSections(await trip({ Dinner: '[]', Taxi: null }), []);
    expect(expenses.head).not.toContain(t('receiptsLabel'));
  });
});
