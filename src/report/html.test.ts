/*
 * Renders the summary document from hand-made reports and checks the resulting text, with no
 * database or file involved. Small builders fill in a report's people, items and lists with plain
 * defaults, so each test states just the fields it is about. The `html` helper passes a fixed date
 * and the default locale, and `rows` cuts one titled section back into cell texts, so that tables
 * can be compared as arrays. Markup, colours and print rules are checked on the raw string
 * instead.
 */
import { setLanguage, t as tStub } from '../strings';

import { escapeHtml, summaryHtml, type Report, type ReportItem, type SuggestedPayment } from './index';

/**
 * The figures default to zero and needn't agree with `balance`: the summary prints what it is
 * given and doesn't recompute one from the other.
 */
const person = (
  pid: number,
  pname: string,
  balance: number,
  extra: Partial<Report['people'][number]> = {},
) => ({
  pid,
  pname,
  uuid: `p-${pid}`,
  balance,
  credit: 0,
  debit: 0,
  sent: 0,
  received: 0,
  ...extra,
});

/**
 * `fields` is spread last, so it overrides the defaults; as it stands the item has neither a day,
 * a category nor an entered currency, which leaves its second line and its bracketed amount out.
 */
const item = (expid: number, fields: Partial<ReportItem> = {}): ReportItem => ({
  expid,
  expname: 'Dinner',
  expamount: 30,
  kind: null,
  spent_on: null,
  category: null,
  orig_amount: null,
  orig_currency: null,
  payerName: 'Ada',
  participants: [],
  ...fields,
});

const report = (fields: Partial<Report> = {}): Report => ({
  people: [],
  expenses: [],
  transfers: [],
  ...fields,
});

/**
 * The month is zero-based, so this is 15 January 2025. No locale is passed, which leaves
 * `summaryHtml` to its default one.
 */
const html = (r: Report, suggestions: SuggestedPayment[] = []) =>
  summaryHtml({ eventName: 'Trip', symbol: '₺', report: r, suggestions, now: new Date(2025, 0, 15, 12) });

/** The text of a cell, an amount's unbreakable span taken off. */
const cellText = (cell: string): string => cell.replace(/<span class="amt">(.*?)<\/span>/g, '$1');

/** The rows of the section with this title, each as the text of its cells. */
function rows(doc: string, title: string): string[][] {
  const start = doc.indexOf(`<h2>${title}</h2>`);
  // A missing section gives an empty list, which is how a test shows that a section was left out.
  if (start < 0) return [];
  const body = doc.slice(start, doc.indexOf('</table>', start));
  // Row 0 is the table head, so data starts at index 1. Cells are sought inside a row, since the
  // cell pattern would also match `<thead>`. Escaped characters and inner tags such as the meta
  // line stay as written.
  return [...body.matchAll(/<tr>(.*?)<\/tr>/g)].map((m) =>
    [...m[1].matchAll(/<t[hd][^>]*>(.*?)<\/t[hd]>/g)].map((c) => cellText(c[1])),
  );
}

describe('escapeHtml', () => {
  // The `&lt;` case shows that text which already looks escaped is escaped once more, so that the
  // reader sees just what was typed.
  it.each([
    [null, ''],
    [undefined, ''],
    [12.5, '12.5'],
    ['Tom & "Jerry" <3', 'Tom &amp; &quot;Jerry&quot; &lt;3'],
    ['&lt;', '&amp;lt;'],
    ["it's > that", "it's &gt; that"],
  ])('%p gives %p', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('summaryHtml', () => {
  // Holds the four characters that `escapeHtml` replaces, so a single place that skips it would
  // leave this exact text in the document.
  const odd = 'A&B <C> "D"';

  it('shows names exactly as typed, wherever they appear', () => {
    const doc = html(
      report({
        people: [person(1, odd, 10), person(2, 'Bo', -10)],
        expenses: [
          item(1, {
            expname: odd,
            payerName: odd,
            participants: [{ expid: 1, pid: 1, pname: odd, amount: 30 }],
          }),
        ],
      }),
      [{ from: 'Bo', to: odd, fromPid: 2, toPid: 1, amount: '10.00' }],
    );
    expect(doc).not.toContain(odd);
    expect(doc).toContain('A&amp;B &lt;C&gt; &quot;D&quot;');
    // Row 1 is the first expense and cell 3 its shares, where the name is joined with an amount
    // instead of filling a cell alone.
    expect(rows(doc, 'Expense Details')[1][3]).toBe('A&amp;B &lt;C&gt; &quot;D&quot;: 30.00 ₺');
  });

  it('writes the header, the three figures and the date in the chosen language', () => {
    const doc = html(
      report({
        people: [person(1, 'Ada', 0)],
        expenses: [item(1), item(2, { expamount: 12.5 })],
        transfers: [{ ...item(3, { kind: 'transfer' }), receiverName: 'Bo' }],
      }),
    );
    expect(doc).toContain('<h1>Trip</h1>');
    expect(doc).toContain('Expense Summary · 1/15/2025');
    // Pairs each card's value with its label. The total is 30 + 12.50 = 42.50: the repayment of 30
    // counts neither as an expense nor towards the sum.
    expect(
      [...doc.matchAll(/<div class="value">(.*?)<\/div><div class="label">(.*?)<\/div>/g)].map((m) => [
        cellText(m[1]),
        m[2],
      ]),
    ).toEqual([
      ['1', 'Participants'],
      ['2', 'Expenses'],
      ['42.50 ₺', 'Total'],
    ]);
    // Switched last, because the expectations above are in English. The default locale is read
    // anew at each call, so the next document already follows the new language.
    setLanguage('tr');
    expect(html(report())).toContain(' · 15.01.2025');
  });

  it('without repayments has neither the column nor the section', () => {
    const doc = html(report({ people: [person(1, 'Ada', 0)] }));
    expect(rows(doc, 'Balances')[0]).toEqual(['Person', 'Paid', 'Owes', 'Balance', 'Status']);
    expect(rows(doc, 'Repayments')).toEqual([]);
  });

  it('with repayments adds the net column and the repayments section', () => {
    const doc = html(
      report({
        people: [
          person(1, 'Ada', 20, { credit: 60, debit: 30, sent: 0, received: 10 }),
          person(2, 'Bo', -20, { credit: 0, debit: 30, sent: 10, received: 0 }),
          person(3, 'Cem', 0, { sent: 5, received: 5 }),
        ],
        transfers: [
          {
            ...item(4, { kind: 'transfer', payerName: 'Bo', spent_on: '2024-06-01', expamount: 10 }),
            receiverName: 'Ada',
          },
          {
            ...item(5, {
              kind: 'transfer',
              payerName: 'Cem',
              expamount: 5,
              orig_amount: 2.5,
              orig_currency: 'USD',
            }),
            receiverName: '—',
          },
        ],
      }),
    );
    // The repayments column is sent − received: Ada 0 − 10 = −10, Bo 10 − 0 = +10, Cem 5 − 5 = 0.
    // A zero net has no sign, while a zero balance is written with a plus.
    expect(rows(doc, 'Balances')).toEqual([
      ['Person', 'Paid', 'Owes', 'Repayments', 'Balance', 'Status'],
      ['Ada', '60.00 ₺', '30.00 ₺', '-10.00 ₺', '+20.00 ₺', 'Gets back'],
      ['Bo', '0.00 ₺', '30.00 ₺', '+10.00 ₺', '-20.00 ₺', 'Owes'],
      ['Cem', '0.00 ₺', '0.00 ₺', '0.00 ₺', '+0.00 ₺', 'Settled'],
    ]);
    // A repayment without a day leaves its date cell empty, and the amount entered in another
    // currency follows in brackets.
    expect(rows(doc, 'Repayments')).toEqual([
      ['Date', 'From', '', 'To', 'Amount'],
      ['Jun 1, 2024', 'Bo', '→', 'Ada', '10.00 ₺'],
      ['', 'Cem', '→', '—', '5.00 ₺ (2.50 $)'],
    ]);
  });

  it('colours a balance by its sign: green from zero up, orange-red below', () => {
    const doc = html(report({ people: [person(1, 'Ada', 0), person(2, 'Bo', -3)] }));
    expect(doc).toContain(
      '<td class="strong" style="color: #00b894"><span class="amt">+0.00 ₺</span></td><td style="color: #00b894">Settled</td>',
    );
    expect(doc).toContain(
      '<td class="strong" style="color: #e17055"><span class="amt">-3.00 ₺</span></td><td style="color: #e17055">Owes</td>',
    );
  });

  it('lists the suggestions, or one row when there are none', () => {
    const suggested = html(report(), [{ from: 'Bo', to: 'Ada', fromPid: 2, toPid: 1, amount: '12.50' }]);
    expect(rows(suggested, 'Suggested Payments')).toEqual([
      ['Owes', '', 'Gets back', 'Amount'],
      ['Bo', '→', 'Ada', '12.50 ₺'],
    ]);
    // The placeholder spans the table's four columns, so the section keeps its head even with
    // nothing to pay.
    expect(html(report())).toContain('<td class="none" colspan="4">No outstanding debts</td>');
  });

  it('gives an expense a second line only for what it has, and its entered amount', () => {
    const doc = html(
      report({
        expenses: [
          item(1),
          item(2, { category: 'food' }),
          item(3, { spent_on: '2024-06-01', category: 'stay', orig_amount: 12.5, orig_currency: 'EUR' }),
        ],
      }),
    );
    // The shares column is cut off, as these items have no participants. The three items have no
    // second line, one with the category alone, and one with day and category joined.
    expect(rows(doc, 'Expense Details').map((r) => r.slice(0, 3))).toEqual([
      ['Expenses', 'Paid By', 'Amount'],
      ['Dinner', 'Ada', '30.00 ₺'],
      ['Dinner<div class="meta">Food</div>', 'Ada', '30.00 ₺'],
      ['Dinner<div class="meta">Jun 1, 2024 · Stay</div>', 'Ada', '30.00 ₺ (12.50 €)'],
    ]);
  });

  it('writes every amount in the number format of the document language, each kept whole on its line', () => {
    const doc = summaryHtml(
      {
        eventName: 'Gezi',
        symbol: '₺',
        report: report({
          people: [person(1, 'Ada', 1234567.5)],
          expenses: [item(1, { expamount: 1234567.5 })],
        }),
        suggestions: [{ from: 'Bo', to: 'Ada', fromPid: 2, toPid: 1, amount: '1234.50' }],
        now: new Date(2025, 0, 15, 12),
      },
      { t: tStub, dateLocale: 'tr-TR' },
    );
    // The suggestion's amount arrives as the string '1234.50' and still comes out in Turkish
    // format, so it is converted to a number before it is written.
    expect(doc).toContain('<span class="amt">+1.234.567,50 ₺</span>');
    expect(doc).toContain('<span class="amt">1.234,50 ₺</span>');
    // The first pattern finds amounts anywhere, the second just those filling an `amt` span. Equal
    // counts mean that no amount in this currency stands outside a span.
    expect(doc.match(/[\d,.]+ ₺/g)?.length).toBe(
      doc.match(/<span class="amt">[-+]?[\d,.]+ ₺<\/span>/g)?.length,
    );
  });

  it('asks the printer to keep rows whole and repeat table heads on every page', () => {
    const doc = html(report({ people: [person(1, 'Ada', 0)] }));
    // Page breaks can't be seen in a string, so the test holds on to the style rules and to the
    // `thead` they depend on.
    expect(doc).toMatch(/tr \{ break-inside: avoid;/);
    expect(doc).toMatch(/thead \{ display: table-header-group; \}/);
    expect(doc).toMatch(/\.amt \{ white-space: nowrap;/);
    expect(doc).toContain('</colgroup><thead><tr><th>Person</th>');
  });
});
