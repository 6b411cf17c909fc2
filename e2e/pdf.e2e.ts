/*
 * Builds expense reports from fixed figures, renders them with `summaryHtml`, prints the HTML to
 * PDF in Chromium and checks the text that `pdftotext` reads back. `documentOf` makes the HTML in
 * a chosen language and `printedText` turns it into one searchable string, which the tests compare
 * with literal amounts and the string tables. One browser and one temporary folder serve all the
 * tests, so both must exist before `printedText` runs. The language is module-wide state, set anew
 * for each document and put back to English at the end.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { summaryHtml, suggestPayments, type BalanceRow, type Report, type ReportItem } from '../src/report';
import { dateLocale, setLanguage, stringTables, t } from '../src/strings';
import { describeInBrowser, findChromium } from './support';

// The summary document printed by a real browser engine into a real PDF, read back as text: what
// the phone's printer is handed must come out with every name, amount and label legible.

const hasPdfToText = spawnSync('pdftotext', ['-v']).error === undefined;
/**
 * `spawnSync` reports a program it cannot start through `error` instead of throwing, so a missing
 * `pdftotext` skips the suite with a warning rather than failing it.
 */
const describePdf: (name: string, body: () => void) => void = (name, body) => {
  if (hasPdfToText) return describeInBrowser(name, body);
  console.warn(`Skipping "${name}": pdftotext is missing (apt-get install -y poppler-utils).`);
  return describe.skip(name, body);
};

/**
 * The figures are spread last and so replace the zeros. Nothing is derived here: a balance has to
 * be given to agree with credit and debit, as Cem's 90 - 30 = 60 does.
 */
const person = (pid: number, pname: string, figures: Partial<BalanceRow>): BalanceRow => ({
  pid,
  pname,
  uuid: `p-${pid}`,
  balance: 0,
  credit: 0,
  debit: 0,
  sent: 0,
  received: 0,
  ...figures,
});

const expense = (expid: number, fields: Partial<ReportItem>): ReportItem => ({
  expid,
  expname: 'Expense',
  expamount: 0,
  kind: null,
  spent_on: null,
  category: null,
  orig_amount: null,
  orig_currency: null,
  payerName: '',
  participants: [],
  ...fields,
});

/** Ayşe & Co. and Berk each paid one half of 84.50 for the two of them: nobody owes anything. */
const settled: Report = {
  people: [
    person(1, 'Ayşe & <Co>', { credit: 42.25, debit: 42.25 }),
    person(2, 'Berk "B"', { credit: 42.25, debit: 42.25 }),
  ],
  expenses: [
    expense(1, {
      expname: 'Kahvaltı',
      expamount: 42.25,
      payerName: 'Ayşe & <Co>',
      spent_on: '2024-05-03',
      category: 'food',
      participants: [
        { expid: 1, pid: 1, pname: 'Ayşe & <Co>', amount: 21.13 },
        { expid: 1, pid: 2, pname: 'Berk "B"', amount: 21.12 },
      ],
    }),
    expense(2, {
      expname: 'Museum',
      expamount: 42.25,
      payerName: 'Berk "B"',
      orig_amount: 40,
      orig_currency: 'EUR',
      participants: [
        { expid: 2, pid: 1, pname: 'Ayşe & <Co>', amount: 21.12 },
        { expid: 2, pid: 2, pname: 'Berk "B"', amount: 21.13 },
      ],
    }),
  ],
  transfers: [],
};

/** Cem paid 90 for three; the other two owe 30 each. */
const owing: Report = {
  people: [
    person(1, 'Cem', { credit: 90, debit: 30, balance: 60 }),
    person(2, 'Dila', { debit: 30, balance: -30 }),
    person(3, 'Ece', { debit: 30, balance: -30 }),
  ],
  expenses: [expense(1, { expname: 'Dinner', expamount: 90, payerName: 'Cem' })],
  transfers: [],
};

let browser: Browser;
let folder: string;

beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: ['--disable-gpu'],
  });
  folder = mkdtempSync(join(tmpdir(), 'pelinor-pdf-'));
});
// If the launch failed, `browser` and `folder` are still unset, hence the guards on both.
afterAll(async () => {
  await browser?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
  setLanguage('en');
});

/** Prints the document to a PDF with Chromium and gives its text, lines joined by single spaces. */
async function printedText(html: string, name: string): Promise<string> {
  const page = await browser.newPage();
  try {
    await page.setContent(html, { waitUntil: 'load' });
    const pdf = await page.pdf({ printBackground: true });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // The folder is shared, so each call needs its own name or it overwrites an earlier PDF.
    const file = join(folder, `${name}.pdf`);
    writeFileSync(file, pdf);
    // The `-` sends the text to standard output, and UTF-8 keeps characters such as ₺ and ş
    // intact.
    const read = spawnSync('pdftotext', ['-enc', 'UTF-8', file, '-'], { encoding: 'utf8' });
    if (read.status !== 0) throw new Error(`pdftotext failed: ${read.stderr}`);
    // Text wrapped in the PDF comes back with line breaks; collapsing whitespace lets a phrase
    // match wherever it was broken.
    return read.stdout.replace(/\s+/g, ' ');
  } finally {
    await page.close();
  }
}

function documentOf(report: Report, lang: 'en' | 'tr'): string {
  // This must come before `summaryHtml`, because the `t` and `dateLocale` handed to it carry no
  // language argument.
  setLanguage(lang);
  return summaryHtml(
    {
      eventName: 'Kapadokya <2024>',
      symbol: '₺',
      report,
      suggestions: suggestPayments(report.people),
      now: new Date(2024, 4, 6, 12),
    },
    { t, dateLocale },
  );
}

describePdf('PDF summary printed by Chromium', () => {
  test.each(['en', 'tr'] as const)(
    'a settled event (%s): names as typed, every amount, and no outstanding debts',
    async (lang) => {
      const text = await printedText(documentOf(settled, lang), `settled-${lang}`);
      // The expected amounts are written with a point; for Turkish the replacement turns 84.50
      // into 84,50 and leaves the rest of the string alone.
      const words = stringTables[lang];
      for (const shown of [
        'Kapadokya <2024>',
        words.pdfSummary,
        'Ayşe & <Co>',
        'Berk "B"',
        'Kahvaltı',
        // amounts in the document language's number format
        ...['84.50 ₺', '42.25 ₺', '+0.00 ₺', '(40.00 €)', 'Ayşe & <Co>: 21.13 ₺, Berk "B": 21.12 ₺'].map(
          (m) => (lang === 'tr' ? m.replace(/(\d)\.(\d{2})/g, '$1,$2') : m),
        ),
        words.pdfNoDebts,
        words.even,
      ]) {
        expect(text).toContain(shown);
      }
      // Months count from zero in `Date`, so month 4 is May. The Turkish text is matched without a
      // leading zero, which also accepts 06.05.2024.
      expect(text).toContain(lang === 'tr' ? '6.05.2024' : '5/6/2024');
      // the escaped forms must never reach the page
      expect(text).not.toMatch(/&amp;|&lt;|&quot;/);
    },
  );

  test('an event with debts lists each suggested payment instead', async () => {
    const text = await printedText(documentOf(owing, 'en'), 'owing-en');
    // Balances of +60, -30 and -30 settle in two payments of 30, both to Cem.
    expect(text).toContain('Dila → Cem 30.00 ₺');
    expect(text).toContain('Ece → Cem 30.00 ₺');
    expect(text).toContain('+60.00 ₺');
    expect(text).toContain('-30.00 ₺');
    expect(text).not.toContain('No outstanding debts');
  });
});
