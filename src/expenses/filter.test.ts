/*
 * Runs expense filters against a seeded database and compares the names that come back, then
 * checks the functions that split search words, read and write the address query and work out
 * quick date ranges. `world` builds the data once for each describe block that needs it, and
 * `names` turns a partial filter into a sorted list of names. The query table runs once per search
 * index, so both indexes have to give the same answers. Tests in a block share one database, so a
 * test that edits a row must put it back.
 */
import { freshDb } from '../../test/db';
import { seedEvent, seedExpense, seedPerson, seedRepayment } from '../../test/kit';
import { createSearch, searchEngine, type Db, type SearchEngine } from '../store';

import {
  NO_FILTER,
  cleanFilter,
  filterFromQuery,
  filterToQuery,
  searchTerms,
  type ExpenseFilter,
} from './filter';
import { filteredIds, loadExpensePage, loadListSummary } from './list';
import { quickRange } from './filterText';

type World = { db: Db; evid: number; ada: number; bo: number; cem: number };

// names in both languages' letters, and a few that look like the query languages of SQL and FTS5
async function world(engine: SearchEngine): Promise<World> {
  const db = await freshDb();
  // The 'fts5' run makes no such call: it relies on a fresh database already using that index. The
  // check below proves it, so neither run can pass on the wrong index.
  if (engine === 'words') await createSearch(db, 'words');
  expect(await searchEngine(db)).toBe(engine);
  const evid = await seedEvent(db, { currency: 'EUR' });
  const ada = await seedPerson(db, evid, 'Ada');
  const bo = await seedPerson(db, evid, 'Bo');
  const cem = await seedPerson(db, evid, 'Cem');
  // `more` is spread last, so a row's own fields win over these defaults. A row that names no
  // category is one the '' category must find.
  const add = (name: string, amount: number, more: Partial<Parameters<typeof seedExpense>[2]> = {}) =>
    seedExpense(db, evid, { payer: ada, amount, name, among: [ada, bo], day: '2024-03-10', ...more });
  // This amount and the next two sit around the one-unit margin of an amount search. '40' means 39
  // to 41, which takes 40.8 and 39.5 but not 38.9; '39,5' means 38.5 to 40.5, which takes 39.5 and
  // 38.9 but not 40.8.
  await add('İzmir otobüsü', 40.8, { category: 'transport' });
  await add('Café Nero', 39.5, { category: 'food', payer: bo });
  await add('Taksi', 38.9, { category: 'transport', day: '2024-01-05' });
  await add('Izgara', 12, { category: 'food', among: [cem] });
  await add('ışık faturası', 250, { category: 'bills', day: '2023-12-31' });
  // The note arrives by an update after the insert, so finding 'elektrigi' also shows that the
  // index follows later changes to a note.
  await db.run("UPDATE expenses SET note = 'Aralık elektriği, sayaç 4411' WHERE expname = 'ışık faturası'");
  // With no day, this expense falls outside any from or to bound, because an SQL comparison with
  // NULL is not true.
  await add('100% pure', 7, { day: null });
  await add('under_score', 3);
  await add('שלום', 5);
  await add('NEAR the sea', 9);
  await add('SELECT * FROM expenses', 11);
  // The event amount of 1300 is far from 40, so '40' can find this row only through its original
  // amount, and 'usd' through its original currency.
  await add('Hotel', 1300, { orig: { amount: 40, currency: 'USD' }, category: 'stay' });
  // Dated one day after the default day, so a range starting on 2024-03-11 picks this row alone.
  await seedRepayment(db, evid, { from: bo, to: ada, amount: 20, day: '2024-03-11' });
  return { db, evid, ada, bo, cem };
}

/**
 * The event currency goes along so that its code can be dropped from the typed words: '40 eur'
 * then finds what '40' finds. `cleanFilter` runs first, as it does for a filter read from an
 * address.
 */
const names = async (w: World, filter: Partial<ExpenseFilter>) => {
  const outcome = await loadExpensePage(
    w.evid,
    { filter: cleanFilter({ ...NO_FILTER, ...filter }), currency: 'EUR' },
    w.db,
  );
  if (!outcome.ok) throw new Error(String(outcome.messageKey));
  // Sorted by code unit, not by any language's alphabet, so expected lists must go through the
  // same plain `sort()` before they are compared.
  return outcome.expenses.map((e) => e.expname).sort();
};

const ALL = [
  '100% pure',
  'Café Nero',
  'Hotel',
  'Izgara',
  'İzmir otobüsü',
  'NEAR the sea',
  'Repayment',
  'SELECT * FROM expenses',
  'Taksi',
  'under_score',
  'ışık faturası',
  'שלום',
].sort();

// what a reader expects each query to find; a query without a letter or digit finds what an empty
// field finds
const QUERIES: [query: string, found: string[]][] = [
  ['izmir', ['İzmir otobüsü']],
  ['İZMİR', ['İzmir otobüsü']],
  ['IZMIR', ['İzmir otobüsü']],
  ['ızmır otobus', ['İzmir otobüsü']],
  ['cafe', ['Café Nero']],
  ['CAFÉ', ['Café Nero']],
  ['isik', ['ışık faturası']],
  ['IŞIK', ['ışık faturası']],
  ['izg', ['Izgara']],
  ['40', ['Café Nero', 'Hotel', 'İzmir otobüsü']],
  ['39,5', ['Café Nero', 'Hotel', 'Taksi']],
  ['40 usd', ['Hotel']],
  ['40 eur', ['Café Nero', 'Hotel', 'İzmir otobüsü']],
  // category words in either language
  ['yemek', ['Café Nero', 'Izgara']],
  ['food', ['Café Nero', 'Izgara']],
  ['ulaşım', ['Taksi', 'İzmir otobüsü']],
  ['fatura', ['ışık faturası']],
  // the note's words are searched as the name's are
  ['elektrigi', ['ışık faturası']],
  ['ARALIK sayaç', ['ışık faturası']],
  ['taksi ulasim', ['Taksi']],
  ['%', ALL],
  ['100%', ['100% pure']],
  ['_', ALL],
  ['under_score', ['under_score']],
  ['"', ALL],
  ['"cafe', ['Café Nero']],
  ['*', ALL],
  ['caf*', ['Café Nero']],
  ['NEAR', ['NEAR the sea']],
  ['NEAR(cafe sea)', []],
  ['-', ALL],
  ['-sea', ['NEAR the sea']],
  ['cafe OR taksi', []],
  ["'; DROP TABLE expenses; --", []],
  ['SELECT *', ['SELECT * FROM expenses']],
  ["1' OR '1'='1", []],
  ['\uD800', ALL],
  ['caf\uDC00', ['Café Nero']],
  ['   ', ALL],
  ['שלום', ['שלום']],
  ['\u200Fשלו', ['שלום']],
  ['a'.repeat(10_000), []],
  ['izmir '.repeat(2000), ['İzmir otobüsü']],
  ['nothing like it', []],
];

describe.each<SearchEngine>(['fts5', 'words'])('the search field, with the %s index', (engine) => {
  let w: World;
  beforeAll(async () => {
    w = await world(engine);
  });

  // Within one word the ways to match are joined by OR, and the words by AND. 'taksi ulasim' needs
  // both, the second through the transport category, while 'cafe OR taksi' is three words that no
  // single expense has. 'izmir ' repeated 2000 times is cut to 200 characters, which leaves the
  // distinct words 'izmir' and 'iz'.
  it.each(QUERIES)('%j finds %j', async (text, found) => {
    expect(await names(w, { text })).toEqual([...found].sort());
  });

  it('finds an expense by its new name after an edit, and no longer by the old one', async () => {
    // The id is read before the rename, since the name can't be used to find the row afterwards.
    const { expid } = (await w.db.first<{ expid: number }>(
      "SELECT expid FROM expenses WHERE expname = 'Taksi'",
    ))!;
    await w.db.run("UPDATE expenses SET expname = 'Dolmuş' WHERE expid = ?", [expid]);
    expect(await names(w, { text: 'dolmus' })).toEqual(['Dolmuş']);
    // An empty result shows that the old name's words left the index, not just that the new ones
    // were added.
    expect(await names(w, { text: 'taksi' })).toEqual([]);
    // The old name goes back because the other tests of this block use the same database and
    // expect 'Taksi'.
    await w.db.run("UPDATE expenses SET expname = 'Taksi' WHERE expid = ?", [expid]);
    expect(await names(w, { text: 'taksi' })).toEqual(['Taksi']);
  });

  // Comes after the queries on the same database, so a typed text that ran as SQL would show here.
  // The 12 rows are eleven expenses and one repayment.
  it('leaves the tables as they were whatever is typed', async () => {
    expect((await w.db.first<{ n: number }>('SELECT COUNT(*) AS n FROM expenses'))!.n).toBe(12);
  });
});

describe('the filter chips', () => {
  let w: World;
  beforeAll(async () => {
    w = await world('fts5');
  });

  // Each filter is a function because this table is built while tests are being collected, before
  // `beforeAll` has given the participants their ids.
  const cases: [what: string, filter: (w: World) => Partial<ExpenseFilter>, found: string[]][] = [
    ['paid by Bo', (x) => ({ payers: [x.bo] }), ['Café Nero', 'Repayment']],
    ['shared by Cem', (x) => ({ sharers: [x.cem] }), ['Izgara']],
    ['paid by Bo, expenses only', (x) => ({ payers: [x.bo], kind: 'expense' }), ['Café Nero']],
    ['repayments', () => ({ kind: 'transfer' }), ['Repayment']],
    [
      'food or no category',
      () => ({ categories: ['food', ''] }),
      [
        '100% pure',
        'Café Nero',
        'Izgara',
        'NEAR the sea',
        'Repayment',
        'SELECT * FROM expenses',
        'under_score',
        'שלום',
      ],
    ],
    ['in January and February 2024', () => ({ from: '2024-01-01', to: '2024-02-29' }), ['Taksi']],
    ['a range typed backwards', () => ({ from: '2024-02-29', to: '2024-01-01' }), ['Taksi']],
    ['from a day only', () => ({ from: '2024-03-11' }), ['Repayment']],
    ['an impossible day, left out', () => ({ to: '2024-02-30' }), ALL],
    [
      'transport in 2024 with a word',
      () => ({ categories: ['transport'], from: '2024-01-01', text: 'izmir' }),
      ['İzmir otobüsü'],
    ],
    ['not repeating', () => ({ repeating: false }), ALL],
    ['repeating', () => ({ repeating: true }), []],
  ];

  it.each(cases)('%s', async (_what, filter, found) => {
    // With '' among the categories, a missing category counts as a match, which brings in the
    // repayment too. The backwards range is swapped by `cleanFilter`, and 2024-02-30 is dropped,
    // leaving no bound at all.
    expect(await names(w, filter(w))).toEqual([...found].sort());
  });

  it('reads a filter naming thousands of participants without an error', async () => {
    // The ids are cut to the first 100 and the text to 200 characters. `filterWhere` binds the
    // payers twice, so 200 values are bound for them rather than 80,000, which would exceed
    // SQLite's default limit.
    const filter = filterFromQuery(
      `paid=${Array.from({ length: 40_000 }, (_, i) => i + 1).join(',')}&q=${'x '.repeat(5000)}`,
    );
    const outcome = await loadExpensePage(w.evid, { filter }, w.db);
    expect(outcome.ok).toBe(true);
  });

  it('adds up what it picks: the count and sum of expenses, repayments apart', async () => {
    const summary = await loadListSummary(
      w.evid,
      { filter: cleanFilter({ ...NO_FILTER, categories: ['transport'] }) },
      w.db,
    );
    // 40.8 for İzmir otobüsü and 38.9 for Taksi make 79.7.
    expect(summary).toEqual({ count: 2, total: 79.7, transfers: 0, transferTotal: 0 });
    const all = await loadListSummary(w.evid, {}, w.db);
    expect(all).toMatchObject({ count: 11, transfers: 1, transferTotal: 20 });
  });

  it('reads a first page of the filtered list in the list order, then the rest', async () => {
    const filter = cleanFilter({ ...NO_FILTER, payers: [w.ada] });
    // Ada paid ten of the expenses, so a limit of 3 really cuts the list, and the full id list
    // gives the order the page must follow.
    const ids = await filteredIds(w.evid, { filter }, w.db);
    const first = await loadExpensePage(w.evid, { filter, limit: 3 }, w.db);
    if (!first.ok) throw new Error('load failed');
    expect(first.expenses.map((e) => e.expid)).toEqual(ids.slice(0, 3));
    // each listed row carries its own shares only
    for (const e of first.expenses) expect(e.participants.every((s) => s.expid === e.expid)).toBe(true);
  });
});

describe('searchTerms', () => {
  it('keeps at most eight words, each once, and reads amounts with a point or a comma', () => {
    // Ten words are typed, and the loop returns once eight terms are held, so 'i' and 'j' are
    // dropped.
    expect(searchTerms('a b c d e f g h i j').map((t) => t.word)).toEqual([
      'a',
      'b',
      'c',
      'd',
      'e',
      'f',
      'g',
      'h',
    ]);
    expect(searchTerms('Kahve kahve KAHVE')).toHaveLength(1);
    // Repeats are recognised by the text as typed for amounts, so '12,50' and '12.5' remain two
    // terms with the same value.
    expect(searchTerms('12,50 12.5').map((t) => t.amount)).toEqual([12.5, 12.5]);
  });
});

describe('the filter in the address', () => {
  it('comes back as it went, words with any characters included', () => {
    const filter = cleanFilter({
      ...NO_FILTER,
      text: 'İzmir & café 100% ?#=',
      payers: [3, 4],
      sharers: [5],
      categories: ['food', ''],
      kind: 'expense',
      from: '2024-01-01',
      to: '2024-03-31',
      repeating: false,
    });
    // The filter went through `cleanFilter` before, so reading it back changes nothing further.
    // The '' category travels as 'none', and the escaped '&', '#' and '=' can't split the query.
    expect(filterFromQuery(`?${filterToQuery(filter)}`)).toEqual(filter);
    expect(filterToQuery(NO_FILTER)).toBe('');
  });

  it.each([
    ['an impossible day', 'from=2024-02-30&to=2025-13-01', {}],
    [
      'a range that ends before it starts',
      'from=2024-05-01&to=2024-01-01',
      { from: '2024-01-01', to: '2024-05-01' },
    ],
    ['ids that are no ids', 'paid=0,-1,x,1.5,9007199254740993&shares=', {}],
    ['unknown categories and kinds', 'cat=drop%20table,food&kind=all&repeat=maybe', { categories: ['food'] }],
    ['a broken escape', 'q=%E0%A4%A', { text: '%E0%A4%A' }],
    ['a key without a value and a stray ampersand', '&&q&=x&q=tea', { text: 'tea' }],
    [
      'thousands of ids',
      `paid=${Array.from({ length: 5000 }, (_, i) => i + 1).join(',')}`,
      { payers: Array.from({ length: 100 }, (_, i) => i + 1) },
    ],
  ])('leaves out what cannot be read: %s', (_what, query, expected) => {
    // Comparing with the whole of `NO_FILTER` shows that a bad value leaves no trace in any field.
    // In the ids row, 0 and -1 are not positive, 'x' becomes NaN, 1.5 is not whole and the last is
    // beyond the safe integers. Pairs with no '=' or with nothing before it are skipped, so
    // 'q=tea' still counts.
    expect(filterFromQuery(query)).toEqual({ ...NO_FILTER, ...expected });
  });
});

describe('quickRange', () => {
  it.each([
    ['thisMonth', '2024-02-10', { from: '2024-02-01', to: '2024-02-29' }],
    ['lastMonth', '2024-03-31', { from: '2024-02-01', to: '2024-02-29' }],
    ['lastMonth', '2024-01-15', { from: '2023-12-01', to: '2023-12-31' }],
    ['thisYear', '2024-06-01', { from: '2024-01-01', to: '2024-12-31' }],
  ] as const)('%s on %s', (range, today, expected) => {
    // The month before March 31 must not carry day 31 into February: the range runs from day 1 of
    // February to day 0 of March, the 29th. In January the month index becomes -1, which `Date`
    // reads as December of the year before.
    expect(quickRange(range, today)).toEqual(expected);
  });
});
