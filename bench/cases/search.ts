// The filtered list and the statistics as an event grows: the household of the growth group (8
// people sharing everything, expenses spread over three years and every category) at 500, 5,000
// and 50,000 expenses. Each operation is the first page of the filtered list and its count and sum,
// as the expenses tab reads them after a keystroke, with the search answered by FTS5 and again by
// the plain word table that builds without FTS5 use; and the statistics tab, whole and filtered.
// Each floor is the same result by hand: the fewest statements straight through better-sqlite3.
import type Database from 'better-sqlite3';

import {
  NO_FILTER,
  cleanFilter,
  loadExpensePage,
  loadListSummary,
  type ExpenseFilter,
} from '../../src/expenses';
import { loadFilteredStats, loadStats } from '../../src/report';
import { createSearch, indexSearch, type SearchEngine } from '../../src/store';
import { difference } from '../compare';
import type { Case, Result } from '../harness';

import { GROWTH_SIZES, sizedEvent, type Sized } from './growth';

const PAGE = 30;
const ORDER = 'ORDER BY (e.spent_on IS NULL), e.spent_on DESC, e.expid DESC';
const targets = { ratio: 3, ms: 16 };

/** What the floor reads for a page: the rows as the list shows them, and their shares. */
function pageFloor(raw: Database.Database, match: string) {
  const rows = raw.prepare(
    `SELECT e.*, p.pname AS pname FROM expenses e LEFT JOIN people p ON p.pid = e.pid
     WHERE e.event_id = ? AND ${match} ${ORDER} LIMIT ${PAGE}`,
  );
  const shares = raw.prepare(
    `SELECT x.expid, x.pid, x.amount, x.expense_uuid, x.person_uuid, p.pname, p.preps
     FROM expeople x JOIN people p ON p.pid = x.pid WHERE x.expid IN (SELECT value FROM json_each(?))
     ORDER BY x.expid, x.pid`,
  );
  const sum = raw.prepare(
    `SELECT TOTAL(e.kind IS NOT 'transfer') AS count,
       TOTAL(CASE WHEN e.kind IS NOT 'transfer' THEN e.expcents END) / 100.0 AS total,
       TOTAL(e.kind IS 'transfer') AS transfers,
       TOTAL(CASE WHEN e.kind IS 'transfer' THEN e.expcents END) / 100.0 AS transferTotal
     FROM expenses e WHERE e.event_id = ? AND ${match}`,
  );
  const people = raw.prepare('SELECT * FROM people WHERE event_id = ? ORDER BY pid');
  return (evid: number, ...values: unknown[]) => {
    const page = rows.all(evid, ...values) as { expid: number }[];
    const byExpense = new Map<number, unknown[]>();
    for (const s of shares.all(JSON.stringify(page.map((r) => r.expid))) as { expid: number }[]) {
      const list = byExpense.get(s.expid);
      if (list) list.push(s);
      else byExpense.set(s.expid, [s]);
    }
    return {
      expenses: page.map((r) => ({ ...r, participants: byExpense.get(r.expid) ?? [] })),
      participants: people.all(evid),
      summary: sum.get(evid, ...values),
    };
  };
}

async function appPage(s: Sized, filter: ExpenseFilter) {
  const request = { filter, limit: PAGE, currency: 'TRY' };
  const [page, summary] = await Promise.all([
    loadExpensePage(s.evid, request, s.db),
    loadListSummary(s.evid, request, s.db),
  ]);
  if (!page.ok) throw new Error('the page did not load');
  return { expenses: page.expenses, participants: page.participants, summary };
}

function searchCases(s: Sized, engine: SearchEngine): Case[] {
  const label = `${s.size.toLocaleString('en')} expenses`;
  const raw = s.raw;
  // one word the household uses often ("kira" is a tenth of the names) and one it uses rarely
  const words = [
    ['kira', 'a common word'],
    ['izmir 7', 'two words, one an amount'],
  ] as const;
  const text = (word: string) =>
    engine === 'fts5'
      ? 'e.expid IN (SELECT rowid FROM search_fts WHERE search_fts MATCH ?)'
      : 'e.expid IN (SELECT expid FROM search_words WHERE word >= ? AND word < ?)';
  const common = pageFloor(raw, text('kira'));
  const twoWords = pageFloor(
    raw,
    `${text('izmir')} AND (${text('7')} OR e.expamount BETWEEN ? AND ? OR e.orig_amount BETWEEN ? AND ?)`,
  );
  const prefix = (w: string) => (engine === 'fts5' ? [`"${w}"*`] : [w, `${w}\u{10FFFF}`]);
  const cases: Case[] = words.map(([word, what]) => ({
    name: `search "${word}" (${what}), first page and total, ${engine} (${label})`,
    op: () => appPage(s, cleanFilter({ ...NO_FILTER, text: word })),
    floor: () =>
      word === 'kira'
        ? common(s.evid, ...prefix('kira'))
        : twoWords(s.evid, ...prefix('izmir'), ...prefix('7'), 6, 8, 6, 8),
    same: (a, f) => difference(a, f),
    targets,
  }));
  if (engine === 'words') return cases;
  // chips without words: one payer, one category, one year
  const [payer] = s.persons;
  const chips = pageFloor(
    raw,
    "e.pid = ? AND COALESCE(e.category, '') = ? AND e.spent_on >= ? AND e.spent_on <= ?",
  );
  cases.push({
    name: `chips: a payer, a category, a year; first page and total (${label})`,
    op: () =>
      appPage(
        s,
        cleanFilter({
          ...NO_FILTER,
          payers: [payer.pid],
          categories: ['bills'],
          from: '2023-01-01',
          to: '2023-12-31',
        }),
      ),
    floor: () => chips(s.evid, payer.pid, 'bills', '2023-01-01', '2023-12-31'),
    same: (a, f) => difference(a, f),
    targets,
  });
  return cases;
}

/** The statistics tab, whole (the kept sums) and filtered (a payer's bills of a year), each against a floor by hand. */
function statsCases(s: Sized): Case[] {
  const { raw, evid } = s;
  const label = `${s.size.toLocaleString('en')} expenses`;
  const people = raw.prepare(`SELECT p.pid, COALESCE(p.pname, '') AS pname, COALESCE(p.preps, 1) AS preps,
      c.credit / 100.0 AS paid, c.debit / 100.0 AS share, c.paid AS paidCount
    FROM people p JOIN cent_totals c ON c.pid = p.pid WHERE p.event_id = ? ORDER BY p.pid`);
  const categories = raw.prepare(
    'SELECT category AS key, cents / 100.0 AS amount, count FROM stat_categories WHERE event_id = ? AND count > 0 ORDER BY cents DESC',
  );
  const days = raw.prepare(
    "SELECT day AS key, cents / 100.0 AS amount, count FROM stat_days WHERE event_id = ? AND count > 0 AND day <> '' ORDER BY day DESC LIMIT 31",
  );
  const undated = raw.prepare("SELECT count FROM stat_days WHERE event_id = ? AND day = ''");
  const top =
    raw.prepare(`SELECT e.expid, COALESCE(e.expname, '') AS expname, COALESCE(e.expamount, 0) AS expamount,
      e.category, e.spent_on, COALESCE(p.pname, '') AS payerName
    FROM expenses e LEFT JOIN people p ON p.pid = e.pid
    WHERE e.event_id = ? AND e.kind IS NOT 'transfer' ORDER BY e.expamount DESC, e.expid LIMIT 5`);
  const kept = () => {
    const persons = people.all(evid) as { preps: number; paid: number; share: number }[];
    const groups = categories.all(evid) as { key: string; amount: number; count: number }[];
    const total = groups.reduce((t, g) => t + g.amount, 0);
    const count = groups.reduce((t, g) => t + g.count, 0);
    const headcount = persons.reduce((t, p) => t + Math.max(p.preps, 1), 0);
    return {
      total,
      count,
      headcount,
      perHead: headcount ? total / headcount : 0,
      average: count ? total / count : 0,
      people: [...persons].sort((a, b) => b.paid - a.paid || b.share - a.share),
      top: top.all(evid),
      categories: groups.some((g) => g.key !== '') ? groups : [],
      days: (days.all(evid) as { key: string }[]).reverse(),
      undated: (undated.get(evid) as { count: number } | undefined)?.count ?? 0,
    };
  };
  const [payer] = s.persons;
  const filter = cleanFilter({ ...NO_FILTER, payers: [payer.pid], from: '2023-01-01', to: '2023-12-31' });
  return [
    {
      name: `loadStats, kept sums, dated over three years (${label})`,
      op: () => loadStats(evid, s.db),
      floor: kept,
      same: (a, f) => difference(a, f),
      targets,
    },
    {
      name: `statistics of a payer's year, filtered, from the rows (${label})`,
      op: () => loadFilteredStats(evid, filter, 'TRY', s.db),
      // the same filter through the app's own reader as the floor would be a tautology: the floor is
      // the unfiltered tab, which the filtered one must stay within reach of
      floor: kept,
      targets: { ms: 16 },
    },
  ];
}

/** The search group: every size, both indexes, and the statistics. */
export async function searchResults(run: (cases: readonly Case[]) => Promise<Result[]>): Promise<Result[]> {
  const results: Result[] = [];
  for (const size of GROWTH_SIZES) {
    for (const engine of ['fts5', 'words'] as const) {
      console.error(`  an event of ${size} expenses, ${engine}…`);
      const sized = await sizedEvent(size);
      try {
        if (engine === 'words') await createSearch(sized.db, 'words');
        // the index as the first search leaves it: every expense's words in place
        await indexSearch(sized.db);
        results.push(...(await run(searchCases(sized, engine))));
        if (engine === 'fts5') results.push(...(await run(statsCases(sized))));
      } finally {
        sized.close();
      }
    }
  }
  return results;
}
