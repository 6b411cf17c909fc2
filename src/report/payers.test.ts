// An expense paid by several people in the documents and the explanation: one expense with every
// payer and what they paid, the shares summed over its parts, the balances those of its parts.
import { strFromU8, unzipSync } from 'fflate';

import { formWith, seedEvent, seedPeople } from '../../test/kit';
import { NO_FILTER, saveExpense } from '../expenses';
import { money } from '../ledger';
import { setLanguage, t } from '../strings';

import { freshDb } from './fixtures';
import {
  buildCsv,
  buildXlsx,
  csvFormat,
  csvRows,
  explainBalance,
  exportSections,
  loadBalances,
  loadFilteredStats,
  loadReport,
  loadStats,
  summaryHtml,
  xlsxSheets,
} from './index';

/**
 * Four people share 100, of which Ayşe pays 60 and Bob 40. The save stores this as one part per
 * payer, so each test below checks that a reader puts the parts together again.
 */
async function dinner() {
  const db = await freshDb();
  const evid = await seedEvent(db, { name: 'Trip', currency: 'EUR' });
  const ps = await seedPeople(
    db,
    evid,
    ['Ayşe', 'Bob', 'Cem', 'Dan'].map((n) => [n, 1] as [string, number]),
    {
      dirty: 0,
      // Fixed uuids, built from the position in the name list (Ayşe ends in 00, Bob in 10), keep
      // anything that depends on them the same from run to run.
      uuid: (n) => `00000000-0000-4000-8000-0000000000${['Ayşe', 'Bob', 'Cem', 'Dan'].indexOf(n)}0`,
    },
  );
  const [ayse, bob] = ps;
  // The payers' amounts are keyed by pid and add up to the amount typed, 60 + 40 = 100; payer
  // names the first of them.
  const form = formWith('EUR', {
    name: 'Dinner',
    category: 'food',
    amountText: '100',
    payer: ayse,
    selected: ps,
    payers: { people: [ayse, bob], amountTexts: { [ayse.pid]: '60', [bob.pid]: '40' } },
  });
  const saved = await saveExpense(evid, 'EUR', form, db);
  // Throwing the message key makes a refused save say why, and narrows the result for the lines
  // after it.
  if (!saved.ok) throw new Error(saved.messageKey);
  return { db, evid, ps };
}

describe('an expense paid by several people in the documents', () => {
  beforeEach(() => setLanguage('en'));

  it('is one expense of 100 with both payers and the whole shares, balances worked out by hand', async () => {
    const { db, evid } = await dinner();
    const report = await loadReport(evid, db);
    expect(report.expenses).toHaveLength(1);
    expect(report.expenses[0]).toMatchObject({ expname: 'Dinner', expamount: 100, payerName: 'Ayşe, Bob' });
    expect(report.expenses[0].paidBy?.map((p) => [p.pname, p.amount])).toEqual([
      ['Ayşe', 60],
      ['Bob', 40],
    ]);
    // Each sharer appears once with the sum over both parts; unfolded parts would list everyone
    // twice with smaller amounts.
    expect(report.expenses[0].participants.map((s) => [s.pname, s.amount])).toEqual([
      ['Ayşe', 25],
      ['Bob', 25],
      ['Cem', 25],
      ['Dan', 25],
    ]);
    // Paid less share: 60 − 25 = 35, 40 − 25 = 15, and 0 − 25 = −25 for the two who paid nothing.
    // The four add up to zero.
    const byHand = [35, 15, -25, -25];
    expect(report.people.map((p) => p.balance)).toEqual(byHand);
    // The balances have a loader of their own, which must agree with the report.
    expect((await loadBalances(evid, db)).map((p) => p.balance)).toEqual(byHand);
  });

  it('names both payers with their amounts in the PDF, the CSV and the workbook', async () => {
    const { db, evid } = await dinner();
    const report = await loadReport(evid, db);
    const html = summaryHtml({ eventName: 'Trip', symbol: '€', report, suggestions: [], now: new Date() });
    // The pattern accepts any attributes on the spans, so styling may change freely; the two
    // captures are the amounts. Without a match, the optional chaining below gives undefined and
    // the comparison fails.
    const payerCell = /<td>Ayşe <span[^>]*>([^<]*)<\/span> · Bob <span[^>]*>([^<]*)<\/span><\/td>/.exec(html);
    expect(payerCell?.slice(1)).toEqual([money(60, 'EUR'), money(40, 'EUR')]);
    const [expenses] = exportSections(report, []);
    // Index 3 is the payer column. The table writes plain amounts, whereas the PDF formats them
    // with the currency.
    expect(expenses.rows[0][3]).toEqual({ text: 'Ayşe 60.00 · Bob 40.00' });
    expect(buildCsv(csvRows('Trip', report, [], t), csvFormat('en'))).toContain('Ayşe 60.00 · Bob 40.00');
    const files = unzipSync(buildXlsx(xlsxSheets(report, []), 'EUR'));
    const sheets = Object.keys(files)
      .filter((name) => name.startsWith('xl/worksheets/'))
      .map((name) => strFromU8(files[name]))
      .join('');
    expect(sheets).toContain('Ayşe 60.00 · Bob 40.00');
  });

  it('explains what each payer paid of the whole', async () => {
    const { db, evid, ps } = await dinner();
    const ayse = await explainBalance(evid, ps[0].pid, db);
    // The effect is 60 − 25 = 35, what Ayşe paid herself less her share; the whole of 100 is
    // carried apart in "of", so it cannot be mistaken for her payment.
    expect(ayse?.groups[0]).toMatchObject({
      key: 'paidFor',
      items: [{ name: 'Dinner', paid: 60, share: 25, effect: 35, of: 100 }],
    });
    const cem = await explainBalance(evid, ps[2].pid, db);
    expect(cem?.groups[0]).toMatchObject({ key: 'sharedIn', items: [{ paid: 0, share: 25, effect: -25 }] });
    // Checked separately because toMatchObject ignores extra properties, so a stray "of" on
    // someone who paid nothing would pass above.
    expect(cem?.groups[0].items[0].of).toBeUndefined();
  });

  it('counts once in the statistics, each payer with what they paid, kept and filtered alike', async () => {
    const { db, evid, ps } = await dinner();
    const kept = await loadStats(evid, db);
    // Filters on Bob, the second payer, on purpose: matching him has to bring in the whole
    // expense, a total of 100 and not just his 40.
    const filtered = await loadFilteredStats(evid, { ...NO_FILTER, payers: [ps[1].pid] }, 'EUR', db);
    // Both loaders are held to the same figures, so a change to one that the other does not follow
    // fails here.
    for (const stats of [kept, filtered]) {
      expect(stats).toMatchObject({ total: 100, count: 1 });
      expect(stats.top.map((x) => [x.expname, x.expamount, x.payerName])).toEqual([
        ['Dinner', 100, 'Ayşe, Bob'],
      ]);
      // One category with a count of 1: counting stored parts would give 2.
      expect(stats.categories.map((c) => c.count)).toEqual([1]);
      // The paid column adds up to 60 + 40 = 100 and so do the four shares of 25, so nothing is
      // lost or counted twice.
      expect(stats.people.map((p) => [p.pname, p.paid, p.share])).toEqual([
        ['Ayşe', 60, 25],
        ['Bob', 40, 25],
        ['Cem', 0, 25],
        ['Dan', 0, 25],
      ]);
    }
  });
});
