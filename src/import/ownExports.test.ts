// This app's own CSV (both languages' layouts) and workbook read back into an event with the same
// people, rows, balances and entered amounts; names that look like formulas come back as typed.
import { strFromU8, unzipSync } from 'fflate';

import {
  buildCsv,
  buildXlsx,
  csvFormat,
  csvRows,
  loadBalances,
  loadReport,
  suggestPayments,
  xlsxSheets,
} from '../report';
import { recalcBalances, type Db } from '../store';
import { setLanguage, t } from '../strings';
import { freshDb } from '../../test/db';
import { formWith, seedEvent, seedExpense, seedPeople, seedPerson, seedRepayment } from '../../test/kit';
import { saveExpense } from '../expenses';

import { initialChoices, readImportFile, review, writeImport } from '.';

let db: Db;
// Each test gets its own database, so the event and its imported copy are the only ones in it.
beforeEach(async () => {
  db = await freshDb();
});
// The language is shared state that exported() switches; this puts it back even when a test fails
// halfway.
afterEach(() => setLanguage('en'));

/**
 * Holds apostrophes of its own, so the import has to drop the one the export puts in front and
 * leave these alone.
 */
const FORMULA = "=cmd|' /C calc'!A0";

/**
 * Each row strains a different part of the round trip: a separator in a title, uneven shares, a
 * line break after a leading plus, a foreign amount and a repayment. The last person takes part in
 * no row and has a comma in the name, so only the people table can bring them back.
 */
async function seedTrip(): Promise<number> {
  const evid = await seedEvent(db, { name: 'Flat 2025', currency: 'EUR' });
  const ann = await seedPerson(db, evid, 'Ann');
  const bob = await seedPerson(db, evid, FORMULA);
  const cem = await seedPerson(db, evid, 'Cem', { preps: 2 });
  await seedPerson(db, evid, 'Dora, the quiet one');
  await seedExpense(db, evid, {
    payer: ann,
    amount: 100,
    among: [ann, bob, cem],
    day: '2025-03-01',
    category: 'food',
    name: 'Dinner; wine',
  });
  await seedExpense(db, evid, {
    payer: cem,
    amount: 10,
    shares: [
      [ann, 2.5],
      [cem, 7.5],
    ],
    day: '2025-03-02',
    name: '+ taxi\nback',
  });
  await seedExpense(db, evid, {
    payer: bob,
    amount: 84.2,
    among: [ann, bob],
    orig: { amount: 90, currency: 'USD' },
    day: '2025-03-03',
  });
  await seedRepayment(db, evid, { from: bob, to: ann, amount: 20, day: '2025-03-04' });
  // a note makes the last column of the expenses table; readers of the file find theirs as before
  await db.run("UPDATE expenses SET note = ? WHERE expname = 'Dinner; wine'", [
    '=1+1 "house" red;\ntip, 10%',
  ]);
  // The rows were seeded directly, so balances are recalculated before anything exports or
  // compares them.
  await recalcBalances(evid, db);
  return evid;
}

const source = (name: string, bytes: Uint8Array) => ({ name, size: bytes.length, bytes: async () => bytes });
/**
 * Rounded to whole cents so that binary fractions cannot fail the comparison; names and their
 * order are compared too.
 */
const balances = async (evid: number) =>
  (await loadBalances(evid, db)).map((r) => [r.pname, Math.round(r.balance * 100)]);

/**
 * The workbook is built before any language switch. For the CSV the language is set first, because
 * the labels come from t while the rows are built, and then set back to English, so the Turkish
 * file is read while the app is in English.
 */
async function exported(kind: 'csv-en' | 'csv-tr' | 'xlsx', evid: number): Promise<Uint8Array> {
  const report = await loadReport(evid, db);
  const suggestions = suggestPayments(report.people);
  if (kind === 'xlsx') return buildXlsx(xlsxSheets(report, suggestions), 'EUR');
  setLanguage(kind === 'csv-tr' ? 'tr' : 'en');
  const text = buildCsv(
    csvRows('Flat 2025', report, suggestions, t),
    csvFormat(kind === 'csv-tr' ? 'tr' : 'en'),
  );
  setLanguage('en');
  return new TextEncoder().encode(text);
}

describe.each(['csv-en', 'csv-tr', 'xlsx'] as const)('an event exported as %s', (kind) => {
  it('comes back with the same people, rows and balances', async () => {
    const evid = await seedTrip();
    // The CSV gets an unrelated file name because its event name must come from its own title row;
    // the workbook's name is taken from the file name.
    const outcome = await readImportFile(
      source(kind === 'xlsx' ? 'Flat 2025.xlsx' : 'export.csv', await exported(kind, evid)),
    );
    // Throwing the error key shows why a read failed and narrows the type, so the draft can be
    // used below.
    if (!outcome.ok) throw new Error(outcome.error.key);
    const { draft } = outcome;
    expect(draft.format).toBe(kind === 'xlsx' ? 'appWorkbook' : 'appCsv');
    expect(draft.name).toBe('Flat 2025');
    // TRY is chosen on purpose: the CSV states no currency, so the choice shows through, while the
    // workbook's own EUR wins over it.
    const plan = review(draft, initialChoices(draft, 'TRY'));
    expect(plan.currency).toBe(kind === 'xlsx' ? 'EUR' : 'TRY');
    expect(plan.errors).toEqual([]);
    expect(plan.skipped).toEqual([]);
    expect(draft.notes.map((n) => n.key)).not.toContain('importNoteStatedDiffers');
    expect(plan.people.map((p) => p.name)).toEqual(['Ann', FORMULA, 'Cem', 'Dora, the quiet one']);
    expect([plan.expenses, plan.transfers]).toEqual([3, 1]);
    // The line break in the taxi title comes back as a space, and the repayment has an empty
    // title.
    expect(plan.items.map((i) => [i.title, i.day, i.category, i.orig])).toEqual([
      ['Dinner; wine', '2025-03-01', 'food', null],
      ['+ taxi back', '2025-03-02', null, null],
      ['Dinner', '2025-03-03', null, { amount: 90, currency: 'USD' }],
      ['', '2025-03-04', null, null],
    ]);

    // The currency is set to EUR for all three kinds, so the copy is written in the same one as
    // the original event.
    const copy = await writeImport({ ...plan, currency: 'EUR' }, db);
    expect(await balances(copy)).toEqual(await balances(evid));
  });
});

describe.each(['csv-en', 'csv-tr', 'xlsx'] as const)(
  'an expense paid by several people exported as %s',
  (kind) => {
    it('comes back as one expense per payer with the same balances', async () => {
      const evid = await seedEvent(db, { name: 'Flat 2025', currency: 'EUR' });
      const ps = await seedPeople(db, evid, [
        ['Ayşe', 1],
        ['Bob', 1],
        ['Cem', 1],
      ]);
      // The two payers' amounts, 1,060.00 and 40.01, add up to 1,100.01. The 100.01 given here is
      // replaced by that total when the form is saved.
      const dinner = formWith('EUR', {
        name: 'Dinner',
        amountText: '100.01',
        payer: ps[0],
        selected: ps,
        payers: { people: [ps[0], ps[1]], amountTexts: { [ps[0].pid]: '1,060.00', [ps[1].pid]: '40.01' } },
      });
      expect(await saveExpense(evid, 'EUR', { ...dinner, amountText: '1,100.01' }, db)).toEqual({ ok: true });
      const outcome = await readImportFile(
        source(kind === 'xlsx' ? 'Flat 2025.xlsx' : 'export.csv', await exported(kind, evid)),
      );
      if (!outcome.ok) throw new Error(outcome.error.key);
      const plan = review(outcome.draft, initialChoices(outcome.draft, 'EUR'));
      expect(plan.skipped).toEqual([]);
      expect(plan.people.map((p) => p.name)).toEqual(['Ayşe', 'Bob', 'Cem']);
      // Checked on the draft, before the review: each payer has an item holding only what they
      // paid, 106000 and 4001 cents, with the thousands comma read correctly.
      expect(outcome.draft.items.map((i) => [i.payer, i.cents])).toEqual([
        ['Ayşe', 106000],
        ['Bob', 4001],
      ]);
      expect(plan.items).toHaveLength(2);
      // Cem paid nothing, so equal balances also show that the shares of both items together match
      // the single original expense.
      const copy = await writeImport({ ...plan, currency: 'EUR' }, db);
      expect(await balances(copy)).toEqual(await balances(evid));
    });
  },
);

describe('the exports keep formula-like names inert', () => {
  it('the CSV quotes them as text and the workbook holds no formula', async () => {
    const evid = await seedTrip();
    const csv = new TextDecoder().decode(await exported('csv-en', evid));
    // The name must be there with an apostrophe in front, and no cell may begin with the bare
    // formula, whether at the start of the text, after a comma or on a new line.
    expect(csv).toContain(`'${FORMULA}`);
    expect(csv).not.toMatch(/(^|[,\n])=cmd/);
    const files = unzipSync(await exported('xlsx', evid));
    // Formulas in a workbook sit in f elements inside the worksheet parts, so only those parts are
    // searched.
    const sheets = Object.keys(files).filter((n) => n.startsWith('xl/worksheets/'));
    for (const name of sheets) expect(strFromU8(files[name])).not.toContain('<f>');
  });
});
