// Files the importer must refuse, rows it must leave out with their row and reason, and figures it
// must read right whatever way they are written; and a write that fails half-way leaves nothing.
import type { Db } from '../store';
import { dumpDatabase, failingOn, freshDb } from '../../test/db';

import { utf8ByHand } from './decode';
import { readCents } from './numbers';
import { decideDayOrder, readDay } from './dates';

import { initialChoices, readImportFile, review, writeImport, MAX_IMPORT_BYTES, type Draft } from '.';

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * The size defaults to the true length of the bytes; passing another one lets a case claim a size
 * that the bytes do not have.
 */
const source = (bytes: Uint8Array, name = 'file.csv', size = bytes.length) => ({
  name,
  size,
  bytes: async () => bytes,
});

/**
 * A refusal is thrown with its key, so a test that needs a draft fails with the importer's reason
 * instead of on a missing field later.
 */
async function draftOf(text: string): Promise<Draft> {
  const outcome = await readImportFile(source(encode(text)));
  if (!outcome.ok) throw new Error(`refused: ${outcome.error.key}`);
  return outcome.draft;
}

/**
 * Five fixed columns, then one per person whose cells hold that person's net share, so a row's
 * person cells must add up to zero. The head counts as row 1, which makes the first data row 2 in
 * every expected row number.
 */
const NET_HEAD = 'Date,Description,Category,Cost,Currency,Ann,Bob\n';
const names = (n: number) => Array.from({ length: n }, (_, i) => `P${i + 1}`).join(',');

describe('files refused as a whole, with the reason', () => {
  // Where a case has a long row, its cells must match its head, or another refusal could come
  // first: 2001 names go with 1, -1 and 1999 zeros.
  it.each([
    ['an empty file', encode(''), 'importEmpty'],
    ['only a byte-order mark and blanks', encode('\uFEFF  \r\n\r\n'), 'importEmpty'],
    [
      'binary data',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
      'importNotText',
    ],
    [
      'a zip that is no workbook of this app',
      new Uint8Array([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]),
      'importUnknownShape',
    ],
    ['prose', encode('Dear all,\nhere are the costs of the trip.\nBest, Ann\n'), 'importUnknownShape'],
    ['a head row only', encode(NET_HEAD), 'importHeadOnly'],
    [
      'a quote never closed',
      encode(`${NET_HEAD}2024-05-01,"Dinner,Food,10,EUR,5,-5\n2024-05-02,x,Food,10,EUR,5,-5\n`),
      'importUnclosedQuote',
    ],
    [
      'a plan of payments rather than a history',
      encode('amount,receiver,ower\n37.03,Selin,Ilker\n'),
      'importSettlePlan',
    ],
    [
      'a backup of this app',
      encode('{"app":"pelinor","schema":1,"events":[],"people":[]}'),
      'importIsBackup',
    ],
    ['broken JSON', encode('[{"what": "Pizza", '), 'importBadJson'],
    ['JSON of another kind', encode('{"members": []}'), 'importUnknownShape'],
    [
      'more people than an event holds',
      encode(
        `Date,Description,Category,Cost,Currency,${names(2001)}\n2024-05-01,x,General,1,EUR,1,-1${',0'.repeat(1999)}\n`,
      ),
      'importTooManyPeople',
    ],
  ])('%s', async (_, bytes, key) => {
    // Only the key is compared; toMatchObject lets the error carry further values without failing.
    const outcome = await readImportFile(source(bytes));
    expect(outcome).toMatchObject({ ok: false, error: { key } });
  });

  it('a file of 100 MB, by its size, without reading it', async () => {
    // The mock exists to be asked whether it was called: the size given beside it must be enough
    // for the refusal.
    const bytes = jest.fn(async () => new Uint8Array(0));
    const outcome = await readImportFile({ name: 'big.csv', size: 100 * 1024 * 1024, bytes });
    expect(outcome).toMatchObject({ ok: false, error: { key: 'importTooLarge', values: { size: 100 } } });
    expect(bytes).not.toHaveBeenCalled();
  });

  it('a file whose bytes turn out larger than the picker said', async () => {
    // The claimed 10 bytes pass a check of the stated size, so the limit has to be applied again
    // to the bytes actually read, here one past it.
    const outcome = await readImportFile(source(new Uint8Array(MAX_IMPORT_BYTES + 1), 'big.csv', 10));
    expect(outcome).toMatchObject({ ok: false, error: { key: 'importTooLarge' } });
  });

  it('takes 2,000 people, the most an event holds', async () => {
    // The other side of the 2001 case above: 1, -1 and 1998 zeros fill exactly 2000 person
    // columns, so the two tests pin the limit from both sides.
    const draft = await draftOf(
      `Date,Description,Category,Cost,Currency,${names(2000)}\n2024-05-01,x,General,1,EUR,1,-1${',0'.repeat(1998)}\n`,
    );
    expect(draft.people).toHaveLength(2000);
  });
});

describe('rows left out, each named with its row and reason', () => {
  it('in the review, while the other rows import', async () => {
    // Each bad row breaks one rule: row 3 has six cells for seven columns, row 4 a day that does
    // not exist, row 5 a word for its cost, row 6 shares that leave 5.00 - 4.00 = 1.00 over, and
    // row 7 shares that are all zero. Row 8 equals row 2.
    const draft = await draftOf(
      NET_HEAD +
        '2024-05-01,Fine,General,10.00,EUR,5.00,-5.00\n' +
        '2024-05-02,Ragged,General,10.00,EUR,5.00\n' +
        '2024-02-30,No such day,General,10.00,EUR,5.00,-5.00\n' +
        '2024-05-03,Words,General,ten,EUR,5.00,-5.00\n' +
        '2024-05-04,Off,General,10.00,EUR,5.00,-4.00\n' +
        '2024-05-05,Nothing,General,10.00,EUR,0,0\n' +
        '2024-05-01,Fine,General,10.00,EUR,5.00,-5.00\n',
    );
    const plan = review(draft, initialChoices(draft, 'EUR'));
    expect(plan.skipped.map((s) => [s.row, s.key, s.values])).toEqual([
      [3, 'importRagged', { expected: 7, found: 6 }],
      [4, 'importBadDate', { value: '2024-02-30' }],
      [5, 'importBadAmount', { value: 'ten' }],
      [6, 'importNotBalanced', { value: '1.00' }],
      [7, 'importNoEffect', undefined],
    ]);
    // a row repeating an earlier one is named, and kept unless asked
    expect(plan.repeats).toEqual([{ row: 8, first: 2 }]);
    // Both equal rows still count here, so Ann stands at 500 + 500 = 1000 cents; dropping the
    // repeat below brings her back to 500.
    expect(plan.people.map((p) => p.balance)).toEqual([1000, -1000]);
    const dropped = review(draft, { ...initialChoices(draft, 'EUR'), dropRepeated: true });
    expect(dropped.skipped.at(-1)).toEqual({ row: 8, key: 'importSkipRepeated', values: { first: 2 } });
    expect(dropped.people.map((p) => p.balance)).toEqual([500, -500]);
  });

  it('a bill in a currency that is no code is named', async () => {
    const outcome = await readImportFile(
      source(
        encode(
          '[{"what":"a","amount":5,"currency":"Euro-Dollars","date":"2024-05-01","payer_name":"Ann","owers":["Bob"]}]',
        ),
        'b.json',
      ),
    );
    // A refused file makes this expression false, which fails the comparison. The bill is row 1
    // because a JSON list has no head row to count.
    expect(outcome.ok && outcome.draft.skipped).toEqual([
      { row: 1, key: 'importBadCurrency', values: { value: 'Euro-Dollars' } },
    ]);
  });

  it('names that look like formulas stay text, long names are cut to 120 characters', async () => {
    // The emoji takes two UTF-16 units, so a cut made by string length would keep 60 of them, or
    // split a pair at an odd limit; the expected 120 counts whole characters.
    const long = '😀'.repeat(500);
    const draft = await draftOf(
      `Date,Description,Category,Cost,Currency,"=cmd|' /C calc'!A0",${long},@SUM(A1)\n` +
        `2024-05-01,"=HYPERLINK(""x"")",General,3,EUR,2,-1,-1\n`,
    );
    expect(draft.people.map((p) => p.name)).toEqual(["=cmd|' /C calc'!A0", '😀'.repeat(120), '@SUM(A1)']);
    expect(draft.items[0].title).toBe('=HYPERLINK("x")');
    // Titles have their own limit, 60 characters, half of what a name may keep.
    const titled = await draftOf(`${NET_HEAD}2024-05-01,${'😀'.repeat(500)},General,2,EUR,1,-1\n`);
    expect(titled.items[0].title).toBe('😀'.repeat(60));
    expect(draft.notes.map((n) => n.key)).toContain('importNoteNamesCut');
  });
});

describe('what spreadsheets do to a file', () => {
  // Writes the mark FF FE and then the low byte of each unit first, so "D" becomes 44 00. Those
  // zero bytes would count as binary data, which is why decodeText looks for the mark before it
  // tests for control bytes.
  const utf16le = (text: string) => {
    const bytes = new Uint8Array(2 + text.length * 2);
    bytes.set([0xff, 0xfe]);
    for (let i = 0; i < text.length; i++) {
      bytes[2 + i * 2] = text.charCodeAt(i) & 0xff;
      bytes[3 + i * 2] = text.charCodeAt(i) >> 8;
    }
    return bytes;
  };
  const body = '2024-05-01,Rent,General,10.00,eur,5.00,-5.00\n';
  // In the "sep=" case the commas become semicolons before the decimal points become commas; the
  // other way round, 10.00 would end up as 10;00 and split into two cells.
  it.each([
    ['saved as UTF-16 text with tabs', utf16le(`${NET_HEAD}${body}`.replace(/,/g, '\t'))],
    [
      'a "sep=" first line',
      encode(`sep=;\n${NET_HEAD}${body}`.replace(/,/g, ';').replace(/(\d)\.(\d)/g, '$1,$2')),
    ],
    ['CR line ends', encode(`${NET_HEAD}${body}`.replace(/\n/g, '\r'))],
  ])('%s', async (_, bytes) => {
    const outcome = await readImportFile(source(bytes));
    if (!outcome.ok) throw new Error(outcome.error.key);
    // TRY differs from the file's lower-case "eur", so the EUR expected in the plan can only come
    // from the file.
    const plan = review(outcome.draft, initialChoices(outcome.draft, 'TRY'));
    expect([plan.currency, plan.people.map((p) => [p.name, p.balance])]).toEqual([
      'EUR',
      [
        ['Ann', 500],
        ['Bob', -500],
      ],
    ]);
  });
});

describe('amounts as files write them', () => {
  // The mark passed in matters only where the text is ambiguous: "1,234" is 123400 cents with a
  // decimal point but 1.234, rounded to 123 cents, with a decimal comma. Where both signs occur,
  // as in "1.234,56", the later one is the decimal mark whatever was passed. Groups that are not
  // of three digits, exponents and empty text give null, never 0.
  it.each([
    ['1.234,56', ',', 123456],
    ['1.234,56', '.', 123456],
    ['1,234.56', '.', 123456],
    ['1,234.56', ',', 123456],
    ['(12.00)', '.', -1200],
    ['12-', '.', -1200],
    ['−3,60', ',', -360],
    ['"7,2"'.slice(1, -1), ',', 720],
    ['1,234', '.', 123400],
    ['1,234', ',', 123],
    ['0.29', '.', 29],
    ['33.333333', '.', 3333],
    ['2.675', ',', 267500],
    ['€ 12,50', ',', 1250],
    ['12.5 USD', '.', 1250],
    ['1 234,56', ',', 123456],
    ['ten', '.', null],
    ['1.2.3,4', ',', null],
    ['12,34,56', '.', null],
    ['1e5', '.', null],
    ['', '.', null],
  ] as const)('%s with a %s decimal mark', (text, mark, cents) => {
    expect(readCents(text, mark)).toBe(cents);
  });

  it('a file of grouped and bracketed amounts balances', async () => {
    // The semicolons make parseCsv hint at a decimal comma. Ann gets 61728 cents from the first
    // row and loses 500 through the trailing minus of the second, which leaves 61228; Bob's
    // brackets mirror that.
    const draft = await draftOf(
      'Date;Description;Category;Cost;Currency;Ann;Bob\n' +
        '01.05.2024;Rent;General;1.234,56;EUR;617,28;(617,28)\n' +
        '02.05.2024;Fix;General;10,00;EUR;5,00-;5,00\n',
    );
    expect(review(draft, initialChoices(draft, 'EUR')).people.map((p) => p.balance)).toEqual([61228, -61228]);
  });
});

describe('days, read in the one order the whole file allows', () => {
  // The first text of each case could be read either way, so the second decides: 13 in front means
  // day first, 13 in the middle month first. With no number above 12, as in the last case, day
  // first is the default.
  it.each([
    [['03/04/2024', '13/04/2024'], 'dayFirst', '2024-04-03'],
    [['03/04/2024', '04/13/2024'], 'monthFirst', '2024-03-04'],
    [['03.04.2024', '05.06.2024'], 'dayFirst', '2024-04-03'],
  ] as const)('%j', (texts, order, first) => {
    expect(decideDayOrder(texts).order).toBe(order);
    expect(readDay(texts[0], order)).toBe(first);
  });

  // These fail at different points: ISO days ignore the order passed and still need a real month
  // and day, 31 April exceeds the month's last day, day 0 is below the first, and "soon" matches
  // neither pattern.
  it.each(['2024-02-30', '31.04.2023', '2023-13-01', '00.01.2024', 'soon'])('%s is no day', (text) => {
    expect(readDay(text, 'dayFirst')).toBeNull();
  });

  it('a file whose days read either way is read day first, and says so', async () => {
    const draft = await draftOf(
      `${NET_HEAD}03/04/2024,a,General,2,EUR,1,-1\n05/06/2024,b,General,2,EUR,1,-1\n`,
    );
    expect(draft.items.map((i) => i.day)).toEqual(['2024-04-03', '2024-06-05']);
    expect(draft.notes.map((n) => n.key)).toContain('importNoteDayOrder');
  });

  it('a day that fits neither order is left out with its row', async () => {
    // The two rows prove opposite orders, and day first wins such a tie. Read that way, 04/13/2024
    // would need a month 13, so row 3 is skipped rather than read in the other order.
    const draft = await draftOf(
      `${NET_HEAD}13/04/2024,a,General,2,EUR,1,-1\n04/13/2024,b,General,2,EUR,1,-1\n`,
    );
    expect(draft.items.map((i) => i.day)).toEqual(['2024-04-13']);
    expect(draft.skipped).toEqual([{ row: 3, key: 'importBadDate', values: { value: '04/13/2024' } }]);
  });
});

describe('Confirm writes the whole event or nothing', () => {
  let db: Db;
  beforeEach(async () => {
    db = await freshDb();
  });

  it('a store failure at any statement leaves the database as it was', async () => {
    // One ordinary expense and one row whose category marks a repayment, so the plan holds both
    // kinds.
    const draft = await draftOf(
      `${NET_HEAD}2024-05-01,a,General,2,EUR,1,-1\n2024-05-02,b,Payment,3,EUR,-3,3\n`,
    );
    const plan = review(draft, initialChoices(draft, 'EUR'));
    // Statements are numbered from 1 in the loop below, so 0 lets this run finish; issued() is
    // read after the write to learn how many points of failure there are.
    const counting = failingOn(db, 0);
    await writeImport(plan, counting.db);
    const statements = counting.issued();
    // The counting run has written its event, so the failing runs need a new database to compare
    // with.
    db = await freshDb();
    const before = await dumpDatabase(db);
    for (let n = 1; n <= statements; n++) {
      // Matching the message shows that the write stopped at the injected failure and not for some
      // other reason. All rounds share one database, so anything left behind by one of them shows
      // in the next comparison.
      await expect(writeImport(plan, failingOn(db, n).db)).rejects.toThrow('injected fault');
      expect(await dumpDatabase(db)).toEqual(before);
    }
  });

  it('refuses a review that still has errors', async () => {
    const draft = await draftOf(
      'Date,Description,Category,Cost,Currency,Ann,Bob\n2024-05-01,a,General,2,USD,1,-1\n',
    );
    // Setting the currency to EUR by hand leaves the USD row without an exchange rate, which is
    // the error expected next.
    const plan = review(draft, { ...initialChoices(draft, 'EUR'), currency: 'EUR' });
    expect(plan.errors.map((e) => e.key)).toEqual(['importNeedRate']);
    const before = await dumpDatabase(db);
    await expect(writeImport(plan, db)).rejects.toThrow();
    expect(await dumpDatabase(db)).toEqual(before);
  });
});

describe('UTF-8 decoded by hand where the runtime has no decoder', () => {
  it.each(['', 'plain', 'Ayşe, İlker, Chloé → ₺ 😀', '\uFEFFDatum,Währung'])(
    '%j reads as the native decoder reads it',
    (text) => {
      const bytes = new TextEncoder().encode(text);
      // utf8ByHand skips a leading EF BB BF, so the mark is taken off the expected text too.
      expect(utf8ByHand(bytes)).toBe(text.replace(/^\uFEFF/, ''));
    },
  );

  // Each case meets a different check: 80 and C0 cannot start a character, E2 82 runs out of
  // bytes, ED A0 80 works out to D800, and F4 90 80 80 to 110000, just past the last code point.
  it.each([
    ['a lone continuation byte', [0x61, 0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['a cut sequence at the end', [0x61, 0xe2, 0x82]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('%s is no UTF-8', (_, bytes) => {
    expect(utf8ByHand(new Uint8Array(bytes))).toBeNull();
  });

  it('a Latin-1 file is read as Latin-1', async () => {
    const text = 'Date,Description,Category,Cost,Currency,Ann,J\xf6rg\n2024-05-01,x,General,2,EUR,1,-1\n';
    // One byte per character works because no character here is above FF. The ö becomes F6, which
    // cannot start a UTF-8 sequence, so strict decoding gives null and decodeText falls back to
    // Latin-1.
    const latin = Uint8Array.from(text, (c) => c.charCodeAt(0));
    const outcome = await readImportFile(source(latin));
    expect(outcome.ok && outcome.draft.people.map((p) => p.name)).toEqual(['Ann', 'Jörg']);
  });
});
