// The exports opened the way people open them: the CSV and the workbook by LibreOffice Calc (headless,
// re-saved as flat OpenDocument so every cell's type and value can be read), and the PDF summary
// printed by Chromium on A4 and Letter and read back by pdftotext. Events are built in a database
// and exported by the app's own functions, in both languages.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../../e2e/support/browser';
import { moneyText, parseDay } from '../../src/ledger';
import {
  buildCsv,
  buildXlsx,
  csvFormat,
  csvRows,
  exportSections,
  loadReport,
  suggestPayments,
  summaryHtml,
  xlsxSheets,
  type ExportCell,
  type Report,
  type SuggestedPayment,
} from '../../src/report';
import { numbered, numberedPerson, seedEvent, seedExpense, seedPerson, seedRepayment } from '../kit';
import { freshDb, recomputeTotals } from '../../src/report/fixtures';
import { dateLocale, setLanguage, t, type StringKey } from '../../src/strings';

/**
 * `spawnSync` sets `error` when the command cannot be started. The exit status is ignored, so a
 * tool that answers its version option with a non-zero status still counts as found.
 */
const found = (command: string, arg: string) => spawnSync(command, [arg]).error === undefined;
const hasCalc = found('soffice', '--version');
const hasPdfToText = found('pdftotext', '-v');
const chromiumPath = findChromium();

/** A block that runs only where its readers are installed, and shows as skipped elsewhere. */
function describeWith(ready: boolean, missing: string, name: string, body: () => void): void {
  // Jest calls the body of a skipped block as well, to collect its tests, so a body may only
  // declare hooks and tests; work that needs the reader belongs inside those.
  if (ready) describe(name, body);
  else {
    console.warn(`Skipping "${name}": ${missing} is missing (apt-get install -y ${missing}).`);
    describe.skip(name, body);
  }
}

jest.setTimeout(120_000);

type Lang = 'en' | 'tr';
const LANGS: Lang[] = ['en', 'tr'];

/** Names that a spreadsheet likes to read as something else. */
const TRICKY = ['007', '1/2', '2024-01-02', '1e5', 'TRUE', '=1+1', '-Ali', '1.5', 'Ayşe 🍕 "quoted"; a,b'];

type Built = { name: string; evid: number; currency: string };

/**
 * Seeds two events: a small one whose names and amounts are awkward for a spreadsheet, and a long
 * one that fills several printed pages. Both hold a repayment, which the balance checks rely on.
 */
async function buildEvents(db: Awaited<ReturnType<typeof freshDb>>): Promise<Built[]> {
  // the tricky names, one-cent splits and a repayment
  const tricky = await seedEvent(db, { name: 'Tricky', currency: 'TRY', uuid: 'ev-Tricky' });
  // `Promise.all` keeps the order of the names, so `a` is "007", `b` is "1/2", `c` is "2024-01-02"
  // and `rest` holds the other six.
  const [a, b, c, ...rest] = await Promise.all(TRICKY.map((n) => seedPerson(db, tricky, n, numberedPerson)));
  // One cent between two people cannot be halved in whole cents, and neither can the five cents
  // among three below; the shares must still add up to the amount.
  await seedExpense(db, tricky, { ...numbered, payer: a, amount: 0.01, name: '007', among: [a, b] });
  await seedExpense(db, tricky, { ...numbered, payer: b, amount: 0.02, name: '1/2', among: [a, b] });
  await seedExpense(db, tricky, {
    ...numbered,
    payer: a,
    amount: 0.05,
    name: '2024-01-02',
    among: [a, b, c],
  });
  // 100 among three leaves a cent over: three times 33.33 is 99.99.
  await seedExpense(db, tricky, {
    ...numbered,
    payer: c,
    amount: 100,
    name: '=1+1',
    day: '2024-01-02',
    among: [a, b, c],
  });
  // Entered as 2.5 USD and counted as 10 in the event's currency, this expense exercises the
  // `entered` branch of `expectAmounts`.
  await seedExpense(db, tricky, {
    ...numbered,
    payer: rest[0],
    amount: 10,
    name: 'TRUE',
    category: 'food',
    orig: { amount: 2.5, currency: 'USD' },
    among: [...rest, a],
  });
  // An amount in the millions needs two group separators, which differ between the two languages.
  await seedExpense(db, tricky, {
    ...numbered,
    payer: rest[1],
    amount: 1234567.89,
    name: '1e5',
    among: [a, b, c, ...rest],
  });
  await seedRepayment(db, tricky, { ...numbered, from: b, to: c, amount: 33.33, day: '2024-01-03' });
  await recomputeTotals(db, tricky);

  // a long event: 150 expenses of 12 people, each amount its own so a row can be found on its page
  const big = await seedEvent(db, { name: 'Long trip', currency: 'EUR', uuid: 'ev-Long trip' });
  // These eleven names and the long one below make the twelve people that `people[i % 12]` counts
  // on. Their first words differ, because the PDF test finds a balance row by the first word of
  // the name.
  const names = ['Ada', 'Bo', 'Cem', 'Dilek', 'Emre', 'Fatma', 'Gül', 'Hakan', 'İpek', 'Jale', 'Kaan'];
  const people = await Promise.all(
    [...names, 'Leyla Wolfeschlegelsteinhausenbergerdorff-Konstantinopoulou'].map((n) =>
      seedPerson(db, big, n, numberedPerson),
    ),
  );
  const categories = ['food', 'groceries', 'transport', 'stay', 'fun', 'shopping', 'bills', 'other'];
  for (let i = 0; i < 150; i++) {
    // The set of sharers varies from one expense to the next. For `i` = 0 the divisor is 2 and the
    // six people at odd positions stay; for `i` = 3 it is 5 and only positions 2 and 7 drop out.
    // The payer may be left out, as happens at `i` = 0.
    const among = people.filter((_, j) => (i + j) % (2 + (i % 4)) !== 0);
    // Each amount exceeds the one before by 7.92, or by 7.85 when `i % 7` starts again, so no two
    // are equal: 13.37, then 21.29, and so on. Rounding removes the floating-point remainder.
    const amount = Math.round((13.37 + i * 7.91 + (i % 7) * 0.01) * 100) / 100;
    // Every tenth expense has fixed, very uneven shares: all but the first sharer owe one cent and
    // the first owes the rest. For `i` = 0 that is 13.32 and five times 0.01, in all 13.37.
    const fixed = i % 10 === 0;
    // Numbers padded to three digits keep one item name from being the start of another, which the
    // searches by name need. Days run from 1 to 28.
    await seedExpense(db, big, {
      ...numbered,
      payer: people[i % 12],
      amount,
      name: `Item ${String(i + 1).padStart(3, '0')}`,
      day: `2024-03-${String(1 + (i % 28)).padStart(2, '0')}`,
      category: categories[i % categories.length],
      ...(fixed
        ? { shares: among.map((pid, k) => [pid, k === 0 ? amount - (among.length - 1) * 0.01 : 0.01]) }
        : { among }),
    });
  }
  await seedRepayment(db, big, {
    ...numbered,
    from: people[1],
    to: people[0],
    amount: 12.34,
    day: '2024-03-20',
  });
  await recomputeTotals(db, big);
  return [
    { name: 'Tricky', evid: tricky, currency: 'TRY' },
    { name: 'Long trip', evid: big, currency: 'EUR' },
  ];
}

/** A cell as Calc read it. */
type ReadCell = { type: string; value: string; text: string; formula: boolean };

/**
 * The order matters: the space, tab and line-break elements must be turned into characters before
 * the remaining tags are stripped, and `&amp;` must come last, so that `&amp;lt;` gives the text
 * `&lt;` and not `<`.
 */
const decode = (xml: string): string =>
  xml
    .replace(/<text:s(?: text:c="(\d+)")?\/>/g, (_, n) => ' '.repeat(Number(n ?? 1)))
    .replace(/<text:tab\/>/g, '\t')
    .replace(/<text:line-break\/>/g, '\n')
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(\d+);/g, (_, n) => String.fromCodePoint(Number(n)))
    .replace(/&amp;/g, '&');

/**
 * Gives the attribute's raw value, still escaped, or undefined when it is absent. The `="` right
 * after the name keeps `office:value` from matching `office:value-type`.
 */
const attr = (tag: string, name: string): string | undefined =>
  new RegExp(`${name}="([^"]*)"`).exec(tag)?.[1];

/** The sheets of a flat OpenDocument spreadsheet: name → rows of cells. */
function readFods(file: string): Map<string, ReadCell[][]> {
  const xml = readFileSync(file, 'utf8');
  const sheets = new Map<string, ReadCell[][]>();
  for (const table of xml.matchAll(/<table:table table:name="([^"]*)"[^>]*>([\s\S]*?)<\/table:table>/g)) {
    const rows: ReadCell[][] = [];
    // A self-closing row has no inner text and becomes a row without cells, so blank rows between
    // tables keep their place. A row element gives one entry, whatever repeat count it carries.
    for (const row of table[2].matchAll(/<table:table-row[^>]*?(?:\/>|>([\s\S]*?)<\/table:table-row>)/g)) {
      const cells: ReadCell[] = [];
      // Covered cells, those hidden under a merged one, are read too, so that the index of a cell
      // stays its column.
      for (const cell of (row[1] ?? '').matchAll(
        /<table:(?:covered-)?table-cell([^>]*?)(?:\/>|>([\s\S]*?)<\/table:(?:covered-)?table-cell>)/g,
      )) {
        const tag = cell[1];
        // Equal neighbours are stored as one cell with a repeat count and are spread out again
        // here. The cap keeps filler that runs to the sheet's edge from becoming thousands of
        // cells; the tables here are far narrower than 64 columns.
        const repeat = Math.min(Number(attr(tag, 'table:number-columns-repeated') ?? 1), 64);
        const paragraphs = [...(cell[2] ?? '').matchAll(/<text:p>([\s\S]*?)<\/text:p>|<text:p\/>/g)];
        // `value` is the stored figure, date or boolean and stays empty for a string cell; `text`
        // is what the cell shows, with its paragraphs joined by line breaks.
        const read: ReadCell = {
          type: attr(tag, 'office:value-type') ?? 'empty',
          value: decode(
            attr(tag, 'office:value') ??
              attr(tag, 'office:date-value') ??
              attr(tag, 'office:boolean-value') ??
              '',
          ),
          text: paragraphs.map((p) => decode(p[1] ?? '')).join('\n'),
          formula: attr(tag, 'table:formula') !== undefined,
        };
        for (let n = 0; n < repeat; n++) cells.push(read);
      }
      // A row ends at its last filled cell, so an expected empty cell may lie past the end and
      // read as undefined. That is why the checks use `got?.`.
      while (cells.length && cells[cells.length - 1].type === 'empty') cells.pop();
      rows.push(cells);
    }
    // Without the trailing blank rows, the number of rows can be compared with the number
    // expected.
    while (rows.length && rows[rows.length - 1].length === 0) rows.pop();
    sheets.set(decode(table[1]), rows);
  }
  return sheets;
}

/** Converts files to flat OpenDocument with headless Calc; gives the output folder. */
function calcConvert(files: string[], out: string, profile: string, infilter?: string): void {
  // A profile folder of its own keeps the run apart from the user's office settings and from an
  // instance already open. An input filter applies to all the files of the run.
  const args = [
    `-env:UserInstallation=file://${profile}`,
    '--headless',
    '--norestore',
    ...(infilter ? [`--infilter=${infilter}`] : []),
    '--convert-to',
    'fods',
    '--outdir',
    out,
    ...files,
  ];
  // The status is null when the program could not start or ran past the timeout, so those cases
  // throw as well.
  const run = spawnSync('soffice', args, { encoding: 'utf8', timeout: 90_000 });
  if (run.status !== 0) throw new Error(`soffice failed: ${run.stderr}`);
}

/**
 * Sums are compared in whole cents, where equality is exact: 0.29 * 100 falls just below 29 and is
 * rounded to it. An empty value counts as 0.
 */
const cents = (value: number | string): number => Math.round(Number(value) * 100);

/** The figures of a read-back table, by expected cell: amounts must be numbers of that value. */
function expectAmounts(read: ReadCell[], expected: readonly ExportCell[], where: string): number[] {
  // Cells that are no amount give 0 and are not checked here. `where` travels with each comparison
  // so that a failure names the row.
  return expected.map((cell, c) => {
    if (cell == null || !('amount' in cell)) return 0;
    const got = read[c];
    // an entered amount is a text in the CSV ("2.5 USD"), so it keeps its own point in every language
    if (cell.entered !== undefined) {
      expect([where, got?.type, got?.text]).toEqual([where, 'string', `${cell.entered} ${cell.currency}`]);
      return 0;
    }
    if (got?.type !== 'float' || cents(got.value) !== cents(cell.amount))
      throw new Error(
        `${where}, column ${c + 1}: expected the number ${cell.amount}, read ${JSON.stringify(got)}`,
      );
    return cents(got.value);
  });
}

/** The sums a reader re-adds: shares to amounts, totals to columns, the balance identity, zero in all. */
function expectSums(
  sections: Map<string, ReadCell[][]>,
  report: Report,
  suggestions: readonly SuggestedPayment[],
): void {
  // The expenses table has its head first and its total row last; column 4 is the amount, and from
  // column 5 on there is one share column per person.
  const expenses = sections.get('expenses')!;
  const people = report.people.length;
  const body = expenses.slice(1, -1);
  const totalRow = expenses[expenses.length - 1];
  // Slot 0 gathers the amounts and slot `i + 1` the shares of person `i`, in the order of the
  // total row's cells from column 4.
  const columns = Array.from({ length: people + 1 }, () => 0);
  for (const row of body) {
    const amount = cents(row[4].value);
    const shares = row.slice(5, 5 + people).filter((c) => c.type === 'float');
    // The expense's name is compared along with the sum only so that a failure shows which row is
    // wrong.
    expect([row[1].text, shares.reduce((s, c) => s + cents(c.value), 0)]).toEqual([row[1].text, amount]);
    columns[0] += amount;
    row.slice(5, 5 + people).forEach((c, i) => (columns[i + 1] += c.type === 'float' ? cents(c.value) : 0));
  }
  expect(totalRow.slice(4, 5 + people).map((c) => cents(c.value))).toEqual(columns);

  const balances = sections.get('balances')!.slice(1);
  let sum = 0;
  const left = new Map<string, number>();
  for (const row of balances) {
    // Paid less owed plus the repayment figure must give the balance: 50.00 paid, 30.00 owed and
    // -5.00 repaid make 15.00.
    const [paid, owes, repaid, balance] = row.slice(1, 5).map((c) => cents(c.value));
    expect([row[0].text, paid - owes + repaid]).toEqual([row[0].text, balance]);
    sum += balance;
    // Balances are gathered by name, because the payments table identifies people only by name.
    left.set(row[0].text, (left.get(row[0].text) ?? 0) + balance);
  }
  expect(sum).toBe(0);
  // the owes column is the share column's total, person by person
  expect(balances.map((r) => cents(r[2].value))).toEqual(columns.slice(1));
  const payments = sections.get('payments')!.slice(1);
  expect(payments).toHaveLength(suggestions.length);
  for (const row of payments) {
    const amount = cents(row[2].value);
    // A payment raises the payer's balance and lowers the receiver's: someone at -500 cents who
    // pays 500 ends at 0. A name absent from the balances gives NaN, which fails the final check.
    left.set(row[0].text, left.get(row[0].text)! + amount);
    left.set(row[1].text, left.get(row[1].text)! - amount);
  }
  expect([...left.values()].every((v) => v === 0)).toBe(true);
}

/**
 * These three are filled once by the hook below, which runs before the hooks of both blocks, and
 * are shared by them.
 */
let folder = '';
let db: Awaited<ReturnType<typeof freshDb>>;
let events: Built[] = [];

beforeAll(async () => {
  // A folder named in `READERS_KEEP` is used as it is and left in place after the run, for looking
  // at the files. It must already exist, since the exports are written straight into it.
  folder = process.env.READERS_KEEP ?? mkdtempSync(join(tmpdir(), 'pelinor-readers-'));
  db = await freshDb();
  events = await buildEvents(db);
});
afterAll(() => {
  // The language is state shared by the module, so it is put back to English at the end.
  setLanguage('en');
  if (folder && !process.env.READERS_KEEP) rmSync(folder, { recursive: true, force: true });
});

type Exported = { lang: Lang; event: Built; report: Report; suggestions: SuggestedPayment[]; stem: string };

/**
 * Writes a CSV and a workbook for each event in each language and returns the report and payments
 * they were built from, to compare against. It ends in English, so a test must set the language
 * again before it builds expected texts.
 */
async function exportAll(): Promise<Exported[]> {
  const out: Exported[] = [];
  for (const lang of LANGS) {
    setLanguage(lang);
    for (const event of events) {
      const report = await loadReport(event.evid, db);
      const suggestions = suggestPayments(report.people);
      // The stem is a plain file name: "Long trip" in English becomes `Longtrip-en`.
      const stem = `${event.name.replace(/\W/g, '')}-${lang}`;
      writeFileSync(
        join(folder, `${stem}.csv`),
        buildCsv(csvRows(event.name, report, suggestions), csvFormat(lang)),
      );
      writeFileSync(join(folder, `${stem}.xlsx`), buildXlsx(xlsxSheets(report, suggestions), event.currency));
      out.push({ lang, event, report, suggestions, stem });
    }
  }
  setLanguage('en');
  return out;
}

describeWith(hasCalc, 'libreoffice-calc-nogui', 'the CSV and the workbook opened in Calc', () => {
  let exported: Exported[] = [];
  beforeAll(async () => {
    exported = await exportAll();
    const out = join(folder, 'calc');
    mkdirSync(out, { recursive: true });
    const profile = join(folder, 'profile');
    calcConvert(
      exported.map((e) => join(folder, `${e.stem}.xlsx`)),
      out,
      profile,
    );
    // The CSVs take one run per language, because the input filter differs. Each language has its
    // own output folder: the converted files are named by stem, so they would otherwise overwrite
    // the converted workbooks.
    for (const lang of LANGS) {
      const files = exported.filter((e) => e.lang === lang).map((e) => join(folder, `${e.stem}.csv`));
      // UTF-8, first line 1, the language's own number format, quoted fields as text
      const filter = lang === 'tr' ? 'CSV:59,34,76,1,,1055,true,false' : 'CSV:44,34,76,1,,1033,true,false';
      const csvOut = join(out, `csv-${lang}`);
      mkdirSync(csvOut, { recursive: true });
      calcConvert(files, csvOut, profile, filter);
    }
  });

  test('the workbook: one sheet per table, every cell of its type and value, no formula anywhere', () => {
    for (const e of exported) {
      // The language must be set before `exportSections`, so that the expected titles and heads
      // are in the language the file was written in.
      setLanguage(e.lang);
      const expected = exportSections(e.report, e.suggestions);
      const sheets = readFods(join(folder, 'calc', `${e.stem}.fods`));
      // The map keeps the order of the sheets in the file, so this checks their order as well as
      // their names.
      expect([...sheets.keys()]).toEqual(expected.map((s) => s.title));
      const byKey = new Map<string, ReadCell[][]>();
      for (const section of expected) {
        const rows = sheets.get(section.title)!;
        byKey.set(section.key, rows);
        expect(rows[0].map((c) => [c.type, c.text])).toEqual(section.head.map((h) => ['string', h]));
        expect(rows).toHaveLength(section.rows.length + 1);
        section.rows.forEach((cells, r) => {
          const read = rows[r + 1];
          cells.forEach((cell, c) => {
            const got = read[c];
            // The head is row 1 of the sheet, so the entry at `r` = 0 is reported as row 2.
            const where = `${e.stem} ${section.title} row ${r + 2} column ${c + 1}`;
            expect([where, got?.formula ?? false]).toEqual([where, false]);
            if (cell == null) expect([where, got?.type ?? 'empty']).toEqual([where, 'empty']);
            else if ('text' in cell)
              expect([where, got.type, got.text]).toEqual([where, 'string', cell.text]);
            else if ('day' in cell)
              expect([where, got.type, got.value.slice(0, 10)]).toEqual([where, 'date', cell.day]);
            else expect([where, got.type, cents(got.value)]).toEqual([where, 'float', cents(cell.amount)]);
          });
        });
      }
      expectSums(byKey, e.report, e.suggestions);
    }
    setLanguage('en');
  });

  test('the CSV: every amount read as a number in its language, the sums holding, no formula run', () => {
    for (const e of exported) {
      setLanguage(e.lang);
      const expected = csvRows(e.event.name, e.report, e.suggestions);
      const sections = exportSections(e.report, e.suggestions);
      // A CSV opens as a single sheet, so the first value of the map is the whole file.
      const [rows] = [...readFods(join(folder, 'calc', `csv-${e.lang}`, `${e.stem}.fods`)).values()];
      // rows of the file: name, then per table an empty row, its title, its head and its rows
      let at = 1;
      const byKey = new Map<string, ReadCell[][]>();
      for (const section of sections) {
        // Steps over the empty row and the title to the head. With three rows in the first table,
        // `at` goes from 1 to 3, the table is rows 3 to 6, and `at` moves on to 7, the next empty
        // row.
        at += 2;
        const table = rows.slice(at, at + 1 + section.rows.length);
        byKey.set(section.key, table);
        section.rows.forEach((cells, r) =>
          expectAmounts(table[r + 1], cells, `${e.stem}.csv row ${at + r + 2}`),
        );
        at += 1 + section.rows.length;
      }
      expect(rows.length).toBe(expected.length);
      // a text that starts like a formula stays a text (shown with its guard)
      for (const row of rows) for (const cell of row) expect(cell.formula).toBe(false);
      expectSums(byKey, e.report, e.suggestions);
    }
    setLanguage('en');
  });
});

// When both readers are absent, the message names `poppler-utils` first.
describeWith(
  hasPdfToText && chromiumPath !== null,
  hasPdfToText ? 'chromium' : 'poppler-utils',
  'the PDF summary printed by Chromium and read by pdftotext',
  () => {
    let browser: Browser;
    let exported: Exported[] = [];
    beforeAll(async () => {
      // Exports again instead of leaning on the Calc block, which may have been skipped.
      exported = await exportAll();
      browser = await chromium.launch({
        executablePath: chromiumPath!,
        args: ['--headless', '--disable-gpu'],
      });
    });
    afterAll(async () => {
      // The browser is still undefined if the hook above failed before launching it.
      await browser?.close();
    });

    // Prints one summary to PDF and gives the text of its pages, one string per page.
    async function pages(e: Exported, format: 'A4' | 'Letter'): Promise<string[]> {
      setLanguage(e.lang);
      const html = summaryHtml(
        {
          eventName: e.event.name,
          symbol: e.event.currency === 'EUR' ? '€' : '₺',
          report: e.report,
          suggestions: e.suggestions,
          now: new Date(2024, 4, 6, 12),
        },
        { t, dateLocale },
      );
      const page = await browser.newPage();
      try {
        await page.setContent(html, { waitUntil: 'load' });
        const file = join(folder, `${e.stem}-${format}.pdf`);
        writeFileSync(file, await page.pdf({ format, printBackground: true }));
        // `-layout` keeps what stands side by side on the page on one line, which the row checks
        // depend on; the final `-` sends the text to standard output.
        const read = spawnSync('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
        if (read.status !== 0) throw new Error(`pdftotext failed: ${read.stderr}`);
        // Pages are separated by form feeds, and the blank piece after the last one is dropped.
        return read.stdout.split('\f').filter((p) => p.trim());
      } finally {
        await page.close();
      }
    }

    test.each(['A4', 'Letter'] as const)(
      'on %s: every figure, sums that hold, rows whole, heads on every page',
      async (format) => {
        // Problems are gathered and compared once at the end, so one run reports them all instead
        // of stopping at the first.
        const problems: string[] = [];
        const check = (ok: boolean, what: string) => {
          if (!ok) problems.push(what);
        };
        for (const e of exported) {
          const text = await pages(e, format);
          const all = text.join('\n');
          const symbol = e.event.currency === 'EUR' ? '€' : '₺';
          const money = (v: number, signed = false) => moneyText(v, symbol, { locale: dateLocale, signed });
          const where = `${e.stem} on ${format}`;

          // never a symbol on its own, away from its amount
          for (const line of all.split('\n')) {
            // Splitting on the symbol counts it. A symbol wrapped onto a line of its own gives one
            // symbol and no amount, so the counts differ.
            const symbols = line.split(symbol).length - 1;
            const amounts = (line.match(new RegExp(`\\d[ \\u00a0]{1,2}${symbol}`, 'g')) ?? []).length;
            check(amounts === symbols, `${where}: a symbol away from its amount in "${line.trim()}"`);
          }

          // every figure of the balances and the payments, and the sums between them, read off the page
          const flat = all.replace(/\s+/g, ' ');
          // Two decimals are required, so names such as "007" or "1.5" in a balance row are not
          // taken for figures.
          const number =
            e.lang === 'tr' ? /[-+]?\d{1,3}(?:\.\d{3})*,\d{2}/g : /[-+]?\d{1,3}(?:,\d{3})*\.\d{2}/g;
          // Removes the group separators, then turns a decimal comma into a point: the Turkish
          // 1.234,56 and the English 1,234.56 both give 1234.56.
          const parse = (s: string) =>
            Number(s.replace(e.lang === 'tr' ? /\./g : /,/g, '').replace(',', '.'));
          const repayments = e.report.transfers.length > 0;
          let sum = 0;
          for (const p of e.report.people) {
            for (const f of [money(p.credit), money(p.debit), money(p.balance, true)])
              check(flat.includes(f), `${where}: ${p.pname}'s ${f} is missing`);
            const line = all
              .split('\n')
              .find((l) => l.trim().startsWith(p.pname.split(' ')[0]) && /\d/.test(l));
            if (!line) {
              problems.push(`${where}: no balance row for ${p.pname}`);
              continue;
            }
            const read = (line.match(number) ?? []).map((s) => cents(parse(s)));
            // The figures of a row are paid, owed, the repayment figure if there are repayments,
            // and the balance last.
            const [paid, owes, ...rest] = read;
            const balance = rest[rest.length - 1];
            const net = repayments ? rest[0] : 0;
            check(
              paid - owes + net === balance,
              `${where}: ${p.pname} reads ${read.join(' ')}, which does not add up`,
            );
            sum += balance;
          }
          check(sum === 0, `${where}: the balances add up to ${sum} cents`);
          for (const s of e.suggestions)
            check(flat.includes(money(Number(s.amount))), `${where}: the payment ${s.amount} is missing`);
          // Added up in cents and divided once, so that 150 additions leave no floating-point
          // drift in the text searched for.
          const total = e.report.expenses.reduce((s, x) => s + cents(x.expamount), 0) / 100;
          check(flat.includes(money(total)), `${where}: the total ${total} is missing`);

          // each expense row whole on one page: between its name and the next row's name (or the page's
          // end) lie its payer, its amount, its day and category, and every one of its shares
          // (the long event, whose expense names are its own: the tricky one names expenses after people)
          if (e.event.name !== 'Long trip') continue;
          for (const [onPage, page] of text.entries()) {
            const lines = page.split('\n');
            // Finds the line on which each expense starts on this page, drops those not on it, and
            // sorts by line, so that each row can end where the next begins.
            const starts = e.report.expenses
              .map((x) => ({
                x,
                at: lines.findIndex((l) => l.includes(`${x.expname} `) || l.trimEnd().endsWith(x.expname)),
              }))
              .filter((r) => r.at >= 0)
              .sort((a, b) => a.at - b.at);
            if (starts.length > 0)
              for (const h of [t('payer'), t('participants')])
                check(page.includes(h), `${where}: page ${onPage + 1} has rows but no head "${h}"`);
            starts.forEach(({ x, at }, k) => {
              const row = lines.slice(at, k + 1 < starts.length ? starts[k + 1].at : lines.length).join('\n');
              // Only the first word of the payer's name is looked for, since a long name may wrap
              // within its cell.
              const wanted = [
                x.payerName.split(/[\s-]/)[0],
                money(x.expamount),
                ...x.participants.map((s) => money(s.amount)),
              ];
              if (x.category) wanted.push(t(`cat_${x.category}` as StringKey));
              const day = parseDay(x.spent_on)?.toLocaleDateString(dateLocale, {
                day: 'numeric',
                month: 'short',
                year: 'numeric',
              });
              if (day) wanted.push(day);
              // Each text found is cut out before the next search, so equal shares must appear as
              // often as they occur: five shares of 0.01 need five places in the row.
              let rest = row;
              for (const w of wanted) {
                const i = rest.indexOf(w);
                check(i >= 0, `${where}: "${x.expname}" on page ${onPage + 1} lacks "${w}" (row split?)`);
                if (i >= 0) rest = rest.slice(0, i) + rest.slice(i + w.length);
              }
            });
          }
          // An expense found on no page has no entry in `starts` and would go unnoticed above, so
          // its presence is checked separately.
          for (const x of e.report.expenses)
            check(
              text.some((p) => p.includes(x.expname)),
              `${where}: "${x.expname}" is missing`,
            );
        }
        setLanguage('en');
        expect(problems).toEqual([]);
      },
    );
  },
);
