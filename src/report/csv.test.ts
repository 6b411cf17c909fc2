/*
 * Checks the CSV export at three depths: the text buildCsv makes of single cells and rows, the
 * rows csvRows makes of a very large report, and the whole path of exportCsv from seeded database
 * to shared file. The last group runs on a recording platform, renewed before each test, whose
 * files, shares, dialogs and haptics are then read back. Expected files are spelled out in full,
 * so a change in wording, column order, quoting or line ends shows up here.
 */
import { setPlatform, type RecordingPlatform } from '../device';
import type { Db } from '../store';
import { setLanguage, t } from '../strings';

import { numbered, numberedPerson, seedEvent, seedExpense, seedPerson, seedRepayment } from '../../test/kit';
import { freshRecorded, recomputeTotals } from './fixtures';
import { buildCsv, csvFormat, csvRows, exportCsv, type CsvCell } from './index';

describe('buildCsv', () => {
  const en = csvFormat('en');
  const tr = csvFormat('tr');

  // Each case holds a name, a cell, a format and the expected cell text. Numbers skip the formula
  // guard, so -5 stays bare while the text "-Ali" gets an apostrophe. The guard has to come before
  // the quoting: a leading carriage return needs both, and once quoted the text would start with a
  // quote mark and no longer match. A tab is guarded but does not call for quotes.
  it.each([
    ['an empty cell', null, en, ''],
    ['a missing cell', undefined, en, ''],
    ['an empty text', '', en, ''],
    ['a number', 12.5, en, '12.50'],
    ['a number in Turkish', 12.5, tr, '12,50'],
    ['a negative number, unguarded', -5, en, '-5.00'],
    ['a plain text', 'Dinner', en, 'Dinner'],
    ['a text with the separator', 'a,b', en, '"a,b"'],
    ['a comma in Turkish needs no quotes', 'a,b', tr, 'a,b'],
    ['a semicolon in Turkish', 'a;b', tr, '"a;b"'],
    ['inner double quotes', 'say "hi"', en, '"say ""hi"""'],
    ['a line feed', 'a\nb', en, '"a\nb"'],
    ['a leading minus', '-Ali', en, "'-Ali"],
    ...['=1+2', '+90', '@sum', '\tx'].map((text) => [
      `a text starting with ${JSON.stringify(text[0])}`,
      text,
      en,
      `'${text}`,
    ]),
    ['a leading carriage return is guarded, then quoted', '\rx', en, '"\'\rx"'],
    ['an inner equals sign', 'a=b', en, 'a=b'],
  ] as [string, CsvCell, ReturnType<typeof csvFormat>, string][])('%s', (_, cell, format, expected) => {
    // The byte-order mark and the closing CRLF belong to the file and not the cell, so they are
    // added here and left out of the table.
    expect(buildCsv([[cell]], format)).toBe(`\uFEFF${expected}\r\n`);
  });

  it('joins cells and rows, keeps empty rows, and ends every line with CRLF', () => {
    expect(buildCsv([['a', 1], [], ['b']], csvFormat('tr'))).toBe('\uFEFFa;1,00\r\n\r\nb\r\n');
    // Joining no rows gives an empty text, and the line end is still added after it.
    expect(buildCsv([], csvFormat('en'))).toBe('\uFEFF\r\n');
  });
});

describe('csvRows', () => {
  it('holds every row of an event with more expenses than one call takes as arguments', () => {
    // Passing this many rows to a single push as arguments can overflow the call stack, so the
    // size is the point of the test and should stay large.
    const expenses = Array.from({ length: 200_000 }, (_, i) => ({
      expid: i + 1,
      expname: `Expense ${i + 1}`,
      expamount: 1,
      kind: null,
      spent_on: null,
      category: null,
      orig_amount: null,
      orig_currency: null,
      payerName: '',
      participants: [],
    }));
    const rows = csvRows('Trip', { people: [], expenses, transfers: [] }, []);
    // Column 1 holds the expense name, after the day. The space in the prefix matters: the column
    // head "Expenses" sits in the same place and would otherwise be counted.
    const named = rows.filter((r) => typeof r[1] === 'string' && r[1].startsWith('Expense '));
    expect(named).toHaveLength(200_000);
    expect(named[199_999][1]).toBe('Expense 200000');
  });
});

/**
 * Repeats the framing of buildCsv, with CRLF between the rows and after the last one, so the
 * expected files can be listed line by line.
 */
const lines = (...rows: string[]) => `\uFEFF${rows.join('\r\n')}\r\n`;

describe('exportCsv', () => {
  let db: Db;
  let rec: RecordingPlatform;
  beforeEach(async () => ({ db, rec } = await freshRecorded()));

  /** Three people, two expenses (one in dollars), one repayment. */
  async function trip(): Promise<number> {
    // The names are picked for the cell rules: the comma needs quotes in English but not in
    // Turkish, "-Bo" needs the formula guard, and the quotes in the third name must be doubled.
    const evid = await seedEvent(db, { name: 'Trip, 2024', uuid: 'ev-Trip, 2024' });
    const ada = await seedPerson(db, evid, 'Ada', numberedPerson);
    const bo = await seedPerson(db, evid, '-Bo', numberedPerson);
    const cem = await seedPerson(db, evid, 'Cem "C"', numberedPerson);
    // No day is given, so the date cell stays empty, and the row comes before the dated one.
    await seedExpense(db, evid, {
      ...numbered,
      payer: ada,
      amount: 90,
      name: 'Hotel',
      category: 'stay',
      shares: [
        [ada, 30],
        [bo, 30],
        [cem, 30],
      ],
    });
    // The only expense entered in another currency; it is what makes the "Amount entered" column
    // appear. The third person has no share, which gives a blank cell and not 0.00.
    await seedExpense(db, evid, {
      ...numbered,
      payer: bo,
      amount: 25,
      name: 'Taxi',
      day: '2024-06-01',
      category: 'transport',
      orig: { amount: 12.5, currency: 'USD' },
      shares: [
        [ada, 12.5],
        [bo, 12.5],
      ],
    });
    await seedRepayment(db, evid, { ...numbered, from: cem, to: ada, amount: 10, day: '2024-06-02' });
    await recomputeTotals(db, evid);
    return evid;
  }

  // Reads the file at the address that was shared, so it also fails when nothing was shared.
  const written = () => rec.files.readText(rec.sharedFiles[0].uri);

  it('writes the whole file, byte for byte, in English', async () => {
    await exportCsv(await trip(), 'Trip, 2024', db);
    // The balance is paid less owed plus sent less received: Ada has 90 - 42.50 - 10 = 37.50, Bo
    // 25 - 42.50 = -17.50, Cem 0 - 30 + 10 = -20. The two suggested payments, 20 and 17.50, add up
    // to what Ada gets back. The entered 12.5 USD is written as text and so keeps its single
    // decimal.
    expect(await written()).toBe(
      lines(
        '"Trip, 2024"',
        '',
        'Expenses',
        'Date,Expenses,Category,Paid By,Amount,Ada share,\'-Bo share,"Cem ""C"" share",Amount entered',
        ',Hotel,Stay,Ada,90.00,30.00,30.00,30.00,',
        "2024-06-01,Taxi,Transport,'-Bo,25.00,12.50,12.50,,12.5 USD",
        ',Total,,,115.00,42.50,42.50,30.00',
        '',
        'Repayments',
        'Date,From,To,Amount,Amount entered',
        '2024-06-02,"Cem ""C""",Ada,10.00,',
        '',
        'Balances',
        'Person,Paid,Owes,Repayments,Balance',
        'Ada,90.00,42.50,-10.00,37.50',
        "'-Bo,25.00,42.50,0.00,-17.50",
        '"Cem ""C""",0.00,30.00,10.00,-20.00',
        '',
        'Suggested Payments',
        'Owes,Gets back,Amount',
        '"Cem ""C""",Ada,20.00',
        "'-Bo,Ada,17.50",
      ),
    );
  });

  it('writes the whole file, byte for byte, in Turkish', async () => {
    setLanguage('tr');
    await exportCsv(await trip(), 'Trip, 2024', db);
    // The third name is passed with its quotes already doubled and the finished label is wrapped
    // in quotes below, which matches a cell escaped as a whole.
    const share = (name: string) => t('csvShareOf', { name });
    expect(await written()).toBe(
      lines(
        'Trip, 2024',
        '',
        t('csvExpenses'),
        [
          t('pdfDate'),
          t('pdfExpense'),
          t('category'),
          t('payer'),
          t('amount'),
          share('Ada'),
          `'${share('-Bo')}`,
          `"${share('Cem ""C""')}"`,
          t('csvEntered'),
        ].join(';'),
        `;Hotel;${t('cat_stay')};Ada;90,00;30,00;30,00;30,00;`,
        `2024-06-01;Taxi;${t('cat_transport')};'-Bo;25,00;12,50;12,50;;12.5 USD`,
        `;${t('pdfTotal')};;;115,00;42,50;42,50;30,00`,
        '',
        t('pdfTransfers'),
        [t('pdfDate'), t('transferFrom'), t('transferTo'), t('amount'), t('csvEntered')].join(';'),
        '2024-06-02;"Cem ""C""";Ada;10,00;',
        '',
        t('balances'),
        [t('pdfPerson'), t('pdfPaid'), t('pdfDebt'), t('pdfSettled'), t('pdfBalance')].join(';'),
        'Ada;90,00;42,50;-10,00;37,50',
        "'-Bo;25,00;42,50;0,00;-17,50",
        '"Cem ""C""";0,00;30,00;10,00;-20,00',
        '',
        t('suggestedPayments'),
        [t('debtor'), t('creditor'), t('amount')].join(';'),
        '"Cem ""C""";Ada;20,00',
        "'-Bo;Ada;17,50",
      ),
    );
  });

  it('without other currencies, repayments or debts leaves those parts out', async () => {
    const evid = await seedEvent(db, { name: 'Solo', uuid: 'ev-Solo' });
    await seedPerson(db, evid, 'Ada', numberedPerson);
    await exportCsv(evid, 'Solo', db);
    // The repayments part and the "Amount entered" column disappear, but the expenses keep their
    // total row of zeros and the suggested payments keep their title and head with no rows under
    // them.
    expect(await written()).toBe(
      lines(
        'Solo',
        '',
        'Expenses',
        'Date,Expenses,Category,Paid By,Amount,Ada share',
        ',Total,,,0.00,0.00',
        '',
        'Balances',
        'Person,Paid,Owes,Repayments,Balance',
        'Ada,0.00,0.00,0.00,0.00',
        '',
        'Suggested Payments',
        'Owes,Gets back,Amount',
      ),
    );
  });

  it('replaces an earlier file and shares it as CSV', async () => {
    const evid = await seedEvent(db, { name: 'Solo', uuid: 'ev-Solo' });
    // Placed at the very path the export works out, where the slash of "Solo/1" becomes a space.
    // The dialog title below keeps the name as the user wrote it.
    await rec.files.writeText('mem://cache/Solo 1 - Expenses.csv', 'old');
    await exportCsv(evid, 'Solo/1', db);
    expect(rec.sharedFiles).toEqual([
      {
        uri: 'mem://cache/Solo 1 - Expenses.csv',
        options: {
          mimeType: 'text/csv',
          dialogTitle: 'Solo/1 - Expenses',
          uti: 'public.comma-separated-values-text',
        },
      },
    ]);
    expect(await written()).not.toBe('old');
    expect(rec.haptics).toEqual(['selection']);
  });

  it('shows the failure when the file cannot be written', async () => {
    // Only writeText is replaced; the other file calls still work, so the export gets as far as
    // writing before it fails.
    setPlatform({ files: { ...rec.files, writeText: () => Promise.reject(new Error('read-only')) } });
    await exportCsv(await seedEvent(db, { name: 'Solo', uuid: 'ev-Solo' }), 'Solo', db);
    expect(rec.dialogs.map((d) => [d.title, d.message])).toEqual([
      ['Error', 'Couldn’t create the file: read-only'],
    ]);
    // Sharing comes after the write in the same try block, so a failed write never reaches it.
    // exportCsv itself still resolves, as the failure ends in the dialog.
    expect(rec.sharedFiles).toEqual([]);
  });
});
