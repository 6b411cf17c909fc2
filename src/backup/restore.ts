import { MAX_EVENT_NAME, MAX_NOTE, MAX_PERSON_NAME, cleanText, fitText, noteOf } from '../protocol';
import { restoreReceiptFiles } from '../receipts';
import { normalizeData, open, withTotalsPaused, type Db, type SqlValue } from '../store';

import { BACKUP_APP, BACKUP_TABLES, INVALID_BACKUP, type BackupTable } from './format';
import { LOOSE_LINES, clearLinesWith } from './lines';

type Insert = { sql: string; params: SqlValue[] };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const quoteName = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/**
 * A field's value as it is bound. Flags may come as JSON booleans. A nested object or list is no
 * value any column of ours holds, and storing its text would put words into amount columns, so
 * such a file is refused as a whole.
 */
function bindable(value: unknown): SqlValue {
  if (typeof value === 'string') return cleanText(value);
  if (value === null || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  throw new Error(INVALID_BACKUP);
}

const EXPENSE_NAME_LENGTH = 120;

// names longer than the app lets anyone type are cut as typing would have cut them
const NAME_LIMITS: Partial<Record<BackupTable, { column: string; max: number }>> = {
  events: { column: 'evname', max: MAX_EVENT_NAME },
  people: { column: 'pname', max: MAX_PERSON_NAME },
  expenses: { column: 'expname', max: EXPENSE_NAME_LENGTH },
};

function fitted(table: BackupTable, column: string, value: SqlValue): SqlValue {
  if (typeof value !== 'string') return value;
  // a note is kept as a save keeps it (a longer one only a changed file holds, and no service takes it)
  if (table === 'expenses' && column === 'note') {
    const note = noteOf(value);
    return note === null ? null : fitText(note, MAX_NOTE);
  }
  const limit = NAME_LIMITS[table];
  if (!limit || limit.column !== column) return value;
  return fitText(value, limit.max);
}

/** The table's columns as the database has them now, so a file can only name real columns. */
async function columnsOf(db: Db, table: BackupTable): Promise<Set<string>> {
  const rows = await db.all<{ name: string }>('SELECT name FROM pragma_table_info(?)', [table]);
  return new Set(rows.map((r) => r.name));
}

/** The statements that write one table's list back: only known columns, every value bound. */
function insertsFor(table: BackupTable, list: unknown[], columns: Set<string>): Insert[] {
  const inserts: Insert[] = [];
  for (const element of list) {
    if (!isRecord(element)) continue;
    const names = Object.keys(element).filter((name) => columns.has(name));
    if (names.length === 0) continue;
    inserts.push({
      sql: `INSERT INTO ${table} (${names.map(quoteName).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
      params: names.map((name) => fitted(table, name, bindable(element[name]))),
    });
  }
  return inserts;
}

/** What a restore wrote: the events now held, and how many elements of the file's lists were left out. */
export type RestoreResult = { events: number; skipped: number };

// Rows belong to the event they name. A participant whose event is not held goes (and with them
// what they paid, through the repair); an expense whose event is not held, or whose payer or one of
// whose sharers belongs to another event, goes with its shares. Nothing is moved between events:
// which of the two a crossing row meant cannot be told, and a guess would show wrong balances.
const CROSSING_PEOPLE =
  'DELETE FROM people WHERE event_id IS NULL OR event_id NOT IN (SELECT evid FROM events)';
const CROSSING_EXPENSES = `DELETE FROM expenses WHERE event_id IS NULL
  OR event_id NOT IN (SELECT evid FROM events)
  OR EXISTS (SELECT 1 FROM people p WHERE p.pid = expenses.pid AND p.event_id IS NOT expenses.event_id)
  OR EXISTS (SELECT 1 FROM expeople x JOIN people p ON p.pid = x.pid
    WHERE x.expid = expenses.expid AND p.event_id IS NOT expenses.event_id)`;
const LOOSE_SHARES = 'DELETE FROM expeople WHERE expid NOT IN (SELECT expid FROM expenses)';

// bound values per statement: below the oldest SQLite builds' limit of 999
const BATCH_VALUES = 900;

/**
 * Runs of rows with the same columns as multi-row inserts: on the web each statement is a message to
 * the database worker, so a row a statement made restores slow. Same rows, same order.
 */
function batched(list: readonly Insert[]): Insert[] {
  const out: Insert[] = [];
  let i = 0;
  while (i < list.length) {
    const { sql, params } = list[i];
    const perRow = Math.max(params.length, 1);
    const rows = Math.max(1, Math.floor(BATCH_VALUES / perRow));
    let j = i + 1;
    while (j < list.length && j - i < rows && list[j].sql === sql) j++;
    const values = sql.slice(sql.indexOf(' VALUES ') + ' VALUES '.length);
    out.push({
      sql: j - i === 1 ? sql : `${sql}${`, ${values}`.repeat(j - i - 1)}`,
      params: list.slice(i, j).flatMap((insert) => insert.params),
    });
    i = j;
  }
  return out;
}

// a file that is no JSON at all (a note, a CSV export) is no backup either: one refusal for both
function readJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new Error(INVALID_BACKUP);
  }
}

/**
 * Replaces the backup tables present in the file with its rows, in one transaction; drops the rows
 * that cross events, then repairs the data and recomputes the cached totals. Gives the events now
 * held and the number of list elements that were not restored (not rows, no known field, or left
 * out by the rule above or the repair). Tables the file does not carry as a list keep their rows;
 * settings and tombstones are never touched.
 */
export async function restoreFromContent(text: string, db?: Db): Promise<RestoreResult> {
  const file = readJson(text);
  if (
    !isRecord(file) ||
    file.app !== BACKUP_APP ||
    !Array.isArray(file.events) ||
    !Array.isArray(file.people)
  ) {
    throw new Error(INVALID_BACKUP);
  }
  const h = await open(db);
  const tables = BACKUP_TABLES.filter((table) => Array.isArray(file[table]));
  // one list per table: spreading a table's rows into a single push overflows the stack once a
  // table holds a few hundred thousand rows
  const inserts: Insert[][] = [];
  let elements = 0;
  for (const table of tables) {
    const list = file[table] as unknown[];
    elements += list.length;
    inserts.push(insertsFor(table, list, await columnsOf(h, table)));
  }

  // Other work on the shared handle waits while this is open, so a background sync neither lands
  // inside a restore that is rolled back nor gets overwritten by its inserts. The clean-up runs in
  // the same transaction: a failure there rolls the rows back too, and no sync ever reads restored
  // rows before they have their uuids and totals.
  const result = await h.transaction(async (tx) => {
    await withTotalsPaused(tx, async () => {
      for (const table of [...tables].reverse()) await tx.run(`DELETE FROM ${table}`);
      await clearLinesWith(tx, tables);
      for (const list of inserts) for (const insert of batched(list)) await tx.run(insert.sql, insert.params);
      await tx.run(CROSSING_PEOPLE);
      await tx.run(CROSSING_EXPENSES);
      await tx.run(LOOSE_SHARES);
      for (const sql of LOOSE_LINES) await tx.run(sql);
    });
    await normalizeData(tx);
    // the tables the file carries hold only its rows now: what they lack was left out
    let kept = 0;
    for (const table of tables) {
      kept += (await tx.first<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0;
    }
    const events = (await tx.first<{ n: number }>('SELECT COUNT(*) AS n FROM events'))?.n ?? 0;
    // what this device had sent of its receipts was of the events replaced: the next upload run
    // asks the service again
    if (tables.includes('expenses')) await tx.run('DELETE FROM receipt_queue');
    return { events, skipped: elements - kept };
  });
  // the files after the rows, outside the transaction: a file written is no database work
  const filesLeftOut = await restoreReceiptFiles(file.receipt_files);
  return { ...result, skipped: result.skipped + filesLeftOut };
}
