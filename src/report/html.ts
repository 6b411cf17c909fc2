import { currencySymbol, moneyText, parseDay, toCentCount } from '../ledger';
import { dateLocale, t, type StringKey } from '../strings';

import { inOtherCurrency, toCents } from './figures';
import type { Report, ReportItem } from './report';
import type { SuggestedPayment } from './settle';

/** Text from the user's data, safe inside HTML; single quotes stay as typed. */
export function escapeHtml(value: unknown): string {
  // Null and undefined give an empty cell instead of the words 'null' or 'undefined'; 0 and false
  // are still written out.
  if (value == null) return '';
  // The ampersand has to go first: after the others it would hit their own output, and '<' would
  // end up as '&amp;lt;'.
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** The language the document is written in: the string lookup and the date locale. */
export type DocumentLocale = { t: typeof t; dateLocale: string };

export type SummaryInput = {
  eventName: string;
  symbol: string;
  report: Report;
  suggestions: readonly SuggestedPayment[];
  /** The day the summary is generated. */
  now: Date;
  /** The filter the list was narrowed to: the document holds only what it picks. */
  filterLabel?: string;
};

/**
 * Used both in the stylesheet and in the inline styles of the balance rows, so receiving and owing
 * look the same in each table.
 */
const GREEN = '#00b894';
const ORANGE = '#e17055';

const STYLE = `
  body { margin: 0; padding: 24px; background: #f8f9fa; color: #2d3436; font-family: 'Helvetica Neue', Arial, sans-serif; }
  .header { background: linear-gradient(135deg, #667eea 0%, #764ba2 100%); color: #ffffff; text-align: center;
    border-radius: 16px; padding: 28px 20px; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
  .header h1 { margin: 0 0 6px; font-size: 26px; }
  .header .sub { font-size: 13px; }
  .cards { display: flex; gap: 12px; margin: 20px 0; }
  .card { flex: 1; background: #ffffff; border-radius: 12px; padding: 16px; text-align: center; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.06); }
  .card .value { font-size: 24px; font-weight: 700; color: #6c5ce7; }
  .card .label { font-size: 12px; color: #b2bec3; margin-top: 4px; }
  .section { background: #ffffff; border-radius: 12px; padding: 16px 18px; margin-bottom: 16px; box-shadow: 0 2px 8px rgba(0, 0, 0, 0.06); }
  .section h2 { color: #6c5ce7; font-size: 17px; margin: 0 0 12px; padding-bottom: 8px; border-bottom: 2px solid #f0f0f0; }
  table { width: 100%; border-collapse: collapse; font-size: 13px; table-layout: fixed; }
  thead { display: table-header-group; }
  tr { break-inside: avoid; page-break-inside: avoid; }
  td, th { overflow-wrap: anywhere; }
  .amt { white-space: nowrap; }
  .cards, .header { break-inside: avoid; page-break-inside: avoid; }
  .section h2 { break-after: avoid; page-break-after: avoid; }
  th { background: #f8f9fa; color: #636e72; text-align: left; font-weight: 600; padding: 8px; }
  td { padding: 8px; border-bottom: 1px solid #f0f0f0; vertical-align: top; }
  tr:last-child td { border-bottom: none; }
  .arrow { text-align: center; }
  .from { color: ${ORANGE}; font-weight: 600; }
  .to { color: ${GREEN}; font-weight: 600; }
  .pay { color: #3498db; font-weight: 700; }
  .strong { font-weight: 700; }
  .meta { font-size: 11px; color: #636e72; }
  .note { font-size: 11px; color: #636e72; white-space: pre-wrap; overflow-wrap: anywhere; }
  .none { text-align: center; color: #b2bec3; }
  @media print { .card, .section { box-shadow: none; border: 1px solid #eceef1; } }
`;

/**
 * Cells come as complete `td` or `th` markup with their content already escaped; nothing is
 * escaped here.
 */
const row = (cells: string[]): string => `<tr>${cells.join('')}</tr>`;
// the head in a thead, so that a table running over several pages repeats it on each
const headRow = (cells: string[]): string => `<thead>${row(cells.map((c) => `<th>${c}</th>`))}</thead>`;
// fixed column widths: a long name wraps inside its own cell instead of squeezing the others
const section = (title: string, widths: number[], head: string, body: string): string =>
  `<div class="section"><h2>${title}</h2><table><colgroup>${widths
    .map((w) => `<col style="width: ${w}%">`)
    .join('')}</colgroup>${head}<tbody>${body}</tbody></table></div>`;

/** The whole summary document of one event: pure, so the same input gives the same text. */
export function summaryHtml(input: SummaryInput, locale: DocumentLocale = { t, dateLocale }): string {
  const { eventName, symbol, report, suggestions } = input;
  const tx = locale.t;
  // an amount never breaks from its currency symbol; every figure in the document's number format
  const amountIn = (value: number, sign: string, signed = false): string =>
    `<span class="amt">${escapeHtml(moneyText(value, sign, { locale: locale.dateLocale, signed }))}</span>`;
  const amount = (value: number, signed = false): string => amountIn(value, symbol, signed);
  // the item day with the year always shown, in the document's own locale; written once per day,
  // since formatting a date costs far more than the rest of a row and a long event repeats its days
  const days = new Map<string | null, string>();
  const day = (text: string | null): string => {
    let written = days.get(text);
    if (written === undefined) {
      written =
        parseDay(text)?.toLocaleDateString(locale.dateLocale, {
          day: 'numeric',
          month: 'short',
          year: 'numeric',
        }) ?? '';
      days.set(text, written);
    }
    return written;
  };
  const entered = (item: ReportItem): string =>
    amount(item.expamount) +
    (inOtherCurrency(item)
      ? ` (${amountIn(Number(item.orig_amount), currencySymbol(item.orig_currency))})`
      : '');

  const withRepayments = report.transfers.length > 0;
  // summed in whole cents, so the total is exactly the sum of the amounts listed
  const total = report.expenses.reduce((sum, e) => sum + toCentCount(e.expamount), 0) / 100;

  const header = `<div class="header"><h1>${escapeHtml(eventName)}</h1>
    <div class="sub">${tx('pdfSummary')} · ${input.now.toLocaleDateString(locale.dateLocale)}</div>${
      input.filterLabel
        ? `<div class="sub">${escapeHtml(tx('exportFilterHead', { filter: input.filterLabel }))}</div>`
        : ''
    }</div>`;

  const card = (value: string, label: StringKey) =>
    `<div class="card"><div class="value">${value}</div><div class="label">${tx(label)}</div></div>`;
  const cards = `<div class="cards">${card(String(report.people.length), 'pdfParticipant')}${card(
    String(report.expenses.length),
    'pdfExpense',
  )}${card(amount(total), 'pdfTotal')}</div>`;

  const balanceHead = headRow([
    tx('pdfPerson'),
    tx('pdfPaid'),
    tx('pdfDebt'),
    ...(withRepayments ? [tx('pdfSettled')] : []),
    tx('pdfBalance'),
    tx('pdfStatus'),
  ]);
  const balanceRows = report.people.map((p) => {
    const colour = p.balance >= 0 ? GREEN : ORANGE;
    const status = p.balance > 0 ? tx('creditor') : p.balance < 0 ? tx('debtor') : tx('even');
    const net = toCents(p.sent - p.received);
    return row([
      `<td>${escapeHtml(p.pname)}</td>`,
      `<td>${amount(p.credit)}</td>`,
      `<td>${amount(p.debit)}</td>`,
      ...(withRepayments ? [`<td>${net > 0 ? amount(net, true) : amount(net)}</td>`] : []),
      `<td class="strong" style="color: ${colour}">${amount(p.balance, true)}</td>`,
      `<td style="color: ${colour}">${status}</td>`,
    ]);
  });

  const paymentHead = headRow([tx('debtor'), '', tx('creditor'), tx('amount')]);
  const paymentRows = suggestions.length
    ? suggestions.map((s) =>
        row([
          `<td class="from">${escapeHtml(s.from)}</td>`,
          '<td class="arrow">→</td>',
          `<td class="to">${escapeHtml(s.to)}</td>`,
          `<td class="pay">${amount(Number(s.amount))}</td>`,
        ]),
      )
    : [row([`<td class="none" colspan="4">${tx('pdfNoDebts')}</td>`])];

  const expenseHead = headRow([tx('pdfExpense'), tx('payer'), tx('amount'), tx('participants')]);
  const expenseRows = report.expenses.map((e) => {
    const parts = [
      day(e.spent_on),
      e.category ? tx(`cat_${e.category}` as StringKey) : '',
      // the receipts themselves stay in the app: the document says that there are some
      e.receipts ? tx('receiptsInDocument', { count: e.receipts }) : '',
    ].filter(Boolean);
    const second = parts.length ? `<div class="meta">${escapeHtml(parts.join(' · '))}</div>` : '';
    const note =
      (e.lines ? `<div class="note">${escapeHtml(e.lines)}</div>` : '') +
      (e.note ? `<div class="note">${escapeHtml(e.note)}</div>` : '');
    const shares = e.participants.map((s) => `${escapeHtml(s.pname)}: ${amount(s.amount)}`).join(', ');
    return row([
      `<td>${escapeHtml(e.expname)}${second}${note}</td>`,
      `<td>${
        e.paidBy
          ? e.paidBy.map((p) => `${escapeHtml(p.pname)} ${amount(p.amount)}`).join(' · ')
          : escapeHtml(e.payerName)
      }</td>`,
      `<td>${entered(e)}</td>`,
      `<td class="meta">${shares}</td>`,
    ]);
  });

  const transferHead = headRow([tx('pdfDate'), tx('transferFrom'), '', tx('transferTo'), tx('amount')]);
  const transferRows = report.transfers.map((r) =>
    row([
      `<td>${escapeHtml(day(r.spent_on))}${r.note ? `<div class="note">${escapeHtml(r.note)}</div>` : ''}</td>`,
      `<td class="from">${escapeHtml(r.payerName)}</td>`,
      '<td class="arrow">→</td>',
      `<td class="to">${escapeHtml(r.receiverName)}</td>`,
      `<td class="strong">${entered(r)}</td>`,
    ]),
  );

  // the balances and payments are the whole event's: a filtered document holds only what it picks
  const whole = input.filterLabel
    ? []
    : [
        section(
          tx('balances'),
          withRepayments ? [20, 16, 16, 16, 17, 15] : [26, 19, 19, 20, 16],
          balanceHead,
          balanceRows.join(''),
        ),
        section(tx('suggestedPayments'), [36, 6, 36, 22], paymentHead, paymentRows.join('')),
      ];
  const sections = [
    ...whole,
    section(tx('pdfExpenseDetails'), [25, 16, 19, 40], expenseHead, expenseRows.join('')),
    ...(withRepayments
      ? [section(tx('pdfTransfers'), [18, 26, 6, 26, 24], transferHead, transferRows.join(''))]
      : []),
  ];

  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>${STYLE}</style></head>
<body>${header}${cards}${sections.join('')}</body></html>`;
}
