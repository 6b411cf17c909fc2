// The two export documents of the large event, from the report read to the finished text. The
// floor builds the bulk of each document, one line per expense and repayment, inside SQLite with
// group_concat and printf from the kept cents of each expense and share; the few dozen lines of
// balances and suggested payments are put together from the kept cent totals. The settling
// payments come from the app's own pure `suggestPayments`, an algorithm rather than a read.
import { CATEGORIES, currencySymbol } from '../../src/ledger';
import {
  buildCsv,
  csvFormat,
  csvRows,
  loadReport,
  suggestPayments,
  summaryHtml,
  type BalanceRow,
} from '../../src/report';
import { t, type StringKey } from '../../src/strings';
import { csvDifference, textDifference } from '../compare';
import type { Bench } from '../context';
import type { Case } from '../harness';

import { KEPT_BALANCES } from './sql';

/**
 * Months count from 0, so this is noon on 20 July 2024. A fixed moment makes both documents print
 * the same date.
 */
const NOW = new Date(2024, 6, 20, 12);
/**
 * Undated expenses come first, then the dated ones from oldest to newest, with expid deciding
 * within a day. The text names the alias e, so a query using it has to call its expenses table
 * that.
 */
const REPORT_ORDER = "CASE WHEN COALESCE(e.spent_on, '') = '' THEN 0 ELSE 1 END, e.spent_on, e.expid";
const OTHER_CURRENCY = "(e.orig_currency IS NOT NULL AND e.orig_currency <> '' AND e.orig_amount > 0)";

/** SQL for a CSV text cell: a formula start defused, then quoted when it holds "," a quote or a line break. */
function csvText(expr: string): string {
  // '''' is SQL for a single apostrophe, so =1+1 becomes '=1+1. The expression is pasted in
  // several times, so it has to give the same value at each use. NULL passes through as NULL,
  // which would blank a whole concatenated line, hence the COALESCE around values that may be
  // missing.
  const safe = `(CASE WHEN substr(${expr}, 1, 1) IN ('=', '+', '-', '@', char(9), char(13)) THEN '''' || ${expr} ELSE ${expr} END)`;
  // Quoting comes after the apostrophe is added, so that it lands inside the quotes: =A,"B" turns
  // into '=A,"B" and then "'=A,""B""".
  return `(CASE WHEN instr(${safe}, ',') OR instr(${safe}, '"') OR instr(${safe}, char(13)) OR instr(${safe}, char(10))
    THEN '"' || replace(${safe}, '"', '""') || '"' ELSE ${safe} END)`;
}

/**
 * The ampersand is replaced first. Done last, it would escape the entities just made and turn <
 * into &amp;lt;.
 */
const html = (expr: string): string =>
  `replace(replace(replace(replace(${expr}, '&', '&amp;'), '<', '&lt;'), '>', '&gt;'), '"', '&quot;')`;

/**
 * usDay looks a month up at its number minus 1. For 2024-07-02 the text 07 casts to 7, index 6
 * gives Jul, and the day 02 casts to 2 and loses its zero.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// the en-US short date, "Jul 2, 2024"
const usDay = (expr: string): string =>
  `(CASE WHEN ${expr} GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'
    THEN json_extract('${JSON.stringify(MONTHS)}', '$[' || (CAST(substr(${expr}, 6, 2) AS INTEGER) - 1) || ']')
      || ' ' || CAST(substr(${expr}, 9, 2) AS INTEGER) || ', ' || substr(${expr}, 1, 4) ELSE '' END)`;

/**
 * A currency other than the three named ones, or NULL, gets the lira sign.
 */
const symbolOf = (expr: string): string =>
  `(CASE ${expr} WHEN 'USD' THEN '$' WHEN 'EUR' THEN '€' WHEN 'GBP' THEN '£' ELSE '₺' END)`;

const fixed2 = (value: number): string => value.toFixed(2);
/**
 * Gives back an amount in whole units rounded to two decimals, not a number of cents: 0.1 + 0.2
 * becomes 0.3. The || 0 turns NaN and negative zero into plain 0.
 */
const toCents = (value: number): number => Math.round(value * 100) / 100 || 0;

export function exportCases(b: Bench): Case[] {
  const { db, raw, large } = b;
  const evid = large.evid;
  const symbol = currencySymbol(large.currency);
  // One JSON object from category key to translated label, bound as a parameter so that the SQL
  // can look labels up with json_extract.
  const labels = JSON.stringify(
    Object.fromEntries(CATEGORIES.map((c) => [c.key, t(`cat_${c.key}` as StringKey)])),
  );
  const balances = raw.prepare(KEPT_BALANCES);
  // Repayments count here too, so one repayment entered in another currency adds the extra column
  // to both tables of the CSV.
  const withEntered = raw.prepare(
    `SELECT EXISTS (SELECT 1 FROM expenses e WHERE e.event_id = ? AND ${OTHER_CURRENCY}) AS yes`,
  );

  // items numbers the expenses in report order and cells builds the share columns of each. The
  // left join from the event's people gives someone without a share a blank cell, so the columns
  // stay aligned. IS NOT 'transfer' also keeps rows whose kind is NULL, which <> would drop.
  // Dividing by 100.0 avoids integer division: 1234 cents print as 12.34.
  const csvExpenses = raw.prepare(`WITH items AS (
      SELECT e.expid, COALESCE(e.expname, '') AS name, e.expcents AS cents, e.category, e.spent_on,
        e.orig_amount, e.orig_currency, ${OTHER_CURRENCY} AS other, COALESCE(p.pname, '') AS payer,
        ROW_NUMBER() OVER (ORDER BY ${REPORT_ORDER}) AS n
      FROM expenses e LEFT JOIN people p ON p.pid = e.pid WHERE e.event_id = ?1 AND e.kind IS NOT 'transfer'),
    cells AS (
      SELECT i.n, (SELECT group_concat(CASE WHEN x.pid IS NULL THEN '' ELSE printf('%.2f', x.cents / 100.0) END, ',')
          FROM (SELECT pid FROM people WHERE event_id = ?1 ORDER BY pid) pp
          LEFT JOIN expeople x ON x.expid = i.expid AND x.pid = pp.pid) AS shares
      FROM items i)
    SELECT group_concat(COALESCE(i.spent_on, '') || ',' || ${csvText('i.name')} || ',' ||
        COALESCE(${csvText(`json_extract(?2, '$.' || i.category)`)}, '') || ',' || ${csvText('i.payer')} || ',' ||
        printf('%.2f', i.cents / 100.0) || ',' || c.shares ||
        CASE WHEN ?3 THEN ',' || CASE WHEN i.other THEN ${csvText(`printf('%.15g', i.orig_amount) || ' ' || i.orig_currency`)} ELSE '' END ELSE '' END,
        char(13, 10) ORDER BY i.n) AS lines,
      printf('%.2f', TOTAL(i.cents) / 100) AS total
    FROM items i JOIN cells c ON c.n = i.n`);
  // The left join keeps a person with no shares in the list. TOTAL then gives 0.0 where SUM would
  // give NULL, so the cell reads 0.00 and later columns do not shift.
  const csvShareTotals = raw.prepare(`SELECT printf('%.2f', TOTAL(x.cents) / 100) AS total
    FROM people pp LEFT JOIN (SELECT x.pid, x.cents FROM expeople x
      JOIN expenses e ON e.expid = x.expid WHERE e.event_id = ?1 AND e.kind IS NOT 'transfer') x ON x.pid = pp.pid
    WHERE pp.event_id = ?1 GROUP BY pp.pid ORDER BY pp.pid`);
  // The receiver is the person on the repayment's first share by rowid, or a dash if there is
  // none. With no repayments group_concat returns NULL, which floorCsv takes as the sign to leave
  // the section out.
  const csvTransfers =
    raw.prepare(`SELECT group_concat(COALESCE(e.spent_on, '') || ',' || ${csvText("COALESCE(p.pname, '')")} || ',' ||
      ${csvText(`COALESCE((SELECT COALESCE(q.pname, '') FROM expeople x JOIN people q ON q.pid = x.pid WHERE x.expid = e.expid ORDER BY x.rowid LIMIT 1), '—')`)}
      || ',' || printf('%.2f', e.expcents / 100.0) ||
      CASE WHEN ?2 THEN ',' || CASE WHEN ${OTHER_CURRENCY} THEN ${csvText(`printf('%.15g', e.orig_amount) || ' ' || e.orig_currency`)} ELSE '' END ELSE '' END,
      char(13, 10) ORDER BY ${REPORT_ORDER}) AS lines
    FROM expenses e LEFT JOIN people p ON p.pid = e.pid WHERE e.event_id = ?1 AND e.kind = 'transfer'`);

  // an amount of whole cents in the document's number format ("5,829,322.08 ₺"), never broken from its symbol
  const money = (cents: string, sign: string): string =>
    `'<span class="amt">' || printf('%,d', ${cents} / 100) || '.' || printf('%02d', ${cents} % 100) || ' ' || ${sign} || '</span>'`;
  // Shows the kept amount, then in brackets the amount as entered if it was in another currency.
  // ROUND comes before the cast because the cast cuts off: 19.99 * 100 can come out just under
  // 1999 and would become 1998.
  const entered = (e: string) =>
    `${money(`${e}.expcents`, `'${symbol}'`)} || CASE WHEN ${OTHER_CURRENCY.replaceAll('e.', `${e}.`)}
      THEN ' (' || ${money(`CAST(ROUND(${e}.orig_amount * 100) AS INTEGER)`, symbolOf(`${e}.orig_currency`))} || ')' ELSE '' END`;
  // One table row per expense. The small line under the name holds the day and the category, with
  // the dot between them put in when both are present. COUNT and SUM run over the same rows, so
  // the summary cards need no second query.
  const htmlExpenses = raw.prepare(`SELECT group_concat('<tr><td>' || ${html("COALESCE(e.expname, '')")} ||
      CASE WHEN ${usDay('e.spent_on')} <> '' OR COALESCE(e.category, '') <> ''
        THEN '<div class="meta">' || ${html(`${usDay('e.spent_on')} || CASE WHEN ${usDay('e.spent_on')} <> '' AND COALESCE(e.category, '') <> '' THEN ' · ' ELSE '' END || COALESCE(json_extract(?2, '$.' || e.category), '')`)} || '</div>'
        ELSE '' END ||
      '</td><td>' || ${html("COALESCE(p.pname, '')")} || '</td><td>' || ${entered('e')} ||
      '</td><td class="meta">' || COALESCE((SELECT group_concat(${html("COALESCE(q.pname, '')")} || ': ' || ${money('x.cents', `'${symbol}'`)}, ', ' ORDER BY x.rowid)
        FROM expeople x JOIN people q ON q.pid = x.pid WHERE x.expid = e.expid), '') || '</td></tr>', '' ORDER BY ${REPORT_ORDER}) AS rows,
      COUNT(*) AS count, COALESCE(SUM(e.expcents), 0) AS cents
    FROM expenses e LEFT JOIN people p ON p.pid = e.pid WHERE e.event_id = ?1 AND e.kind IS NOT 'transfer'`);
  // Its count also decides in floorHtml whether the settled column and the repayments section
  // appear.
  const htmlTransfers =
    raw.prepare(`SELECT group_concat('<tr><td>' || ${html(usDay('e.spent_on'))} || '</td><td class="from">' ||
      ${html("COALESCE(p.pname, '')")} || '</td><td class="arrow">→</td><td class="to">' ||
      ${html(`COALESCE((SELECT COALESCE(q.pname, '') FROM expeople x JOIN people q ON q.pid = x.pid WHERE x.expid = e.expid ORDER BY x.rowid LIMIT 1), '—')`)}
      || '</td><td class="strong">' || ${entered('e')} || '</td></tr>', '' ORDER BY ${REPORT_ORDER}) AS rows,
      COUNT(*) AS count
    FROM expenses e LEFT JOIN people p ON p.pid = e.pid WHERE e.event_id = ?1 AND e.kind = 'transfer'`);

  // The same two steps as csvText, for the names and headings that are put together outside
  // SQLite. The two have to stay in step.
  const text = (v: string): string => {
    const safe = /^[=+\-@\t\r]/.test(v) ? `'${v}` : v;
    return /[,"\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
  };
  const escape = (v: string): string =>
    v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

  const floorCsv = (): string => {
    const rows = balances.all(evid) as BalanceRow[];
    const other = (withEntered.get(evid) as { yes: number }).yes === 1;
    // The flag that adds the entered-amount cell in SQL also adds its heading through enteredHead,
    // so rows and header keep the same width.
    const expenses = csvExpenses.get({ 1: evid, 2: labels, 3: other ? 1 : 0 }) as {
      lines: string | null;
      total: string;
    };
    // These totals come in pid order and the headings follow the order of rows, so KEPT_BALANCES
    // has to list the people by pid too.
    const shareTotals = (csvShareTotals.all({ 1: evid }) as { total: string }[]).map((r) => r.total);
    const transfers = (csvTransfers.get({ 1: evid, 2: other ? 1 : 0 }) as { lines: string | null }).lines;
    const enteredHead = other ? [t('csvEntered')] : [];
    // expenses.lines is a single element that already holds many lines joined by CRLF. It is NULL
    // when there are no expenses, and is then left out so that no stray blank line appears.
    const lines = [
      text(large.name),
      '',
      t('csvExpenses'),
      [
        t('pdfDate'),
        t('pdfExpense'),
        t('category'),
        t('payer'),
        t('amount'),
        ...rows.map((p) => t('csvShareOf', { name: p.pname })),
        ...enteredHead,
      ]
        .map(text)
        .join(','),
      ...(expenses.lines ? [expenses.lines] : []),
      ['', t('pdfTotal'), '', '', expenses.total, ...shareTotals].join(','),
      '',
    ];
    if (transfers) {
      lines.push(
        t('pdfTransfers'),
        [t('pdfDate'), t('transferFrom'), t('transferTo'), t('amount'), ...enteredHead].map(text).join(','),
        transfers,
        '',
      );
    }
    lines.push(
      t('balances'),
      [t('pdfPerson'), t('pdfPaid'), t('pdfDebt'), t('pdfSettled'), t('pdfBalance')].map(text).join(','),
      ...rows.map((p) =>
        [
          text(p.pname),
          fixed2(p.credit),
          fixed2(p.debit),
          fixed2(toCents(p.sent - p.received)),
          fixed2(p.balance),
        ].join(','),
      ),
      '',
      t('suggestedPayments'),
      [t('debtor'), t('creditor'), t('amount')].map(text).join(','),
      ...suggestPayments(rows).map((s) => [text(s.from), text(s.to), fixed2(Number(s.amount))].join(',')),
    );
    // The leading byte order mark lets spreadsheet programs recognise the text as UTF-8. The last
    // line ends in CRLF like the others.
    return `\uFEFF${lines.join('\r\n')}\r\n`;
  };

  // Filled by the first run of opHtml. floorHtml puts it in front of its own body, so the op has
  // to run once before the floor's document is complete.
  let page = '';
  const grouped = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const floorHtml = (): string => {
    const rows = balances.all(evid) as BalanceRow[];
    const expenses = htmlExpenses.get({ 1: evid, 2: labels }) as {
      rows: string | null;
      count: number;
      cents: number;
    };
    const transfers = htmlTransfers.get({ 1: evid }) as { rows: string | null; count: number };
    const suggestions = suggestPayments(rows);
    // The || 0 removes negative zero, which the formatter would print as -0.00. With signed set,
    // 12.5 shows as +12.50, 0 as +0.00 and -3 as -3.00.
    const amount = (v: number, signed = false) => {
      const figure = grouped.format(v || 0);
      return `<span class="amt">${signed && !figure.startsWith('-') ? '+' : ''}${figure} ${symbol}</span>`;
    };
    const head = (cells: string[]) => `<thead><tr>${cells.map((c) => `<th>${c}</th>`).join('')}</tr></thead>`;
    // widths holds one percentage per column, adding up to 100 in each call below, so a column
    // added to a table needs a new split as well as a new heading. The title and body go in as
    // they are, so names have to be escaped beforehand.
    const section = (title: string, widths: number[], top: string, body: string) =>
      `<div class="section"><h2>${title}</h2><table><colgroup>${widths
        .map((w) => `<col style="width: ${w}%">`)
        .join('')}</colgroup>${top}<tbody>${body}</tbody></table></div>`;
    const card = (value: string, label: StringKey) =>
      `<div class="card"><div class="value">${value}</div><div class="label">${t(label)}</div></div>`;
    // Switches the settled column on in three places at once: the cells, the widths and the
    // headings of the balances table. They have to change together.
    const repayments = transfers.count > 0;
    const balanceRows = rows.map((p) => {
      const colour = p.balance >= 0 ? '#00b894' : '#e17055';
      const status = p.balance > 0 ? t('creditor') : p.balance < 0 ? t('debtor') : t('even');
      const net = toCents(p.sent - p.received);
      // The settled amount gets a plus sign when above zero, so a net of 0 shows as 0.00, while a
      // balance of 0 shows as +0.00.
      return `<tr><td>${escape(p.pname)}</td><td>${amount(p.credit)}</td><td>${amount(p.debit)}</td>${
        repayments ? `<td>${amount(net, net > 0)}</td>` : ''
      }<td class="strong" style="color: ${colour}">${amount(p.balance, true)}</td><td style="color: ${colour}">${status}</td></tr>`;
    });
    // With nothing to settle, one message cell spans the table's four columns.
    const paymentRows = suggestions.length
      ? suggestions.map(
          (s) =>
            `<tr><td class="from">${escape(s.from)}</td><td class="arrow">→</td><td class="to">${escape(s.to)}</td><td class="pay">${amount(Number(s.amount))}</td></tr>`,
        )
      : [`<tr><td class="none" colspan="4">${t('pdfNoDebts')}</td></tr>`];
    const body =
      `<div class="header"><h1>${escape(large.name)}</h1>\n    <div class="sub">${t('pdfSummary')} · ${NOW.toLocaleDateString('en-US')}</div></div>` +
      `<div class="cards">${card(String(rows.length), 'pdfParticipant')}${card(String(expenses.count), 'pdfExpense')}${card(amount(expenses.cents / 100), 'pdfTotal')}</div>` +
      section(
        t('balances'),
        repayments ? [20, 16, 16, 16, 17, 15] : [26, 19, 19, 20, 16],
        head([
          t('pdfPerson'),
          t('pdfPaid'),
          t('pdfDebt'),
          ...(repayments ? [t('pdfSettled')] : []),
          t('pdfBalance'),
          t('pdfStatus'),
        ]),
        balanceRows.join(''),
      ) +
      section(
        t('suggestedPayments'),
        [36, 6, 36, 22],
        head([t('debtor'), '', t('creditor'), t('amount')]),
        paymentRows.join(''),
      ) +
      section(
        t('pdfExpenseDetails'),
        [25, 16, 19, 40],
        head([t('pdfExpense'), t('payer'), t('amount'), t('participants')]),
        expenses.rows ?? '',
      ) +
      (repayments
        ? section(
            t('pdfTransfers'),
            [18, 26, 6, 26, 24],
            head([t('pdfDate'), t('transferFrom'), '', t('transferTo'), t('amount')]),
            transfers.rows ?? '',
          )
        : '');
    return `${page}<body>${body}</body></html>`;
  };

  const opHtml = async (): Promise<string> => {
    const report = await loadReport(evid, db);
    const document = summaryHtml({
      eventName: large.name,
      symbol,
      report,
      suggestions: suggestPayments(report.people),
      now: NOW,
    });
    // the style sheet and page head are constant text: the floor takes them from the document once
    if (!page) page = document.slice(0, document.indexOf('<body>'));
    // Returned whole, page head included, since the floor's text carries the same head.
    return document;
  };

  return [
    {
      name: 'buildCsv of the export (large event, report read included)',
      // Reading the report and working out the payments are part of the timed work, as they are in
      // the floor.
      op: async () => {
        const report = await loadReport(evid, db);
        return buildCsv(csvRows(large.name, report, suggestPayments(report.people)), csvFormat('en'));
      },
      floor: floorCsv,
      same: (a, f) => csvDifference(String(a), String(f), t('pdfTotal')),
      targets: { ratio: 3 },
    },
    {
      name: 'PDF document HTML (large event, report read included)',
      op: opHtml,
      floor: floorHtml,
      same: (a, f) => textDifference(String(a), String(f)),
      targets: { ratio: 3 },
    },
  ];
}
