/*
 * Takes one filtered report through the CSV, workbook and HTML exports and checks that all three
 * hold the same narrowed content. The scope goes to scopedReport, which loads the whole event and
 * keeps the picked items; the label is then passed separately to each export for its head. A
 * second test covers a filter that narrows nothing.
 */
import { NO_FILTER, cleanFilter } from '../expenses';
import { seedEvent, seedExpense, seedPerson, seedRepayment } from '../../test/kit';

import { csvRows } from './csvExport';
import { freshDb } from './fixtures';
import { summaryHtml } from './html';
import { scopedReport } from './scope';
import { suggestPayments } from './settle';
import { xlsxSheets } from './xlsxExport';

describe('an export of the filtered list', () => {
  it('holds exactly the rows the filter picks, names the filter in its head and leaves out the whole event’s balances', async () => {
    const db = await freshDb();
    const evid = await seedEvent(db);
    const ada = await seedPerson(db, evid, 'Ada');
    const bo = await seedPerson(db, evid, 'Bo');
    await seedExpense(db, evid, {
      payer: ada,
      amount: 40.8,
      name: 'İzmir taksi',
      among: [ada, bo],
      category: 'transport',
    });
    // Fails both conditions of the filter; if it slipped in, the total would be 82.80 instead of
    // 70.80.
    await seedExpense(db, evid, { payer: bo, amount: 12, name: 'Çay', among: [ada, bo], category: 'food' });
    await seedExpense(db, evid, {
      payer: ada,
      amount: 30,
      name: 'Taksi dönüş',
      among: [bo],
      category: 'transport',
    });
    // Bo pays this one, so the filter on Ada as payer leaves it out.
    await seedRepayment(db, evid, { from: bo, to: ada, amount: 5 });
    const filter = cleanFilter({ ...NO_FILTER, text: 'taksi', payers: [ada] });
    const label = 'Search: “taksi” · Paid by Ada';

    const report = await scopedReport(evid, { filter, label }, db);
    // Sorting makes the check independent of report order; by character code the plain T comes
    // before İ.
    expect(report.expenses.map((e) => e.expname).sort()).toEqual(['Taksi dönüş', 'İzmir taksi']);
    expect(report.transfers).toEqual([]);

    // The report keeps all people with their whole-event balances even when filtered, so the
    // suggestions still come from the full event, and it is the export that must leave them out.
    const rows = csvRows('Trip', report, suggestPayments(report.people), undefined, label);
    expect(rows.slice(0, 2)).toEqual([['Trip'], [`Filter: ${label}`]]);
    const texts = rows.flat().filter((c): c is string => typeof c === 'string');
    expect(texts).not.toContain('Çay');
    expect(texts).not.toContain('Balances');
    // the total row is the sum of the two picked
    expect(rows.some((r) => r.includes(70.8))).toBe(true);

    const sheets = xlsxSheets(report, [], undefined, label);
    // The filter gets a sheet of its own in front; there is no sheet for repayments because none
    // was picked.
    expect(sheets.map((s) => s.name)).toEqual(['Filter', 'Expenses']);
    expect(sheets[0].head).toEqual([`Filter: ${label}`]);

    const html = summaryHtml({
      eventName: 'Trip',
      symbol: '€',
      report,
      suggestions: [],
      now: new Date(),
      filterLabel: label,
    });
    expect(html).toContain('Filter: Search: “taksi” · Paid by Ada');
    expect(html).not.toContain('Çay');
    expect(html).not.toContain('<h2>Balances</h2>');
  });

  it('is the whole event when nothing is filtered', async () => {
    const db = await freshDb();
    const evid = await seedEvent(db);
    const ada = await seedPerson(db, evid, 'Ada');
    await seedExpense(db, evid, { payer: ada, amount: 3, name: 'Su' });
    // "Su" contains no percent sign, so this text must not be searched for literally, or the
    // report would come out empty.
    const report = await scopedReport(evid, { filter: { ...NO_FILTER, text: '  %  ' }, label: '' }, db);
    expect(report.expenses).toHaveLength(1);
  });
});
