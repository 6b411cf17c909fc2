// Each shape of file read, reviewed and written: the balances of the event written equal, to the
// cent, the balances worked out by hand from the file (each row's nets; a payer owed what the
// others' printed shares add up to; weighted shares cut to cents with the largest remainders first,
// ties to the ower listed first).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { loadBalances, loadReport } from '../report';
import { centsSettled, recalcBalances, type Db } from '../store';
import { freshDb } from '../../test/db';

import { initialChoices, readImportFile, review, writeImport, type Choices, type Draft } from '.';

/**
 * The bytes go in raw, not decoded as text, so whatever byte order mark, line endings or encoding
 * a fixture carries reaches the reader untouched.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, 'fixtures', name)));

/**
 * Reads a fixture through the same entry point as a picked file and throws on a refusal, so
 * callers get a plain draft and a refused file fails with its error key. The default is evaluated
 * only when no bytes are passed, so a caller that brings its own can use a name that has no
 * fixture.
 */
export async function draftOf(name: string, bytes = fixture(name)): Promise<Draft> {
  const outcome = await readImportFile({ name, size: bytes.length, bytes: async () => bytes });
  if (!outcome.ok) throw new Error(`${name} refused: ${outcome.error.key}`);
  return outcome.draft;
}

/**
 * Balances are in whole currency units with decimals, positive for someone who is owed money. A
 * case without `choose` runs on the initial choices unchanged.
 */
type Case = {
  file: string;
  format: Draft['format'];
  currency: string;
  expenses: number;
  transfers: number;
  balances: Record<string, number>;
  choose?: (c: Choices) => Choices;
};

/**
 * Within each case the balances add up to zero, a quick check when adding one. Files that hold the
 * same data in another shape, such as the resaved household file or the bills as CSV and JSON,
 * expect the same figures.
 */
const CASES: Case[] = [
  {
    file: 'net-trip-en.csv',
    format: 'netColumns',
    currency: 'EUR',
    expenses: 6,
    transfers: 2,
    balances: { Ayşe: -48.33, Bora: -10.34, İlker: -63.28, Zeynep: 121.95 },
  },
  {
    file: 'net-household-de.csv',
    format: 'netColumns',
    currency: 'EUR',
    expenses: 4,
    transfers: 2,
    balances: { Ayşe: -22.92, Jonas: -2.87, İlker: 25.79 },
  },
  {
    file: 'net-household-de-resaved.csv',
    format: 'netColumns',
    currency: 'EUR',
    expenses: 4,
    transfers: 2,
    balances: { Ayşe: -22.92, Jonas: -2.87, İlker: 25.79 },
  },
  {
    file: 'net-city-break-multicurrency.csv',
    format: 'netColumns',
    currency: 'TRY',
    expenses: 5,
    transfers: 1,
    balances: { Ayşe: -1467.67, Bora: 1305.34, Chloé: 162.33 },
    // Rates are text, as typed, and give the event's currency for one unit of the other: 42 EUR at
    // 40 becomes 1680 TRY.
    choose: (c) => ({ ...c, rates: { EUR: '40', USD: '35' } }),
  },
  {
    file: 'signed-trip.csv',
    format: 'signedShares',
    currency: 'EUR',
    expenses: 6,
    transfers: 0,
    balances: { Ayşe: 20.81, Bora: -24.51, İlker: 27.81, Zeynep: -24.11 },
  },
  {
    file: 'signed-payer-missing.csv',
    format: 'signedShares',
    currency: 'TRY',
    expenses: 3,
    transfers: 2,
    balances: { Ayşe: 150, Bora: -650, Chloé: 500 },
    // The keys are row numbers in the file, and each name is one of the two candidates that row
    // allows.
    choose: (c) => ({ ...c, payers: { 4: 'Bora', 6: 'Ayşe' } }),
  },
  {
    file: 'signed-payer-missing.csv',
    format: 'signedShares',
    currency: 'TRY',
    expenses: 3,
    transfers: 2,
    balances: { Ayşe: -150, Bora: -850, Chloé: 1000 },
    // The opposite answers to the case above. Turning a repayment round moves each side by twice
    // its amount: Chloé goes from 500 to 1000, so row 4 is 250, and Ayşe from 150 to -150, so row
    // 6 is 150. Bora is in both and moves by -500 + 300, from -650 to -850.
    choose: (c) => ({ ...c, payers: { 4: 'Chloé', 6: 'Bora' } }),
  },
  {
    file: 'sections-project.csv',
    format: 'sections',
    currency: 'EUR',
    expenses: 5,
    transfers: 1,
    balances: { Ayşe: -15.84, Bora: 4.17, İlker: -5, Zeynep: 16.67 },
    choose: (c) => ({ ...c, currency: 'EUR' }),
  },
  {
    file: 'sections-weights-crlf-bom.csv',
    format: 'sections',
    currency: 'TRY',
    expenses: 3,
    transfers: 1,
    balances: { Deniz: 97.5, Emre: -40.27, Fatma: -57.23 },
    // The file names no currency, and this differs from the 'EUR' handed to initialChoices, so the
    // case also shows that the chosen currency wins.
    choose: (c) => ({ ...c, currency: 'TRY' }),
  },
  {
    file: 'bills.csv',
    format: 'billsCsv',
    currency: 'EUR',
    expenses: 6,
    transfers: 0,
    // the picnic's half cent goes to Bora, the first of its owers
    balances: { Ayşe: -2.77, Bora: 30.02, İlker: -64.28, Selin: 37.03 },
  },
  {
    file: 'bills.json',
    format: 'billsJson',
    currency: 'EUR',
    expenses: 6,
    transfers: 0,
    balances: { Ayşe: -2.77, Bora: 30.02, İlker: -64.28, Selin: 37.03 },
  },
  {
    file: 'bills-no-currency.json',
    format: 'billsJson',
    currency: 'EUR',
    expenses: 5,
    transfers: 0,
    balances: { Cem: 14.71, Deniz: 26.17, Ece: -40.88 },
  },
  {
    file: 'bills-old-columns.csv',
    format: 'billsCsv',
    currency: 'EUR',
    expenses: 5,
    transfers: 0,
    balances: { Cem: 14.71, Deniz: 26.17, Ece: -40.88 },
  },
];

let db: Db;
// A new database for each test matters below, where cent_totals is read whole, with no filter on
// the event.
beforeEach(async () => {
  db = await freshDb();
});

/**
 * Stored balances are rounded to the cent before comparing, since toEqual would fail on a tiny
 * floating point remainder.
 */
const byName = (rows: { pname: string; balance: number }[]) =>
  Object.fromEntries(rows.map((r) => [r.pname, Math.round(r.balance * 100) / 100]));

describe('each shape of file imports with the balances the file implies', () => {
  it.each(CASES.map((c) => [c.file, c] as const))('%s', async (_, c) => {
    const draft = await draftOf(c.file);
    expect(draft.format).toBe(c.format);
    const choices = (c.choose ?? ((x: Choices) => x))(initialChoices(draft, 'EUR'));
    const plan = review(draft, choices);
    // Both lists must be empty before the balances mean anything: a row left out would change the
    // totals without raising an error.
    expect(plan.errors).toEqual([]);
    expect(plan.skipped).toEqual([]);
    expect([plan.expenses, plan.transfers]).toEqual([c.expenses, c.transfers]);
    // The plan counts in whole cents, so one division by 100 gives exactly the number written in
    // the case and needs no rounding.
    expect(Object.fromEntries(plan.people.map((p) => [p.name, p.balance / 100]))).toEqual(c.balances);

    const evid = await writeImport(plan, db);
    const event = await db.first<{ evname: string; currency: string }>(
      'SELECT evname, currency FROM events WHERE evid = ?',
      [evid],
    );
    expect(event?.currency).toBe(c.currency);
    expect(byName(await loadBalances(evid, db))).toEqual(c.balances);
    // the documents' figures come from the rows, and agree with the kept totals
    expect(byName((await loadReport(evid, db)).people)).toEqual(c.balances);
    expect(await centsSettled(evid, db)).toBe(true);
    // The totals kept while writing must match, row for row and in the same order, those worked
    // out afresh by recalcBalances. The copy has to be taken before that call.
    const kept = await db.all('SELECT * FROM cent_totals ORDER BY rowid');
    await recalcBalances(evid, db);
    expect(await db.all('SELECT * FROM cent_totals ORDER BY rowid')).toEqual(kept);
  });
});

describe('what a format cannot say is asked, not guessed', () => {
  it('leaves out a repayment whose payer the file does not give until someone is chosen', async () => {
    const draft = await draftOf('signed-payer-missing.csv');
    const plan = review(draft, initialChoices(draft, 'EUR'));
    expect(plan.skipped.map((s) => [s.row, s.key, s.values])).toEqual([
      [4, 'importPayerUnknown', { names: 'Bora, Chloé' }],
      [6, 'importPayerUnknown', { names: 'Ayşe, Bora' }],
    ]);
    // The skipped rows are also offered as questions, with the candidates in the same order as in
    // the message.
    expect(plan.askPayer.map((a) => a.candidates)).toEqual([
      ['Bora', 'Chloé'],
      ['Ayşe', 'Bora'],
    ]);
  });

  it('asks for a rate for every other currency, and converts at the rate typed', async () => {
    const draft = await draftOf('net-city-break-multicurrency.csv');
    const plan = review(draft, initialChoices(draft, 'EUR'));
    // No error for TRY: the event takes the currency most rows name, not the 'EUR' passed as the
    // default.
    expect(plan.errors.map((e) => e.values?.currency)).toEqual(['EUR', 'USD']);
    const rated = review(draft, { ...initialChoices(draft, 'EUR'), rates: { EUR: '40', USD: '35' } });
    const taxi = rated.items.find((i) => i.row === 3);
    expect(taxi).toMatchObject({ cents: 168000, orig: { amount: 42, currency: 'EUR' } });
  });

  it('a row of two payers becomes one expense per payer, each paying for their own share too', async () => {
    const draft = await draftOf('net-trip-en.csv');
    const plan = review(draft, initialChoices(draft, 'EUR'));
    // The nets are +15 for Ayşe and İlker and -15 for Bora and Zeynep, on a cost of 60. The
    // payers' nets cover 30, and the other 30 is split evenly as their own shares. Owers are used
    // up in column order, so Ayşe's 15 takes all of Bora's and İlker's falls to Zeynep.
    expect(plan.items.filter((i) => i.row === 6).map((i) => [i.payer, i.cents, i.shares])).toEqual([
      [
        'Ayşe',
        3000,
        [
          { key: 'Ayşe', cents: 1500 },
          { key: 'Bora', cents: 1500 },
        ],
      ],
      [
        'İlker',
        3000,
        [
          { key: 'İlker', cents: 1500 },
          { key: 'Zeynep', cents: 1500 },
        ],
      ],
    ]);
    expect(plan.totalCents).toBe(56190);
  });

  it('says what was inferred', async () => {
    // arrayContaining ignores order and allows further notes, such as the importNoteBillsOnly that
    // every bills file gets.
    expect((await draftOf('net-trip-en.csv')).notes.map((n) => n.key)).toEqual(
      expect.arrayContaining(['importNoteNets', 'importNoteSeveralPayers']),
    );
    expect((await draftOf('bills-no-currency.json')).notes.map((n) => n.key)).toEqual(
      expect.arrayContaining(['importNoteWeightAssumed', 'importNoteNoCurrency']),
    );
    expect((await draftOf('sections-weights-crlf-bom.csv')).notes.map((n) => n.key)).toEqual(
      expect.arrayContaining(['importNoteRepeats', 'importNoteWeights', 'importNoteNoCurrency']),
    );
  });
});

describe('the review’s choices', () => {
  // Builds a `choose` step that changes only the given fields of the named people. The keys are
  // the names as the draft has them, and a key that matches nobody is silently ignored.
  const people =
    (over: Record<string, Partial<{ name: string; into: string | null; drop: boolean }>>) =>
    (c: Choices) => ({
      ...c,
      people: Object.fromEntries(Object.entries(c.people).map(([k, v]) => [k, { ...v, ...(over[k] ?? {}) }])),
    });

  it('merges two names into one participant; a repayment between them is left out', async () => {
    const draft = await draftOf('net-household-de.csv');
    const plan = review(draft, people({ Jonas: { into: 'Ayşe' } })(initialChoices(draft, 'EUR')));
    // The merged balance is the sum of the two: -22.92 and -2.87 make -25.79.
    expect(plan.people.map((p) => [p.name, p.balance])).toEqual([
      ['Ayşe', -2579],
      ['İlker', 2579],
    ]);
    expect(plan.skipped).toEqual([{ row: 5, key: 'importSkipSelf' }]);
  });

  it('drops a participant with every row that names them', async () => {
    const draft = await draftOf('net-household-de.csv');
    const plan = review(draft, people({ Jonas: { drop: true } })(initialChoices(draft, 'EUR')));
    expect(plan.people.map((p) => p.name)).toEqual(['Ayşe', 'İlker']);
    expect(plan.skipped.map((s) => [s.row, s.key])).toEqual([
      [3, 'importSkipDropped'],
      [4, 'importSkipDropped'],
      [5, 'importSkipDropped'],
      [6, 'importSkipDropped'],
      [7, 'importSkipDropped'],
    ]);
    // Whole rows go, not just the dropped person's share, so what remains still adds up to zero.
    expect(plan.people.reduce((s, p) => s + p.balance, 0)).toBe(0);
  });

  it('renames, and refuses two participants of one name', async () => {
    const draft = await draftOf('net-household-de.csv');
    const renamed = review(draft, people({ Jonas: { name: 'Jonas K.' } })(initialChoices(draft, 'EUR')));
    expect(renamed.people.map((p) => p.name)).toEqual(['Ayşe', 'Jonas K.', 'İlker']);
    // Taking another participant's name is an error, not a merge; merging has to be asked for
    // through `into`.
    const clash = review(draft, people({ Jonas: { name: 'İlker' } })(initialChoices(draft, 'EUR')));
    expect(clash.errors).toEqual([{ key: 'importNameTaken', values: { name: 'İlker' } }]);
    const blank = review(draft, { ...initialChoices(draft, 'EUR'), name: '  ' });
    expect(blank.errors).toEqual([{ key: 'enterEventName' }]);
  });
});
