/*
 * Saves an itemised bill with two payers and follows it through edits, conversion, a change of
 * payers, a participant's removal and refused input. Each test calls setup for its own database
 * and passes a form from dinner to saveExpense. Results are read from two sides: balances gives
 * the totals per person, parts the stored rows behind them. Edits go through reopened, which turns
 * the saved expense back into a form, so a later save depends on the earlier one having been
 * stored in full.
 */
import { freshDb } from '../../test/db';
import { deletePerson } from '../participants';
import { loadBalances, loadReport } from '../report';
import type { Db } from '../store';
import { setLanguage, type StringKey } from '../strings';

import { itemisedDinner, listing, seedEvent, seedPeople } from './fixtures';
import { openEditModal } from './form';
import { toggleLinePerson, changeLine } from './lines';
import { loadLines, reopenLines } from './reopenLines';
import { saveExpense } from './save';
import type { ExpenseForm, PersonRow } from './types';

// A bill split line by line and paid by several people: the lines give the whole's shares, each
// payer's part holds its cut of them, and the lines are kept once, on the first payer's part.

beforeEach(() => setLanguage('en'));

/**
 * The position in this list gives a person's uuid its last digits: Bob at index 1 ends in
 * 000000000001. The tests also pick people by position, so reordering the names changes who pays.
 */
const NAMES = ['Ayşe', 'Bob', 'Cem', 'Dan'];

async function setup() {
  const db = await freshDb();
  const evid = await seedEvent(db, { currency: 'EUR' });
  const ps = await seedPeople(
    db,
    evid,
    NAMES.map((n) => [n, 1] as [string, number]),
    { dirty: 0, uuid: (name) => `00000000-0000-4000-8000-${String(NAMES.indexOf(name)).padStart(12, '0')}` },
  );
  return { db, evid, ps };
}

// the itemised dinner of 77, of which Ayşe paid 50 and Bob 27
function dinner(ps: PersonRow[], fields: Partial<ExpenseForm> = {}): ExpenseForm {
  const [ayse, bob] = ps;
  // The fields are spread last, so a test's own payers replace the 50 and 27 as a whole instead of
  // merging with them. Changing only amountText leaves payers that add up to 77.
  return itemisedDinner(ps, {
    payers: { people: [ayse, bob], amountTexts: { [ayse.pid]: '50', [bob.pid]: '27' } },
    ...fields,
  });
}

const balances = async (db: Db, evid: number) =>
  Object.fromEntries((await loadBalances(evid, db)).map((b) => [b.pname, b.balance]));

/** Every part's amount and the cents of its shares by name, and which parts hold lines. */
async function parts(db: Db, ps: PersonRow[]) {
  const names = new Map(ps.map((p) => [p.pid, p.pname]));
  // The query reads the whole table, which suits a database with one event. The part with the
  // lowest expid comes first, and the expected arrays rely on that.
  const rows = await db.all<{ expid: number; pid: number; expamount: number; lined: number }>(
    `SELECT expid, pid, expamount, (SELECT COUNT(*) FROM explines l WHERE l.expid = e.expid) AS lined
     FROM expenses e ORDER BY expid`,
  );
  const out = [];
  for (const r of rows) {
    const shares = await db.all<{ pid: number; amount: number }>(
      'SELECT pid, amount FROM expeople WHERE expid = ? ORDER BY pid',
      [r.expid],
    );
    // Shares are brought to whole cents before adding, so binary fractions can't build up into a
    // false mismatch. The sum should equal the part's amount, as 5000 does for Ayşe's 50.
    const sum = shares.reduce((s, x) => s + Math.round(x.amount * 100), 0);
    out.push({ payer: names.get(r.pid), amount: r.expamount, sharesCents: sum, lines: r.lined });
  }
  return out;
}

/**
 * Takes the expense as listed, where its parts are one entry, and adds the stored lines to the
 * edit form. Saving that form replaces the rows; if it added a second dinner, the length check
 * would fail on the next call.
 */
async function reopened(db: Db, evid: number) {
  const { expenses, participants } = await listing(db, evid);
  expect(expenses).toHaveLength(1);
  const form = openEditModal(expenses[0], participants, 'EUR');
  return reopenLines(form, await loadLines(expenses[0], db), participants);
}

describe('an itemised bill paid by several people', () => {
  it('gives the balances worked out by hand, and keeps the lines once, on the first payer’s part', async () => {
    const { db, evid, ps } = await setup();
    // The lines come to 12 + 28 + 30 = 70, and the 7 left of 77 is spread in proportion, a tenth
    // on top. Ayşe has 14 of pasta and 7.50 of wine, so 21.50 becomes 23.65; Cem has 12 and 7.50,
    // so 19.50 becomes 21.45.
    expect(await saveExpense(evid, 'EUR', dinner(ps), db)).toEqual({ ok: true });
    // shares 23.65, 23.65, 21.45, 8.25; Ayşe paid 50, Bob 27
    expect(await balances(db, evid)).toEqual({ Ayşe: 26.35, Bob: 3.35, Cem: -21.45, Dan: -8.25 });
    expect(await parts(db, ps)).toEqual([
      { payer: 'Ayşe', amount: 50, sharesCents: 5000, lines: 3 },
      { payer: 'Bob', amount: 27, sharesCents: 2700, lines: 0 },
    ]);
    const [listed] = (await listing(db, evid)).expenses;
    expect(listed.expamount).toBe(77);
    expect(listed.participants.map((s) => s.amount)).toEqual([23.65, 23.65, 21.45, 8.25]);

    const report = await loadReport(evid, db);
    expect(report.expenses).toHaveLength(1);
    expect(report.expenses[0].lines).toBe(
      'Salad 12.00 · Cem; Pasta 2 × 14.00 · Ayşe, Bob; Wine 30.00 · Ayşe, Bob, Cem, Dan',
    );
    expect(report.expenses[0].paidBy?.map((p) => [p.pname, p.amount])).toEqual([
      ['Ayşe', 50],
      ['Bob', 27],
    ]);
  });

  it('reopens with its lines and payers, and one line’s edit moves only the shares it should', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(evid, 'EUR', dinner(ps), db);
    const form = await reopened(db, evid);
    expect(form.splitMode).toBe('lines');
    expect(form.lines?.map((l) => [l.name, l.priceText, l.quantityText])).toEqual([
      ['Salad', '12', ''],
      ['Pasta', '14', '2'],
      ['Wine', '30', ''],
    ]);
    expect(form.payers?.people.map((p) => p.pname)).toEqual(['Ayşe', 'Bob']);

    // the salad was Dan's, not Cem's: 12 of lines and its 1.20 of tax move from Cem to Dan
    const salad = form.lines?.[0].key ?? '';
    // Toggling takes off someone who is on the line and adds someone who isn't: the first call
    // removes Cem, the second adds Dan. In between nobody is on the salad, which would be refused
    // at save but not here.
    const moved = toggleLinePerson(toggleLinePerson(form, salad, ps[2].pid), salad, ps[3].pid);
    expect(await saveExpense(evid, 'EUR', moved, db)).toEqual({ ok: true });
    expect(await balances(db, evid)).toEqual({ Ayşe: 26.35, Bob: 3.35, Cem: -8.25, Dan: -21.45 });
    expect(await parts(db, ps)).toEqual([
      { payer: 'Ayşe', amount: 50, sharesCents: 5000, lines: 3 },
      { payer: 'Bob', amount: 27, sharesCents: 2700, lines: 0 },
    ]);

    // the wine was 40: the lines now come to 80 of an amount of 88, the same payers paying 61 and 27
    const again = await reopened(db, evid);
    expect(again.lines?.[0].people).toEqual([ps[3].pid]);
    const wine = again.lines?.[2].key ?? '';
    // The three changes have to go together. Lines of 12 + 28 + 40 = 80 would be over the old
    // amount of 77, and payers still at 50 and 27 would fall short of 88.
    const dearer = {
      ...changeLine(again, wine, { priceText: '40' }),
      amountText: '88',
      payers: { people: [ps[0], ps[1]], amountTexts: { [ps[0].pid]: '61', [ps[1].pid]: '27' } },
    };
    expect(await saveExpense(evid, 'EUR', dearer, db)).toEqual({ ok: true });
    // lines Ayşe 24, Bob 24, Cem 10, Dan 22 of 80; 8 of tax in proportion: 2.40, 2.40, 1.00, 2.20
    expect(await balances(db, evid)).toEqual({ Ayşe: 34.6, Bob: 0.6, Cem: -11, Dan: -24.2 });
    expect((await reopened(db, evid)).lines?.map((l) => l.priceText)).toEqual(['12', '14', '40']);
  });

  it('keeps its lines when converted, and drops them in another mode', async () => {
    const { db, evid, ps } = await setup();
    const converted = dinner(ps, { currency: 'USD', rateText: '0.9' });
    expect(await saveExpense(evid, 'EUR', converted, db)).toEqual({ ok: true });
    const shown = await reopened(db, evid);
    // The line prices come back as they were typed, without the rate of 0.9 applied to them.
    expect(shown.lines?.map((l) => l.priceText)).toEqual(['12', '14', '30']);
    const total = Object.values(await balances(db, evid)).reduce((s, b) => s + Math.round(b * 100), 0);
    expect(total).toBe(0);

    const equal = { ...shown, splitMode: 'weight' as const, selected: ps };
    expect(await saveExpense(evid, 'EUR', equal, db)).toEqual({ ok: true });
    // Leaving the lines mode has to clear the stored lines too; if they stayed, reopening could
    // bring the old split back.
    expect(await db.all('SELECT * FROM explines')).toEqual([]);
    expect((await reopened(db, evid)).splitMode).toBe('weight');
  });

  it('goes on to one payer with its lines, and from one payer to several', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(evid, 'EUR', dinner(ps), db);
    // Without payers the form falls back to its single payer, Ayşe. Her part grows to the whole 77
    // and Bob's goes.
    const one = { ...(await reopened(db, evid)), payers: null };
    expect(await saveExpense(evid, 'EUR', one, db)).toEqual({ ok: true });
    expect(await parts(db, ps)).toEqual([{ payer: 'Ayşe', amount: 77, sharesCents: 7700, lines: 3 }]);
    expect((await reopened(db, evid)).lines).toHaveLength(3);

    // Cem is named first here, so the three lines move to his part. He owes 21.45 and pays 7,
    // which leaves -14.45; Ayşe's 70 less 23.65 is 46.35.
    const several = {
      ...(await reopened(db, evid)),
      payers: { people: [ps[2], ps[0]], amountTexts: { [ps[2].pid]: '7', [ps[0].pid]: '70' } },
    };
    expect(await saveExpense(evid, 'EUR', several, db)).toEqual({ ok: true });
    expect(await balances(db, evid)).toEqual({ Ayşe: 46.35, Bob: -23.65, Cem: -14.45, Dan: -8.25 });
    expect((await parts(db, ps)).map((p) => [p.payer, p.lines])).toEqual([
      ['Cem', 3],
      ['Ayşe', 0],
    ]);
    expect((await reopened(db, evid)).lines).toHaveLength(3);
  });

  it('is what its shares say once someone on a line leaves, every part still its payer’s amount', async () => {
    const { db, evid, ps } = await setup();
    await saveExpense(evid, 'EUR', dinner(ps), db);
    expect(await deletePerson(evid, { pid: ps[2].pid }, db)).toMatchObject({ ok: true });
    expect((await parts(db, ps)).map((p) => [p.payer, p.sharesCents])).toEqual([
      ['Ayşe', 5000],
      ['Bob', 2700],
    ]);
    const total = Object.values(await balances(db, evid)).reduce((s, b) => s + Math.round(b * 100), 0);
    expect(total).toBe(0);
    // With Cem gone the bill no longer opens as lines but as fixed amounts per person, and the
    // report has no line text for it.
    expect((await reopened(db, evid)).splitMode).toBe('amount');
    expect((await loadReport(evid, db)).expenses[0].lines ?? null).toBeNull();
  });

  // The expected key also shows which rule is met first. Lines of 70 over 69 are reported as such,
  // although the payers' 77 would not fit 69 either. In the last case 38.50 is looked up twice for
  // one person and adds up to 77, so the sum alone would not catch it.
  it.each<[string, (ps: PersonRow[]) => ExpenseForm, StringKey]>([
    ['lines over the amount', (ps) => dinner(ps, { amountText: '69' }), 'linesOverAmount'],
    [
      'a line with nobody on it',
      (ps) => {
        const form = dinner(ps);
        return { ...form, lines: form.lines?.map((l, i) => (i === 0 ? { ...l, people: [] } : l)) };
      },
      'linePeopleMissing',
    ],
    [
      'payers short of the amount',
      (ps) =>
        dinner(ps, {
          payers: { people: [ps[0], ps[1]], amountTexts: { [ps[0].pid]: '50', [ps[1].pid]: '26' } },
        }),
      'payersUnder',
    ],
    [
      'a payer twice',
      (ps) => dinner(ps, { payers: { people: [ps[0], ps[0]], amountTexts: { [ps[0].pid]: '38.50' } } }),
      'payersTwice',
    ],
  ])('refuses %s, naming the field, and saves nothing', async (_case, make, key) => {
    const { db, evid, ps } = await setup();
    const outcome = await saveExpense(evid, 'EUR', make(ps), db);
    expect(outcome).toMatchObject({ ok: false, messageKey: key });
    expect(await db.all('SELECT expid FROM expenses')).toEqual([]);
    expect(await db.all('SELECT lineid FROM explines')).toEqual([]);
  });
});
