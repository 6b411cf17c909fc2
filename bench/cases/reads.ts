// Start-up and the reads behind the screens, each against the fewest hand-written statements that
// give the same result.
import type Database from 'better-sqlite3';

import { loadEvents } from '../../src/events';
import { loadExpenses, loadFirstExpenses } from '../../src/expenses';
import { nameKey, loadParticipants } from '../../src/participants';
import { loadBalances, loadReport, loadStats } from '../../src/report';
import { getDeviceToken, migrateDb } from '../../src/store';
import { difference } from '../compare';
import type { Bench } from '../context';
import type { Case } from '../harness';

import {
  KEPT_BALANCES,
  KEPT_STATS_PEOPLE,
  REPORT_EXPENSES,
  REPORT_SHARES,
  STATS_EXPENSES,
  type Row,
} from './sql';

/**
 * Shared by all cases here except start-up, which sets a ratio alone.
 */
const USER_ACTION = { ratio: 3, ms: 16 };

type Permissions = {
  shared: boolean;
  isOwner: boolean;
  locked: boolean;
  allowGuestEdit: boolean;
  canWrite: boolean;
  canManage: boolean;
};
/**
 * The flags as SQLite holds them, as numbers; permissionsOf turns them into booleans.
 */
type EventFlags = { shared: number; is_owner: number; locked: number; allow_guest_edit: number };

/**
 * The floor's own derivation of the permissions, with the fields the app's loaders are compared
 * on. An event that is missing or not shared is local, so everything is allowed.
 */
const permissionsOf = (row: EventFlags | undefined): Permissions => {
  if (!row || row.shared !== 1) {
    return {
      shared: false,
      isOwner: true,
      locked: false,
      allowGuestEdit: true,
      canWrite: true,
      canManage: true,
    };
  }
  const isOwner = row.is_owner === 1;
  const locked = row.locked === 1;
  const allowGuestEdit = row.allow_guest_edit === 1;
  // A lock stops writing for the owner too, while managing stays with the owner. A guest with
  // guest editing on can write as long as the event is unlocked.
  return {
    shared: true,
    isOwner,
    locked,
    allowGuestEdit,
    canWrite: !locked && (isOwner || allowGuestEdit),
    canManage: isOwner,
  };
};

/** Groups rows by their `expid`, keeping their order. */
export function byExpense<T extends { expid: number }>(rows: readonly T[]): Map<number, T[]> {
  // Rows of one expense need not be adjacent: expids 7, 9, 7 give 7 its first and third row and 9
  // the second. An expense without rows gets no entry, which is why callers fall back to an empty
  // list.
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const group = groups.get(row.expid);
    if (group) group.push(row);
    else groups.set(row.expid, [row]);
  }
  return groups;
}

/**
 * Each case pairs the app's function (op) with direct SQL (floor), and same compares the two
 * results, so a floor must return the same shape and order as the app. The statements are prepared
 * here once, outside the timed calls, apart from the contacts lookup in ibanBook.
 */
export function readCases(b: Bench): Case[] {
  const { db, raw, large } = b;
  const evid = large.evid;
  const flags = raw.prepare('SELECT shared, is_owner, locked, allow_guest_edit FROM events WHERE evid = ?');

  // the schema and data checks of a start in one statement, participants that are gone found through
  // the gaps between the live ones' ids as the app does
  const startupCheck =
    raw.prepare(`WITH gaps(lo, hi) AS (SELECT LAG(pid) OVER (ORDER BY pid), pid FROM people)
    SELECT
    (SELECT COUNT(*) FROM pragma_table_info('events')) = 15 AND (SELECT COUNT(*) FROM pragma_table_info('people')) = 10
      AND (SELECT COUNT(*) FROM pragma_table_info('expenses')) = 19 AND (SELECT COUNT(*) FROM pragma_table_info('expeople')) = 6
      AND (SELECT COUNT(*) FROM pragma_table_info('deletions')) = 5 AND (SELECT COUNT(*) FROM pragma_table_info('settings')) = 2
      AND (SELECT COUNT(*) FROM pragma_table_info('contacts')) = 4
      AND (SELECT COUNT(*) FROM sqlite_schema WHERE type = 'index' AND name IN ('idx_events_uuid', 'idx_people_uuid',
        'idx_expenses_uuid', 'idx_events_code', 'idx_people_event', 'idx_expenses_event', 'idx_expeople_expense',
        'idx_expenses_payer', 'idx_expeople_person', 'idx_expeople_unlinked')) = 10
      AS current,
    EXISTS (SELECT 1 FROM events WHERE uuid IS NULL) OR EXISTS (SELECT 1 FROM people WHERE uuid IS NULL)
      OR EXISTS (SELECT 1 FROM expenses WHERE uuid IS NULL)
      OR EXISTS (SELECT 1 FROM expeople WHERE expense_uuid IS NULL OR person_uuid IS NULL)
      OR EXISTS (SELECT 1 FROM expenses WHERE pid IS NULL)
      OR EXISTS (SELECT 1 FROM gaps g JOIN expenses e ON e.pid > COALESCE(g.lo, -9e999) AND e.pid < g.hi)
      OR EXISTS (SELECT 1 FROM expenses WHERE pid > COALESCE((SELECT MAX(pid) FROM people), -9e999))
      OR EXISTS (SELECT 1 FROM gaps g JOIN expeople x ON x.pid > COALESCE(g.lo, -9e999) AND x.pid < g.hi)
      OR EXISTS (SELECT 1 FROM expeople WHERE pid > COALESCE((SELECT MAX(pid) FROM people), -9e999))
      OR EXISTS (SELECT 1 FROM expeople WHERE expid NOT IN (SELECT expid FROM expenses))
      OR EXISTS (SELECT 1 FROM people WHERE preps IS NULL OR preps < 1)
      OR EXISTS (SELECT 1 FROM expenses WHERE expcents IS NULL)
      OR EXISTS (SELECT 1 FROM people p WHERE NOT EXISTS (SELECT 1 FROM cent_totals c WHERE c.pid = p.pid)) AS work,
    (SELECT value FROM settings WHERE key = 'device_token') AS token`);

  // Each table is grouped by event before the join, so people and expenses cannot multiply each
  // other's sums. IS NOT keeps expenses whose kind is null, which a plain inequality would drop.
  // Expenses of 10 and 20 plus a transfer of 5 give total 30 but expenseCount 3. Two changed
  // people, three changed expenses and one deletion give pending 6; COALESCE turns the nulls of an
  // empty event into 0.
  const eventList = raw.prepare(`SELECT ev.*, COALESCE(x.total, 0) AS total, COALESCE(x.n, 0) AS expenseCount,
      COALESCE(p.n, 0) AS peopleCount, COALESCE(p.dirty, 0) + COALESCE(x.dirty, 0) + COALESCE(d.n, 0) AS pending
    FROM events ev
    LEFT JOIN (SELECT event_id, SUM(CASE WHEN kind IS NOT 'transfer' THEN expamount END) AS total, COUNT(*) AS n,
      SUM(dirty = 1) AS dirty FROM expenses GROUP BY event_id) x ON x.event_id = ev.evid
    LEFT JOIN (SELECT event_id, COUNT(*) AS n, SUM(dirty = 1) AS dirty FROM people GROUP BY event_id) p ON p.event_id = ev.evid
    LEFT JOIN (SELECT event_id, COUNT(*) AS n FROM deletions GROUP BY event_id) d ON d.event_id = ev.evid
    ORDER BY ev.evid DESC`);

  const people = raw.prepare('SELECT * FROM people WHERE event_id = ? ORDER BY pid');
  // The null test sorts as 0 or 1, so undated expenses come last; dated ones run newest first, and
  // expid settles ties. The left join keeps an expense whose payer no longer exists, with a null
  // pname.
  const expenseList =
    raw.prepare(`SELECT e.*, p.pname AS pname FROM expenses e LEFT JOIN people p ON p.pid = e.pid
    WHERE e.event_id = ? ORDER BY (e.spent_on IS NULL), e.spent_on DESC, e.expid DESC`);
  // The order by pid within an expense survives byExpense, so participants come out in that order.
  const expenseShares =
    raw.prepare(`SELECT x.expid, x.pid, x.amount, x.expense_uuid, x.person_uuid, p.pname, p.preps
    FROM expeople x JOIN expenses e ON e.expid = x.expid JOIN people p ON p.pid = x.pid
    WHERE e.event_id = ? ORDER BY x.expid, x.pid`);
  // the expenses tab's first page: the rows that fill its first screen, with their shares
  const firstPage = 30;
  const pageList =
    raw.prepare(`SELECT e.*, p.pname AS pname FROM expenses e LEFT JOIN people p ON p.pid = e.pid
    WHERE e.event_id = ? ORDER BY (e.spent_on IS NULL), e.spent_on DESC, e.expid DESC LIMIT ?`);
  // The inner select has to repeat the order and limit of pageList exactly, or the shares would
  // belong to other expenses than those on the page. Since expid makes the order unambiguous, both
  // statements pick the same rows.
  const pageShares =
    raw.prepare(`SELECT x.expid, x.pid, x.amount, x.expense_uuid, x.person_uuid, p.pname, p.preps
    FROM expeople x JOIN people p ON p.pid = x.pid
    WHERE x.expid IN (SELECT e.expid FROM expenses e WHERE e.event_id = ?
      ORDER BY (e.spent_on IS NULL), e.spent_on DESC, e.expid DESC LIMIT ?)
    ORDER BY x.expid, x.pid`);
  const keptBalances = raw.prepare(KEPT_BALANCES);
  const reportExpenses = raw.prepare(REPORT_EXPENSES);
  const reportShares = raw.prepare(REPORT_SHARES);
  const statsFloor = statsFloorOn(raw);

  // Finds the IBANs for a list of names: names become keys, distinct keys are looked up together,
  // and the hits are mapped back to the names as given. Two spellings with the same key therefore
  // both get the IBAN.
  const ibanBook = (names: readonly (string | null)[]): Map<string, string> => {
    const keys = names.map((n) => (n == null ? null : nameKey(n)));
    const wanted = [...new Set(keys.filter((k): k is string => k !== null))];
    // The keys travel as one JSON array in a single parameter, so the statement stays the same for
    // any number of names.
    const found = new Map(
      (
        raw
          .prepare(`SELECT name_key, iban FROM contacts WHERE name_key IN (SELECT value FROM json_each(?))`)
          .all(JSON.stringify(wanted)) as { name_key: string; iban: string | null }[]
      ).map((r) => [r.name_key, r.iban]),
    );
    const ibans = new Map<string, string>();
    // keys runs parallel to names, so the index links the two. Null names and contacts without an
    // IBAN get no entry.
    names.forEach((name, i) => {
      const iban = keys[i] === null ? null : found.get(keys[i] as string);
      if (name != null && iban) ibans.set(name, iban);
    });
    return ibans;
  };

  // Builds the report from three reads: the shares are grouped once, then a single pass over the
  // expenses attaches them and separates transfers from ordinary expenses, keeping the statement's
  // order in both lists.
  const floorReport = () => {
    const shares = byExpense(reportShares.all(evid) as (Row & { expid: number })[]);
    const expenses: Row[] = [];
    const transfers: Row[] = [];
    for (const row of reportExpenses.all(evid) as (Row & { expid: number; kind: string | null })[]) {
      const participants = shares.get(row.expid) ?? [];
      // A transfer's receiver is its first participant; without any, a dash stands in for the
      // name.
      if (row.kind === 'transfer')
        transfers.push({ ...row, participants, receiverName: participants[0]?.pname ?? '—' });
      else expenses.push({ ...row, participants });
    }
    return { people: keptBalances.all(evid), expenses, transfers };
  };

  return [
    {
      name: 'start-up on a current database (migrateDb, repair, device token)',
      // Times the whole start sequence on a database that is already current; only the token is
      // returned and compared.
      op: async () => {
        await migrateDb(db);
        return getDeviceToken(db);
      },
      floor: () => {
        // current is 1 when the column and index counts match, work is 1 when any row needs
        // repair. Each gaps row pairs a live pid with the one before it: with pids 3 and 7, an
        // expense of pid 5 lies strictly between and has lost its person. -9e999 reads as minus
        // infinity and covers ids below the first; ids above the last are checked against
        // MAX(pid).
        const check = startupCheck.get() as { current: number; work: number; token: string };
        // Otherwise the app would be timed doing migration or repair work while the floor only
        // looked.
        if (check.current !== 1 || check.work !== 0) throw new Error('the benchmark database is not current');
        return check.token;
      },
      same: (a, f) => difference(a, f),
      targets: { ratio: 3 },
    },
    {
      name: 'loadEvents (100 events)',
      op: () => loadEvents(db),
      floor: () => eventList.all(),
      same: (a, f) => difference(a, f),
      targets: USER_ACTION,
    },
    {
      name: 'loadParticipants (large event)',
      op: () => loadParticipants(evid, db),
      floor: () => {
        // One read of the people serves both the participant list and the names for the IBAN
        // lookup.
        const participants = people.all(evid) as { pname: string | null }[];
        return {
          permissions: permissionsOf(flags.get(evid) as EventFlags),
          participants,
          ibans: ibanBook(participants.map((p) => p.pname)),
        };
      },
      same: (a, f) => difference(a, f),
      targets: USER_ACTION,
    },
    {
      name: 'loadExpenses (large event)',
      op: () => loadExpenses(evid, db),
      floor: () => {
        const permissions = permissionsOf(flags.get(evid) as EventFlags);
        const shares = byExpense(expenseShares.all(evid) as (Row & { expid: number })[]);
        const expenses = (expenseList.all(evid) as (Row & { expid: number })[]).map((row) => ({
          ...row,
          participants: shares.get(row.expid) ?? [],
        }));
        return { ok: true, permissions, expenses, participants: people.all(evid) };
      },
      same: (a, f) => difference(a, f),
      targets: USER_ACTION,
    },
    {
      name: 'loadExpenses, first page (large event)',
      op: () => loadFirstExpenses(evid, firstPage, db),
      floor: () => {
        const permissions = permissionsOf(flags.get(evid) as EventFlags);
        // Only the shares of the page's 30 expenses are read, but all of them for each, so every
        // row has its full participant list. The people below are still those of the whole event.
        const shares = byExpense(pageShares.all(evid, firstPage) as (Row & { expid: number })[]);
        const expenses = (pageList.all(evid, firstPage) as (Row & { expid: number })[]).map((row) => ({
          ...row,
          participants: shares.get(row.expid) ?? [],
        }));
        return { ok: true, permissions, expenses, participants: people.all(evid) };
      },
      same: (a, f) => difference(a, f),
      targets: USER_ACTION,
    },
    {
      name: 'balance query, loadBalances (large event)',
      op: () => loadBalances(evid, db),
      floor: () => keptBalances.all(evid),
      same: (a, f) => difference(a, f),
      targets: USER_ACTION,
    },
    {
      name: 'loadReport (large event)',
      op: () => loadReport(evid, db),
      floor: floorReport,
      same: (a, f) => difference(a, f),
      targets: USER_ACTION,
    },
    {
      name: 'loadStats (large event)',
      op: () => loadStats(evid, db),
      floor: () => statsFloor(evid),
      same: (a, f) => difference(a, f),
      targets: USER_ACTION,
    },
  ];
}

/**
 * The statistics from two hand-written reads, summed and grouped here: the participants' kept cent
 * totals and every ordinary expense. Binds to the connection.
 */
export function statsFloorOn(raw: Database.Database): (evid: number) => object {
  // Prepared once per connection; the returned function only runs the two reads and sums up.
  const statsPeople = raw.prepare(KEPT_STATS_PEOPLE);
  const statsExpenses = raw.prepare(STATS_EXPENSES);
  return (evid) => {
    const persons = statsPeople.all(evid) as { preps: number; paid: number; share: number }[];
    const expenses = statsExpenses.all(evid) as {
      expamount: number;
      category: string | null;
      spent_on: string | null;
    }[];
    let total = 0;
    let undated = 0;
    // Stays false when no expense has a category; the result then lists no categories instead of
    // one group holding everything.
    let categorised = false;
    const categories = new Map<string, { key: string; amount: number; count: number }>();
    // Only dates with an expense get an entry, so the final slice keeps the last 31 dates with
    // spending, not 31 calendar days.
    const days = new Map<string, { key: string; amount: number; count: number }>();
    // The first amount under a key creates the group with count 1; later ones change that same
    // object in place.
    const add = (groups: typeof days, key: string, amount: number) => {
      const g = groups.get(key);
      if (g) {
        g.amount += amount;
        g.count += 1;
      } else groups.set(key, { key, amount, count: 1 });
    };
    for (const e of expenses) {
      total += e.expamount;
      if (e.category) categorised = true;
      // Expenses without a category are grouped as well, so the group amounts add up to the total,
      // apart from rounding.
      add(categories, e.category || '', e.expamount);
      // An undated expense is missing from the days only; it still counts in the total, the
      // categories and the average.
      if (e.spent_on) add(days, e.spent_on, e.expamount);
      else undated++;
    }
    // A participant counts as at least one head: preps of 2, 1 and 0 give 2 + 1 + 1 = 4. With a
    // total of 90, perHead is then 22.5.
    const headcount = persons.reduce((s, p) => s + Math.max(p.preps, 1), 0);
    const count = expenses.length;
    // Both divisions yield 0 for an event without people or expenses. People are sorted by what
    // they paid, then by share, both descending; top takes the first five in the order the
    // statement returned. Days compare as text, which is chronological for dates written like
    // 2024-05-01.
    return {
      total,
      count,
      headcount,
      perHead: headcount ? total / headcount : 0,
      average: count ? total / count : 0,
      people: [...persons].sort((a, c) => c.paid - a.paid || c.share - a.share),
      top: expenses.slice(0, 5),
      categories: categorised ? [...categories.values()].sort((a, c) => c.amount - a.amount) : [],
      days: [...days.values()].sort((a, c) => (a.key < c.key ? -1 : a.key > c.key ? 1 : 0)).slice(-31),
      undated,
    };
  };
}
