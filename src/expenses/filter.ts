import { CATEGORIES, CURRENCIES, KIND_TRANSFER, foldText, isDay, searchWords } from '../ledger';
import type { SearchEngine, SqlValue } from '../store';
import { stringTables, type StringKey } from '../strings';

/** What the expense list is narrowed to: typed words, and the chips beside them. */
export type ExpenseFilter = {
  /** The search field as typed. */
  text: string;
  /** Paid by any of these participants (pid). */
  payers: readonly number[];
  /** Shared by any of these participants (pid). */
  sharers: readonly number[];
  /** In any of these categories; '' stands for no category. */
  categories: readonly string[];
  kind: 'expense' | 'transfer' | null;
  /** Days from and to, both included; either may be open. */
  from: string | null;
  to: string | null;
  /** Repeating (the first expense of a rule or one of its occurrences) or not. */
  repeating: boolean | null;
};

export const NO_FILTER: ExpenseFilter = {
  text: '',
  payers: [],
  sharers: [],
  categories: [],
  kind: null,
  from: null,
  to: null,
  repeating: null,
};

/** Characters of the search field read; a longer text is cut (nobody types more to find an expense). */
export const SEARCH_TEXT_MAX = 200;
/** Words of the search field that count; the rest are left out. */
export const SEARCH_TERMS_MAX = 8;

/** One word of the search: it matches a word of the expense's texts that begins with it, a category
 * whose name has such a word, an amount within one unit when it is a number, a currency by its code. */
export type SearchTerm = {
  word: string;
  categories: string[];
  amount: number | null;
  currency: string | null;
};

// an amount as a reader types it: digits, with a point or comma and one or two decimals
const AMOUNT = /^\d{1,9}(?:[.,]\d{1,2})?$/;

function categoryWords(): Map<string, string[]> {
  const words = new Map<string, string[]>();
  for (const { key } of CATEGORIES) {
    const labelKey = `cat_${key}` as StringKey;
    words.set(key, [
      ...searchWords(key),
      ...Object.values(stringTables).flatMap((table) => searchWords(table[labelKey])),
    ]);
  }
  return words;
}
let CATEGORY_WORDS: Map<string, string[]> | null = null;

/** The words of a typed search, folded, at most `SEARCH_TERMS_MAX`; none for text without letters or digits. */
export function searchTerms(text: string, eventCurrency?: string): SearchTerm[] {
  CATEGORY_WORDS ??= categoryWords();
  const typed = text.slice(0, SEARCH_TEXT_MAX);
  const terms: SearchTerm[] = [];
  const seen = new Set<string>();
  for (const raw of foldText(typed).split(/\s+/)) {
    const amount = AMOUNT.test(raw) ? Number(raw.replace(',', '.')) : null;
    const words = amount !== null ? [raw.replace(/[.,]/, '')] : searchWords(raw);
    for (const word of words) {
      if (terms.length >= SEARCH_TERMS_MAX) return terms;
      const key = amount !== null ? `#${raw}` : word;
      if (seen.has(key)) continue;
      seen.add(key);
      const code = CURRENCIES.find((c) => c.code.toLowerCase() === word)?.code ?? null;
      // the event's own currency says nothing about which expenses are meant
      if (code !== null && code === eventCurrency) continue;
      terms.push({
        word: amount !== null ? raw.split(/[.,]/)[0] : word,
        categories:
          amount !== null
            ? []
            : [...CATEGORY_WORDS].flatMap(([k, ws]) => (ws.some((w) => w.startsWith(word)) ? [k] : [])),
        amount,
        currency: code,
      });
    }
  }
  return terms;
}

/** Participants a filter names at most on each side (an address could name thousands). */
export const FILTER_IDS_MAX = 100;

/** Whether the filter narrows anything. */
export function isFiltered(filter: ExpenseFilter): boolean {
  return (
    searchTerms(filter.text).length > 0 ||
    filter.payers.length > 0 ||
    filter.sharers.length > 0 ||
    filter.categories.length > 0 ||
    filter.kind !== null ||
    filter.from !== null ||
    filter.to !== null ||
    filter.repeating !== null
  );
}

/** A filter as it may be held: days that exist, the earlier first, whole positive ids, known kinds. */
export function cleanFilter(filter: Partial<ExpenseFilter>): ExpenseFilter {
  const ids = (list: unknown): number[] =>
    Array.isArray(list)
      ? [...new Set(list.filter((n): n is number => Number.isSafeInteger(n) && n > 0))].slice(
          0,
          FILTER_IDS_MAX,
        )
      : [];
  const day = (value: unknown): string | null => (typeof value === 'string' && isDay(value) ? value : null);
  let from = day(filter.from);
  let to = day(filter.to);
  // a range typed the wrong way round means the days between the two
  if (from !== null && to !== null && from > to) [from, to] = [to, from];
  const known = new Set<string>(['', ...CATEGORIES.map((c) => c.key)]);
  return {
    text: typeof filter.text === 'string' ? filter.text.slice(0, SEARCH_TEXT_MAX) : '',
    payers: ids(filter.payers),
    sharers: ids(filter.sharers),
    categories: Array.isArray(filter.categories)
      ? [...new Set(filter.categories.filter((c): c is string => typeof c === 'string' && known.has(c)))]
      : [],
    kind: filter.kind === 'expense' || filter.kind === 'transfer' ? filter.kind : null,
    from,
    to,
    repeating: typeof filter.repeating === 'boolean' ? filter.repeating : null,
  };
}

// the last code point: a bound above every word that begins with a given one
const ABOVE = '\u{10FFFF}';

const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/**
 * The filter as a condition on expenses (alias `e`) with its values, every typed text a bound value.
 * `engine` says which search index answers the words.
 */
export function filterWhere(
  filter: ExpenseFilter,
  engine: SearchEngine,
  eventCurrency?: string,
): { sql: string; params: SqlValue[] } {
  const parts: string[] = [];
  const params: SqlValue[] = [];
  for (const term of searchTerms(filter.text, eventCurrency)) {
    const any: string[] = [];
    if (engine === 'fts5') {
      any.push('e.expid IN (SELECT rowid FROM search_fts WHERE search_fts MATCH ?)');
      // a word of letters and digits only, quoted: never an operator of the index's query language
      params.push(`"${term.word.replace(/"/g, '""')}"*`);
    } else {
      any.push('e.expid IN (SELECT expid FROM search_words WHERE word >= ? AND word < ?)');
      params.push(term.word, term.word + ABOVE);
    }
    if (term.categories.length) {
      any.push(`e.category IN (${marks(term.categories.length)})`);
      params.push(...term.categories);
    }
    if (term.amount !== null) {
      any.push('e.expamount BETWEEN ? AND ?', 'e.orig_amount BETWEEN ? AND ?');
      params.push(term.amount - 1, term.amount + 1, term.amount - 1, term.amount + 1);
    }
    if (term.currency !== null) {
      any.push('e.orig_currency = ?');
      params.push(term.currency);
    }
    parts.push(`(${any.join(' OR ')})`);
  }
  if (filter.payers.length) {
    // an expense paid by several people is picked by any of its payers
    parts.push(
      `(e.pid IN (${marks(filter.payers.length)}) OR (e.folded = e.uuid AND EXISTS (SELECT 1 FROM expenses g
        WHERE g.folded = e.uuid AND g.pid IN (${marks(filter.payers.length)}))))`,
    );
    params.push(...filter.payers, ...filter.payers);
  }
  if (filter.sharers.length) {
    parts.push(
      `EXISTS (SELECT 1 FROM expeople x WHERE x.expid = e.expid AND x.pid IN (${marks(filter.sharers.length)}))`,
    );
    params.push(...filter.sharers);
  }
  if (filter.categories.length) {
    parts.push(`COALESCE(e.category, '') IN (${marks(filter.categories.length)})`);
    params.push(...filter.categories);
  }
  if (filter.kind !== null) {
    parts.push(filter.kind === 'transfer' ? 'e.kind IS ?' : 'e.kind IS NOT ?');
    params.push(KIND_TRANSFER);
  }
  if (filter.from !== null) {
    parts.push('e.spent_on >= ?');
    params.push(filter.from);
  }
  if (filter.to !== null) {
    parts.push('e.spent_on <= ?');
    params.push(filter.to);
  }
  if (filter.repeating !== null) {
    const repeating =
      '(e.repeat_rule IS NOT NULL OR EXISTS (SELECT 1 FROM repeat_made m WHERE m.uuid = e.uuid))';
    parts.push(filter.repeating ? repeating : `NOT ${repeating}`);
  }
  return { sql: parts.length ? parts.join(' AND ') : '1', params };
}

// The filter in a web address: `q` the words, `paid` and `shares` participant ids, `cat` categories
// (`none` for no category), `kind`, `from` and `to` days, `repeat` 1 or 0.
const NONE = 'none';

const ids = (value: string): number[] => value.split(',').map(Number);

/** The filter as the query of an address, without the "?"; empty for no filter. */
export function filterToQuery(filter: ExpenseFilter): string {
  const parts: [string, string][] = [];
  if (filter.text.trim()) parts.push(['q', filter.text]);
  if (filter.payers.length) parts.push(['paid', filter.payers.join(',')]);
  if (filter.sharers.length) parts.push(['shares', filter.sharers.join(',')]);
  if (filter.categories.length) parts.push(['cat', filter.categories.map((c) => c || NONE).join(',')]);
  if (filter.kind) parts.push(['kind', filter.kind]);
  if (filter.from) parts.push(['from', filter.from]);
  if (filter.to) parts.push(['to', filter.to]);
  if (filter.repeating !== null) parts.push(['repeat', filter.repeating ? '1' : '0']);
  return parts.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}

const decoded = (value: string): string => {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    // a broken escape: the text as it came
    return value;
  }
};

/** The filter an address's query holds; what cannot be read (an impossible day, an unknown kind) is left out. */
export function filterFromQuery(query: string): ExpenseFilter {
  const values = new Map<string, string>();
  for (const pair of query.replace(/^\?/, '').split('&')) {
    const at = pair.indexOf('=');
    if (at <= 0) continue;
    values.set(pair.slice(0, at), decoded(pair.slice(at + 1)));
  }
  const get = (key: string): string | undefined => values.get(key);
  const repeat = get('repeat');
  return cleanFilter({
    text: get('q') ?? '',
    payers: get('paid') ? ids(get('paid')!) : [],
    sharers: get('shares') ? ids(get('shares')!) : [],
    categories: get('cat')
      ? get('cat')!
          .split(',')
          .map((c) => (c === NONE ? '' : c))
      : [],
    kind: get('kind') as ExpenseFilter['kind'],
    from: get('from') ?? null,
    to: get('to') ?? null,
    repeating: repeat === '1' ? true : repeat === '0' ? false : null,
  });
}

/** Whether two filters pick the same. */
export const sameFilter = (a: ExpenseFilter, b: ExpenseFilter): boolean =>
  filterToQuery(a) === filterToQuery(b);
