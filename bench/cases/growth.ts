// What a write costs as its event grows: one event of 8 participants who share every expense (a
// household), at 500, 5,000 and 50,000 expenses. Each floor is the best
// hand-written write: the rows themselves (with their cents, the cent rule applied here), one
// `pcredit = pcredit + ?` and one update of the cent totals per touched participant, through
// prepared statements on a twin of the database that has no triggers (so nothing of the app's
// design runs in it). The last rows set the save at each size against the save at 500.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { deleteExpense, saveExpense, type ExpenseForm, type FormPerson } from '../../src/expenses';
import { itemCents, weightShares } from '../../src/ledger';
import { loadBalances, loadStats, recordPayment, suggestPayments, type BalanceRow } from '../../src/report';
import { createDb, getDeviceToken, migrateDb, recalcBalances, type Db } from '../../src/store';
import { configureSync, resetSyncConfig, syncEvent } from '../../src/sync';
import { nodeDriver } from '../../src/store/node';
import { difference } from '../compare';
import type { Case, Result } from '../harness';
import { seeded } from '../random';

import { statsFloorOn } from './reads';
import { KEPT_BALANCES } from './sql';

/**
 * The order matters: the first size is the base of the closing comparison rows, and the last one
 * also gets the quiet sync case.
 */
export const GROWTH_SIZES = [500, 5000, 50_000] as const;
/** The household the tabs are opened on: 20,000 expenses among 8 people. */
export const HOUSEHOLD = 20000;
const PEOPLE = 8;

// the household's expenses as a real one holds them: spread over three years and every category,
// under names in both languages
const NAMES = [
  'Market',
  'Elektrik faturası',
  'İzmir otobüsü',
  'Café',
  'Kira',
  'Taksi',
  'Pazar',
  'Water bill',
  'Şarküteri',
  'Dinner',
];
/**
 * null stands for an expense without a category; the statistics tables keep it under an empty key.
 */
const CATEGORY_KEYS = [
  'food',
  'groceries',
  'transport',
  'stay',
  'fun',
  'shopping',
  'bills',
  'other',
  null,
] as const;
/** The day of the nth expense: spread over the three years before 2025. */
export const spreadDay = (n: number, size: number): string => {
  // With n = 250 of 500, half of 1,095 days is 547 whole days, which gives 2023-07-02. Since n
  // stays below size, the last possible day is 2024-12-30. Working in UTC keeps the machine's time
  // zone out of it.
  const day = new Date(Date.UTC(2022, 0, 1) + Math.floor((n / size) * 3 * 365) * 86_400_000);
  return day.toISOString().slice(0, 10);
};

/**
 * `db` and `raw` are two ways into the same database, the app's and the plain connection under it;
 * `twin` is a separate copy without triggers. Being a file copy, it has the same pids and expids,
 * so `persons` serves both. Whoever gets one must call `close`.
 */
export type Sized = {
  size: number;
  db: Db;
  raw: Database.Database;
  twin: Database.Database;
  evid: number;
  persons: FormPerson[];
  close: () => void;
};

export async function sizedEvent(size: number): Promise<Sized> {
  const dir = mkdtempSync(join(tmpdir(), 'pelinor-growth-'));
  const file = join(dir, 'pelinor.db');
  const driver = nodeDriver(file);
  const db = createDb(driver);
  // The tables have to exist before the statements below can be prepared.
  await migrateDb(db);
  const raw = driver.raw;
  // Seeded by the size, so a given size gets the same amounts and categories in each run.
  const random = seeded(size);
  const evid = Number(
    raw.prepare("INSERT INTO events (evname, uuid) VALUES ('Home', ?)").run(`e-${size}`).lastInsertRowid,
  );
  const addPerson = raw.prepare(
    'INSERT INTO people (pname, preps, pdebit, pcredit, event_id, uuid) VALUES (?, 1, 0, 0, ?, ?)',
  );
  const addExpense = raw.prepare(
    'INSERT INTO expenses (pid, expname, expamount, event_id, uuid, spent_on, category) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const addShare = raw.prepare(
    'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, ?, ?, ?)',
  );
  // One transaction for the whole load: at 50,000 expenses it holds 400,000 shares, and a commit
  // per row would dominate the setup.
  raw.transaction(() => {
    const pids: { pid: number; uuid: string }[] = [];
    for (let i = 0; i < PEOPLE; i++) {
      const id = `p-${size}-${i}`;
      pids.push({ pid: Number(addPerson.run(`Person ${i}`, evid, id).lastInsertRowid), uuid: id });
    }
    for (let n = 0; n < size; n++) {
      // Whole cents from 1.00 upwards: a draw of 0.5 gives 25,000 / 100 + 1 = 251.
      const amount = Math.round(random.next() * 50000) / 100 + 1;
      const id = `x-${size}-${n}`;
      // Ten names and 97 suffixes share no factor, so the pairs repeat only after 970 expenses: n
      // = 0 is "Market 1", n = 10 is "Market 11".
      const name = `${NAMES[n % NAMES.length]} ${1 + (n % 97)}`;
      const category = CATEGORY_KEYS[Math.floor(random.next() * CATEGORY_KEYS.length)];
      // The payer rotates through the eight participants, and each expense is shared by all of
      // them.
      const expid = Number(
        addExpense.run(pids[n % PEOPLE].pid, name, amount, evid, id, spreadDay(n, size), category)
          .lastInsertRowid,
      );
      for (const s of weightShares(amount, pids)) addShare.run(expid, s.pid, s.amount, id, s.uuid ?? null);
    }
  })();
  // Has to come before the copy, so that both databases start from the same totals.
  await recalcBalances(evid, db);
  // Moves what is still in the write-ahead log into the main file. The next step copies that one
  // file, and without this the twin could miss the latest writes.
  raw.pragma('wal_checkpoint(TRUNCATE)');
  const twinFile = join(dir, 'twin.db');
  copyFileSync(file, twinFile);
  const twin = new Database(twinFile);
  twin.pragma('journal_mode = WAL');
  // The names are read in full before the first drop, because the connection cannot change the
  // schema while it is still stepping through a query.
  for (const { name } of twin.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all() as {
    name: string;
  }[]) {
    twin.exec(`DROP TRIGGER ${name}`);
  }
  // Ordered by pid, so that an index such as persons[2] means the same participant for the app's
  // side and for the floor.
  const persons = raw
    .prepare('SELECT pid, pname, preps, uuid FROM people WHERE event_id = ? ORDER BY pid')
    .all(evid) as FormPerson[];
  return {
    size,
    db,
    raw,
    twin,
    evid,
    persons,
    close: () => {
      // Both connections are closed before their folder is deleted.
      raw.close();
      twin.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Per participant, unlike the sums compared between the two sides: these rows are what the reset
 * writes back to the twin.
 */
const centsOf = (h: Database.Database, evid: number) =>
  h
    .prepare(
      'SELECT c.pid, c.credit, c.debit, c.sent, c.received, c.paid FROM cent_totals c JOIN people p ON p.pid = c.pid WHERE p.event_id = ? ORDER BY c.pid',
    )
    .all(evid) as {
    pid: number;
    credit: number;
    debit: number;
    sent: number;
    received: number;
    paid: number;
  }[];
// The two sides give their expenses different uuids, and so different tie keys: the cent left over
// may fall on another sharer. They must agree on each expense's cents as a whole (its shares' cents
// in order of size) and on the event's cent totals summed over its participants.
const totalsOf = (h: Database.Database, evid: number) => ({
  totals: h.prepare('SELECT pid, pcredit, pdebit FROM people WHERE event_id = ? ORDER BY pid').all(evid),
  cents: h
    .prepare(
      `SELECT SUM(c.credit) AS credit, SUM(c.debit) AS debit, SUM(c.sent) AS sent, SUM(c.received) AS received,
        SUM(c.paid) AS paid FROM cent_totals c JOIN people p ON p.pid = c.pid WHERE p.event_id = ?`,
    )
    .get(evid),
});
/**
 * Uuids are left out because they differ by design. The cents of an expense are joined in order of
 * size, so 10.00 split as 334, 333, 333 reads "333,333,334" on both sides, whoever bears the extra
 * cent. Shares are compared by participant and amount.
 */
const rowsOf = (h: Database.Database, evid: number) => ({
  totals: totalsOf(h, evid),
  expenses: h
    .prepare(
      `SELECT e.pid, e.expname, e.expamount, e.kind, e.expcents,
        (SELECT GROUP_CONCAT(c, ',') FROM (SELECT x.cents AS c FROM expeople x WHERE x.expid = e.expid ORDER BY x.cents)) AS cents
       FROM expenses e WHERE e.event_id = ? ORDER BY e.expid`,
    )
    .all(evid),
  shares: h
    .prepare(
      'SELECT x.pid, x.amount FROM expeople x JOIN expenses e ON e.expid = x.expid WHERE e.event_id = ? ORDER BY x.expid, x.pid',
    )
    .all(evid),
});

/**
 * Baselines and saved totals are taken here, once, so both databases must be in their starting
 * state when this is called. Each case then changes one expense on each side, and the reset brings
 * both back to that state.
 */
function casesFor(s: Sized): Case[] {
  const { db, raw, twin, evid, persons } = s;
  const label = s.size.toLocaleString('en');
  // Must describe the same expense as the floor's call, which gives 83.17 as a number. 8,317 cents
  // do not divide by 8 (8 × 1,039 = 8,312), so the cent rule has five cents to place.
  const form: ExpenseForm = {
    editing: null,
    kind: 'expense',
    name: 'Groceries',
    amountText: '83.17',
    currency: 'TRY',
    rateText: '',
    day: '2024-07-02',
    category: 'food',
    payer: persons[2],
    selected: persons,
    receiver: null,
    splitMode: 'weight',
    customTexts: {},
  };
  // The highest expid before any run: whatever lies above it was added by a case and can be
  // deleted by the reset.
  const baseline = (h: Database.Database) =>
    (h.prepare('SELECT MAX(expid) AS m FROM expenses').get() as { m: number }).m;
  const opBase = baseline(raw);
  const twinBase = baseline(twin);
  // Saved by value, because the twin has no trigger to take an amount off again, and adding and
  // subtracting a fraction need not return to exactly the same number.
  const savedTotals = totalsOf(twin, evid).totals as { pid: number; pcredit: number; pdebit: number }[];
  const savedCents = centsOf(twin, evid);
  // Groups with a count of zero are skipped, since an emptied group may remain as a row on one
  // side and not on the other.
  const statsOf = (h: Database.Database) => ({
    categories: h
      .prepare('SELECT * FROM stat_categories WHERE event_id = ? AND count > 0 ORDER BY category')
      .all(evid),
    days: h.prepare('SELECT * FROM stat_days WHERE event_id = ? AND count > 0 ORDER BY day').all(evid),
  });
  // Clearing the tables whole is fine here because the twin holds a single event, and the saved
  // rows are written back right after.
  const statsBack = [twin.prepare('DELETE FROM stat_categories'), twin.prepare('DELETE FROM stat_days')];
  // Values go in by position, so the table's columns must be event, key, cents and count, in that
  // order.
  const statCategoryBack = twin.prepare('INSERT INTO stat_categories SELECT ?, ?, ?, ?');
  const statDayBack = twin.prepare('INSERT INTO stat_days SELECT ?, ?, ?, ?');
  const savedCategories = twin.prepare('SELECT * FROM stat_categories').all() as Record<string, unknown>[];
  const savedDays = twin.prepare('SELECT * FROM stat_days').all() as Record<string, unknown>[];

  const insertExpense = twin.prepare(
    'INSERT INTO expenses (pid, expname, expamount, event_id, uuid, spent_on, category, kind, expcents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertShare = twin.prepare(
    'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid, cents) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const credit = twin.prepare('UPDATE people SET pcredit = pcredit + ? WHERE pid = ?');
  const debit = twin.prepare('UPDATE people SET pdebit = pdebit + ? WHERE pid = ?');
  // Three amounts in one update so that both kinds fit: an expense moves `credit` and `paid`, a
  // repayment moves `sent`, and the rest get 0.
  const centCredit = twin.prepare(
    'UPDATE cent_totals SET credit = credit + ?, sent = sent + ?, paid = paid + ? WHERE pid = ?',
  );
  const centDebit = twin.prepare(
    'UPDATE cent_totals SET debit = debit + ?, received = received + ? WHERE pid = ?',
  );
  // Sets absolute values, unlike the two updates above, which add to what is there.
  const centsBack = twin.prepare(
    'UPDATE cent_totals SET credit = ?, debit = ?, sent = ?, received = ?, paid = ? WHERE pid = ?',
  );
  const sharesOf = twin.prepare('SELECT pid, amount, cents FROM expeople WHERE expid = ?');
  const expenseOf = twin.prepare('SELECT pid, expamount, expcents, kind FROM expenses WHERE expid = ?');
  const dropShares = twin.prepare('DELETE FROM expeople WHERE expid = ?');
  const dropExpense = twin.prepare('DELETE FROM expenses WHERE expid = ?');
  // After the reset of the delete case, this is the expense that `floorAdd` has just put in.
  const lastTwin = () => baseline(twin);
  // the sums per category and day, and the note that the expense's words are due, as the app's
  // triggers keep them
  const statGroup = (table: 'stat_categories' | 'stat_days', key: 'category' | 'day') => ({
    ensure: twin.prepare(`INSERT OR IGNORE INTO ${table} (event_id, ${key}) VALUES (?, ?)`),
    move: twin.prepare(
      `UPDATE ${table} SET cents = cents + ?, count = count + ? WHERE event_id = ? AND ${key} = ?`,
    ),
  });
  const statCategories = statGroup('stat_categories', 'category');
  const statDays = statGroup('stat_days', 'day');
  const due = twin.prepare('INSERT OR IGNORE INTO search_due (expid) VALUES (?)');
  const undue = twin.prepare('DELETE FROM search_due WHERE expid = ?');
  // Moves one category and one day by the same step. `cents` comes in positive and `sign` gives
  // the direction: adding 83.17 under food moves its row by +8317 and +1, and deleting it by −8317
  // and −1.
  const countIn = (category: string | null, day: string | null, cents: number, sign: 1 | -1) => {
    for (const [group, key] of [
      [statCategories, category ?? ''],
      [statDays, day ?? ''],
    ] as const) {
      // An addition may be the first of its group, so the row is made if missing before the
      // update. A removal finds the row its addition left.
      if (sign > 0) group.ensure.run(evid, key);
      group.move.run(sign * cents, sign, evid, key);
    }
  };
  const expenseDay = twin.prepare('SELECT category, spent_on FROM expenses WHERE expid = ?');

  // A null kind writes an expense and 'transfer' a repayment. All of it is one transaction, so the
  // rows and the totals are committed together, and once.
  const floorAdd = (kind: string | null, amount: number, payer: FormPerson, sharers: readonly FormPerson[]) =>
    twin.transaction(() => {
      // Made before the cents are worked out, because the cent rule takes the uuid as part of its
      // tie key.
      const id = crypto.randomUUID();
      const shares = weightShares(amount, sharers);
      const cents = itemCents(amount, shares, { uuid: id, expid: 0 })!;
      const transfer = kind === 'transfer';
      // The expense goes in before its shares, which need the expid that the insert hands back.
      const expid = Number(
        insertExpense.run(
          payer.pid,
          kind ? 'Transfer' : form.name,
          amount,
          evid,
          id,
          form.day,
          kind ? null : form.category,
          kind,
          cents.amount,
        ).lastInsertRowid,
      );
      // The plain totals move for both kinds; it is the cent totals that keep repayments apart
      // from expenses.
      credit.run(amount, payer.pid);
      // An expense adds to `credit` and counts one more paid; a repayment adds to `sent` and
      // leaves the count alone.
      centCredit.run(transfer ? 0 : cents.amount, transfer ? cents.amount : 0, transfer ? 0 : 1, payer.pid);
      // Repayments stay out of the sums per category and day.
      if (!transfer) countIn(form.category, form.day, cents.amount, 1);
      due.run(expid);
      shares.forEach((share, i) => {
        // The cents come back in the order of the shares passed in, so the index pairs them.
        insertShare.run(expid, share.pid, share.amount, id, share.uuid ?? null, cents.shares[i]);
        debit.run(share.amount, share.pid);
        centDebit.run(transfer ? 0 : cents.shares[i], transfer ? cents.shares[i] : 0, share.pid);
      });
    })();
  // The reverse of `floorAdd`: it reads what the expense contributed, takes that off the totals,
  // then drops the rows. The reading has to come first, since the amounts live in the rows being
  // deleted.
  const floorDelete = (expid: number) =>
    twin.transaction(() => {
      const e = expenseOf.get(expid) as {
        pid: number;
        expamount: number;
        expcents: number;
        kind: string | null;
      };
      const transfer = e.kind === 'transfer';
      // All shares are fetched before the first update, as the connection cannot write while a
      // query is still being stepped through.
      for (const x of sharesOf.all(expid) as { pid: number; amount: number; cents: number }[]) {
        debit.run(-x.amount, x.pid);
        centDebit.run(transfer ? 0 : -x.cents, transfer ? -x.cents : 0, x.pid);
      }
      credit.run(-e.expamount, e.pid);
      // The paid count falls by one for an expense and stays put for a repayment, matching what
      // adding did.
      centCredit.run(transfer ? 0 : -e.expcents, transfer ? -e.expcents : 0, transfer ? 0 : -1, e.pid);
      if (!transfer) {
        // The category and day are read from the row itself, so the delete takes from the groups
        // that the expense was counted in.
        const { category, spent_on } = expenseDay.get(expid) as {
          category: string | null;
          spent_on: string | null;
        };
        countIn(category, spent_on, e.expcents, -1);
      }
      undue.run(expid);
      // Shares go first, so that none is left pointing at an expense that no longer exists.
      dropShares.run(expid);
      dropExpense.run(expid);
    })();

  const putBack = raw.prepare('DELETE FROM expenses WHERE expid > ?');
  const putBackShares = raw.prepare('DELETE FROM expeople WHERE expid > ?');
  const twinBack = twin.prepare('DELETE FROM expenses WHERE expid > ?');
  const twinBackShares = twin.prepare('DELETE FROM expeople WHERE expid > ?');
  const twinTotals = twin.prepare('UPDATE people SET pcredit = ?, pdebit = ? WHERE pid = ?');
  // Runs untimed before each side and puts both databases back. On the app's side deleting the
  // added rows is enough, as its triggers take the amounts off the totals; the twin has none, so
  // its totals, cents and statistics are written back from the saved values.
  const reset = () => {
    raw.transaction(() => {
      putBackShares.run(opBase);
      putBack.run(opBase);
    })();
    twin.transaction(() => {
      twinBackShares.run(twinBase);
      twinBack.run(twinBase);
      // Written back for each participant, whether or not the last run touched them.
      for (const t of savedTotals) twinTotals.run(t.pcredit, t.pdebit, t.pid);
      for (const c of savedCents) centsBack.run(c.credit, c.debit, c.sent, c.received, c.paid, c.pid);
      for (const st of statsBack) st.run();
      for (const r of savedCategories) statCategoryBack.run(r.event_id, r.category, r.cents, r.count);
      for (const r of savedDays) statDayBack.run(r.event_id, r.day, r.cents, r.count);
    })();
  };
  // both databases after each side's first run: the app's side is read from the one, the floor's
  // from the other (the reset before each side puts both back)
  type Both = { app: unknown; hand: unknown };
  const check = {
    // Reads the event in full from both databases, though just one side has run since the reset;
    // `same` then picks the half that matters.
    after: (): Both => ({
      app: { ...rowsOf(raw, evid), stats: statsOf(raw) },
      hand: { ...rowsOf(twin, evid), stats: statsOf(twin) },
    }),
    // `a` was taken after the app's run and `f` after the floor's, so the app's half comes from
    // the first and the hand-written half from the second.
    same: (a: unknown, f: unknown) => difference((a as Both).app, (f as Both).hand),
  };
  const targets = { ratio: 3 };

  const saveAdd = async () => {
    const outcome = await saveExpense(evid, 'TRY', form, db);
    // A refused save would return quickly and pass for a fast one, so it stops the bench instead.
    if (!outcome.ok) throw new Error(`refused: ${outcome.messageKey}`);
  };
  // The newest expense in the app's database, which in the delete case is the one its reset added.
  const addedExpid = () => (raw.prepare('SELECT MAX(expid) AS m FROM expenses').get() as { m: number }).m;
  // The amount is text, as typed in a form; the floor writes the same repayment as 41.2.
  const payment = {
    from: persons[5].pname ?? '',
    to: persons[1].pname ?? '',
    fromPid: persons[5].pid,
    toPid: persons[1].pid,
    amount: '41.20',
  };
  return [
    {
      name: `saveExpense, add (${label} expenses)`,
      op: saveAdd,
      // Same amount, payer and sharers as the form: the third participant pays 83.17 for all
      // eight.
      floor: () => floorAdd(null, 83.17, persons[2], persons),
      reset,
      ...check,
      targets,
    },
    {
      name: `deleteExpense (${label} expenses)`,
      op: async () => {
        const outcome = await deleteExpense(evid, { expid: addedExpid() }, db);
        if (!outcome.ok) throw new Error('the delete failed');
      },
      floor: () => floorDelete(lastTwin()),
      // Leaves one fresh expense above the baseline on each side, added untimed. The delete
      // therefore removes that one and the seeded expenses stay as they were.
      reset: async () => {
        reset();
        await saveAdd();
        floorAdd(null, 83.17, persons[2], persons);
      },
      ...check,
      targets,
    },
    {
      name: `recordPayment (${label} expenses)`,
      op: () => recordPayment(payment, evid, db),
      // A repayment is an expense with a single sharer, the receiver: 4,120 cents go to `sent` of
      // the sixth participant and to `received` of the second.
      floor: () => floorAdd('transfer', 41.2, persons[5], [persons[1]]),
      reset,
      // Much lighter than the full comparison of the other two cases: plain totals per participant
      // and the cent sums of the event.
      after: () => ({ app: totalsOf(raw, evid), hand: totalsOf(twin, evid) }),
      // the repayment's name and day come from the app's own rules; the totals must agree
      same: (a: unknown, f: unknown) =>
        difference((a as { app: unknown }).app, (f as { hand: unknown }).hand),
      targets,
    },
  ];
}

/** Opening the balances tab and the statistics tab of the household, each against its floor. */
function householdCases(s: Sized): Case[] {
  const { db, raw, evid } = s;
  // Prepared once outside the timed part, so the floor pays for running the query and not for
  // compiling it.
  const balances = raw.prepare(KEPT_BALANCES);
  const statsFloor = statsFloorOn(raw);
  // Both sides only read the same database, so these cases need no reset.
  const targets = { ratio: 3, ms: 16 };
  return [
    {
      name: `balances tab, loadBalances and suggestPayments (household, ${HOUSEHOLD.toLocaleString('en')} expenses)`,
      op: async () => {
        const rows = await loadBalances(evid, db);
        // The suggestions are worked out by the same function on both sides, so the difference
        // measured is the loading of the balances.
        return { rows, payments: suggestPayments(rows) };
      },
      floor: () => {
        const rows = balances.all(evid) as BalanceRow[];
        return { rows, payments: suggestPayments(rows) };
      },
      same: (a, f) => difference(a, f),
      targets,
    },
    {
      name: `loadStats (household, ${HOUSEHOLD.toLocaleString('en')} expenses)`,
      op: () => loadStats(evid, db),
      floor: () => statsFloor(evid),
      same: (a, f) => difference(a, f),
      targets,
    },
  ];
}

/**
 * A sync with nothing to send or receive, on the device, against a local answer that brings nothing:
 * the floor is the same request by hand and the one indexed read of unsent rows.
 */
async function quietSyncCase(s: Sized): Promise<{ c: Case; stop: () => Promise<void> }> {
  const { db, raw, evid } = s;
  const server = createServer((req, res) => {
    // The body must be consumed, or the `end` event that triggers the answer would not come.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The revision is the same 7 that the event is given below, so the device finds itself up to
      // date.
      res.end(JSON.stringify({ ok: true, rev: 7 }));
    });
  });
  // Port 0 takes a free port, and the address is read once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const apiBase = `http://127.0.0.1:${port}/v1`;
  // Marks the event as shared and fully sent at revision 7. This is not undone, so the case has to
  // run after the write cases of the same database.
  raw.prepare("UPDATE events SET shared = 1, code = 'QUIET123', rev = 7, dirty = 0 WHERE evid = ?").run(evid);
  // With this and the next update no participant or expense is left unsent, which is what makes
  // the sync a quiet one.
  raw.prepare('UPDATE people SET dirty = 0 WHERE event_id = ?').run(evid);
  raw.prepare('UPDATE expenses SET dirty = 0 WHERE event_id = ?').run(evid);
  // This configuration is shared by the whole process, so `stop` has to be called to put it back.
  configureSync({ apiBase, timeoutMs: 5000 });
  // Fetched ahead of time, so that the floor does not pay for the lookup.
  const token = await getDeviceToken(db);
  const unsent = raw.prepare(
    `SELECT (SELECT COUNT(*) FROM people WHERE event_id = ?1 AND dirty = 1)
      + (SELECT COUNT(*) FROM expenses WHERE event_id = ?1 AND dirty = 1) AS n`,
  );
  const c: Case = {
    name: `a sync with nothing to send or receive, device side (${s.size.toLocaleString('en')} expenses)`,
    op: async () => {
      const result = await syncEvent(evid, db);
      // A skipped sync, or one that carried rows, would measure something else, so either one ends
      // the bench.
      if ('skipped' in result || result.pushed + result.pulled !== 0)
        throw new Error('the quiet sync moved something');
      return result.rev;
    },
    floor: async () => {
      // The count is run for its cost alone; its result is not used.
      unsent.get({ 1: evid });
      const reply = await fetch(`${apiBase}/events/QUIET123/sync`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Device-Token': token },
        body: JSON.stringify({ since: 7, schema: 2, changes: {} }),
      });
      return ((await reply.json()) as { rev: number }).rev;
    },
    // Both sides give back the revision from the answer, 7, which shows that each really completed
    // its request.
    same: (a, f) => difference(a, f),
    targets: { ratio: 3, ms: 5 },
  };
  return {
    c,
    stop: async () => {
      resetSyncConfig();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** The growth group: every size's writes, each against its floor. */
export async function growthResults(run: (cases: readonly Case[]) => Promise<Result[]>): Promise<Result[]> {
  const results: Result[] = [];
  // Keeps the save's figures by size for the comparison rows at the end.
  const saves = new Map<number, Result>();
  for (const size of GROWTH_SIZES) {
    console.error(`  an event of ${size} expenses…`);
    // One size at a time: each database is closed and deleted before the next is built.
    const sized = await sizedEvent(size);
    try {
      const measured = await run(casesFor(sized));
      // The first case in `casesFor` has to stay the save, because it is picked out by position.
      saves.set(size, measured[0]);
      results.push(...measured);
      if (size === GROWTH_SIZES[GROWTH_SIZES.length - 1]) {
        const quiet = await quietSyncCase(sized);
        try {
          results.push(...(await run([quiet.c])));
        } finally {
          // The server and the sync settings go first, then the database they were used with.
          await quiet.stop();
        }
      }
    } finally {
      sized.close();
    }
  }
  console.error(`  the household, ${HOUSEHOLD} expenses…`);
  const household = await sizedEvent(HOUSEHOLD);
  try {
    results.push(...(await run(householdCases(household))));
  } finally {
    household.close();
  }
  // The loop above stored an entry for each size, which is why the lookup can be asserted.
  const small = saves.get(GROWTH_SIZES[0])!;
  for (const size of GROWTH_SIZES.slice(1)) {
    const big = saves.get(size)!;
    // App time over app time, not over a floor: a save of 0.3 ms against 0.2 ms at 500 expenses
    // gives 1.5 and passes, 0.5 ms gives 2.5 and misses.
    const ratio = big.opMs / small.opMs;
    // Built by hand from two earlier results: the save at 500 stands in the floor's column, and
    // there is no mismatch to report because nothing new was run.
    results.push({
      name: `saveExpense, add at ${size.toLocaleString('en')} against at 500 expenses`,
      opMs: big.opMs,
      floorMs: small.opMs,
      ratio,
      targets: { ratio: 2 },
      runs: big.runs,
      mismatch: null,
      misses: ratio > 2 ? ['ratio > 2'] : [],
    });
  }
  return results;
}
