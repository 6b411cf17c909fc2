import { searchWords } from '../ledger';

import type { Db } from './db';

// The search index of expense texts. Its words are folded by the ledger's search rule (Turkish i's,
// accents, case), which SQL cannot do, so triggers only note which expenses want their words
// (again) in `search_due`, and every search first indexes what is due (`indexSearch`): the same
// shape as the kept cents, and it holds for every writer (a save, a sync reply, a restore).
//
// Where the SQLite build has FTS5 the words go into an FTS5 table; builds without it (the
// browser's) keep them in a plain table of (word, expense) whose key serves a word's prefix as a
// range. Both hold the same folded words and answer a word's prefix, so both give the same results.

export type SearchEngine = 'fts5' | 'words';

/** The texts of an expense that search reads; a later text column joins this list. */
export const SEARCH_COLUMNS = ['expname', 'note'] as const;

const FTS = 'search_fts';
const WORDS = 'search_words';

const changed = SEARCH_COLUMNS.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');

const COMMON = [
  'CREATE TABLE IF NOT EXISTS search_due (expid INTEGER PRIMARY KEY NOT NULL)',
  `CREATE TRIGGER IF NOT EXISTS search_expense_insert AFTER INSERT ON expenses BEGIN
    INSERT INTO search_due (expid) SELECT NEW.expid
      WHERE NOT EXISTS (SELECT 1 FROM search_due WHERE expid = NEW.expid); END`,
  `CREATE TRIGGER IF NOT EXISTS search_expense_text AFTER UPDATE OF expid, ${SEARCH_COLUMNS.join(', ')} ON expenses
    WHEN OLD.expid IS NOT NEW.expid OR ${changed} BEGIN
    INSERT INTO search_due (expid) SELECT NEW.expid
      WHERE NOT EXISTS (SELECT 1 FROM search_due WHERE expid = NEW.expid); END`,
  `CREATE TRIGGER IF NOT EXISTS search_expense_gone AFTER DELETE ON expenses BEGIN
    DELETE FROM search_due WHERE expid = OLD.expid; END`,
];

// what each engine's table holds of an expense goes when the expense goes or takes another id
const ENGINE: Record<SearchEngine, { table: string; create: string[]; drop: string }> = {
  fts5: {
    table: FTS,
    create: [
      // the words come folded; the tokenizer only splits them where the rule did
      `CREATE VIRTUAL TABLE IF NOT EXISTS ${FTS} USING fts5(words, tokenize = 'unicode61 remove_diacritics 0')`,
      `CREATE TRIGGER IF NOT EXISTS search_fts_gone AFTER DELETE ON expenses BEGIN
        DELETE FROM ${FTS} WHERE rowid = OLD.expid; END`,
      `CREATE TRIGGER IF NOT EXISTS search_fts_moved AFTER UPDATE OF expid ON expenses
        WHEN OLD.expid IS NOT NEW.expid BEGIN DELETE FROM ${FTS} WHERE rowid = OLD.expid; END`,
    ],
    drop: `DROP TRIGGER IF EXISTS search_fts_gone; DROP TRIGGER IF EXISTS search_fts_moved; DROP TABLE IF EXISTS ${FTS}`,
  },
  words: {
    table: WORDS,
    create: [
      `CREATE TABLE IF NOT EXISTS ${WORDS} (word TEXT NOT NULL, expid INTEGER NOT NULL,
        PRIMARY KEY (word, expid))`,
      `CREATE INDEX IF NOT EXISTS idx_search_words_expense ON ${WORDS}(expid)`,
      `CREATE TRIGGER IF NOT EXISTS search_words_gone AFTER DELETE ON expenses BEGIN
        DELETE FROM ${WORDS} WHERE expid = OLD.expid; END`,
      `CREATE TRIGGER IF NOT EXISTS search_words_moved AFTER UPDATE OF expid ON expenses
        WHEN OLD.expid IS NOT NEW.expid BEGIN DELETE FROM ${WORDS} WHERE expid = OLD.expid; END`,
    ],
    drop: `DROP TRIGGER IF EXISTS search_words_gone; DROP TRIGGER IF EXISTS search_words_moved; DROP TABLE IF EXISTS ${WORDS}`,
  },
};

const tableExists = async (db: Db, name: string): Promise<boolean> =>
  !!(await db.first('SELECT 1 AS yes FROM sqlite_master WHERE name = ?', [name]));

async function fts5Works(db: Db): Promise<boolean> {
  try {
    await db.exec(ENGINE.fts5.create[0]);
    return true;
  } catch (err) {
    // this build of SQLite has no FTS5: the plain word table answers instead; any other failure
    // is a failure
    if (/no such module/i.test(String((err as { message?: unknown })?.message ?? err))) return false;
    throw err;
  }
}

/**
 * The search index and its triggers, with FTS5 where the build has it (`prefer` 'words' keeps the
 * plain table, for tests of that path). An index made here for the first time, or after the build
 * changed engines, starts with every expense due.
 */
export async function createSearch(db: Db, prefer?: SearchEngine): Promise<SearchEngine> {
  const ftsBefore = await tableExists(db, FTS);
  const wordsBefore = await tableExists(db, WORDS);
  // an index there already says what the build has
  const engine: SearchEngine =
    prefer === 'words' ? 'words' : ftsBefore || (await fts5Works(db)) ? 'fts5' : 'words';
  const other: SearchEngine = engine === 'fts5' ? 'words' : 'fts5';
  const before = engine === 'fts5' ? ftsBefore : wordsBefore;
  if (engine === 'words' && ftsBefore) {
    // a table of an engine this build lacks cannot even be dropped; its triggers can
    await db.exec('DROP TRIGGER IF EXISTS search_fts_gone; DROP TRIGGER IF EXISTS search_fts_moved');
  } else await db.exec(ENGINE[other].drop);
  for (const sql of [...COMMON, ...ENGINE[engine].create]) await db.exec(sql);
  engines.set(db, engine);
  if (!before) {
    await db.run(`DELETE FROM ${ENGINE[engine].table}`);
    await db.run('INSERT OR IGNORE INTO search_due (expid) SELECT expid FROM expenses');
  }
  return engine;
}

// what each handle searches with, once asked: the engine of a database changes only in `createSearch`
const engines = new WeakMap<Db, SearchEngine>();

/** Which index this database searches with: the plain table exists only where it was chosen. */
export async function searchEngine(db: Db): Promise<SearchEngine> {
  const known = engines.get(db);
  if (known) return known;
  const engine = (await tableExists(db, WORDS)) ? 'words' : 'fts5';
  engines.set(db, engine);
  return engine;
}

/** The names of the index's triggers, both engines', for pausing them over a rewrite of whole tables. */
export const SEARCH_TRIGGERS = [...COMMON, ...ENGINE.fts5.create, ...ENGINE.words.create].flatMap(
  (sql) => /CREATE TRIGGER IF NOT EXISTS (\w+)/.exec(sql)?.[1] ?? [],
);

/** Empties the index and makes every expense due: after a rewrite of whole tables. */
export async function resetSearch(db: Db, engine: SearchEngine): Promise<void> {
  await db.run(`DELETE FROM ${ENGINE[engine].table}`);
  await db.run('DELETE FROM search_due');
  await db.run('INSERT INTO search_due (expid) SELECT expid FROM expenses');
}

const BATCH = 500;
// words kept of one expense: 800 parameters a statement, below every engine's limit
const WORDS_PER_EXPENSE = 400;

/**
 * Puts the words of every expense that wants them into the index, a batch a transaction (read in
 * it, so an expense changed meanwhile stays due); on a database whose index is up to date this is
 * one read of an empty table.
 */
export async function indexSearch(db: Db): Promise<number> {
  if (!(await db.first('SELECT 1 AS due FROM search_due LIMIT 1'))) return 0;
  const engine = await searchEngine(db);
  let done = 0;
  for (;;) {
    const count = await db.transaction(async (tx) => {
      const due = await tx.all<{ expid: number; words: string | null }>(
        `SELECT d.expid, ${SEARCH_COLUMNS.map((c) => `COALESCE(e.${c}, '')`).join(" || ' ' || ")} AS words
         FROM search_due d LEFT JOIN expenses e ON e.expid = d.expid ORDER BY d.expid LIMIT ${BATCH}`,
      );
      for (const { expid, words } of due) {
        const list = [...new Set(searchWords(words))].slice(0, WORDS_PER_EXPENSE);
        if (engine === 'fts5') {
          await tx.run(`DELETE FROM ${FTS} WHERE rowid = ?`, [expid]);
          if (list.length)
            await tx.run(`INSERT INTO ${FTS} (rowid, words) VALUES (?, ?)`, [expid, list.join(' ')]);
        } else {
          await tx.run(`DELETE FROM ${WORDS} WHERE expid = ?`, [expid]);
          if (list.length)
            await tx.run(
              `INSERT OR IGNORE INTO ${WORDS} (word, expid) VALUES ${list.map(() => '(?, ?)').join(', ')}`,
              list.flatMap((w) => [w, expid]),
            );
        }
      }
      if (due.length)
        await tx.run(
          `DELETE FROM search_due WHERE expid IN (${due.map(() => '?').join(', ')})`,
          due.map((d) => d.expid),
        );
      return due.length;
    });
    done += count;
    if (count < BATCH) return done;
  }
}
