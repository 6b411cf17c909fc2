// The writes a user makes on the large event. Each run starts from the seeded event (put back
// untimed), and the first run of each side is compared by the event's rows afterwards.
import {
  saveExpense,
  openEditModal,
  loadExpenses,
  type ExpenseForm,
  type FormPerson,
} from '../../src/expenses';
import { itemCents, weightShares } from '../../src/ledger';
import { deletePerson, nameKey, updatePerson } from '../../src/participants';
import { recalcBalances } from '../../src/store';
import { utcStamp } from '../../src/sync';
import { difference } from '../compare';
import { eventState, type Bench } from '../context';
import type { Case } from '../harness';

import { CENT_ITEMS, CENT_SHARES, CENT_TOTALS, RECALC } from './sql';

/**
 * All the cases returned by writeCases share this one object, so changing a figure here moves the
 * target of each of them at once.
 */
const USER_ACTION = { ratio: 3, ms: 16 };

// The write floors write their rows only: the database's totals triggers keep the cached totals on
// this connection as they do for the app, so no floor recomputes the event (the growth group sets
// writes against hand-written increments on a database without the triggers).

const GONE = `INSERT INTO temp.bench_gone (expid) SELECT e.expid FROM expenses e WHERE e.event_id = ?1
    AND (e.pid = ?2 OR EXISTS (SELECT 1 FROM expeople x WHERE x.expid = e.expid AND x.pid = ?2))
    AND (e.pid = ?2 OR e.kind = 'transfer' OR NOT EXISTS (SELECT 1 FROM expeople x JOIN people p ON p.pid = x.pid
      WHERE x.expid = e.expid AND x.pid <> ?2))`;

/**
 * Builds each tombstone's payload from the live expense, payer and share rows, so it has to run
 * before any of them is deleted. Expenses without a uuid, with a payer who is missing or has no
 * uuid, or in an event that is not shared leave no tombstone, and shares without a person_uuid are
 * left out of the payload. The json() around the subquery keeps the shares a nested array instead
 * of a quoted string. A uuid already in deletions gets only its payload replaced.
 */
const EXPENSE_TOMBSTONES = `INSERT INTO deletions (uuid, kind, event_id, payload)
  SELECT e.uuid, 'expense', e.event_id, json_object('uuid', e.uuid, 'payer_uuid', payer.uuid,
      'name', COALESCE(e.expname, ''), 'amount', COALESCE(e.expamount, 0), 'deleted_at', ?1,
      'shares', json((SELECT json_group_array(json_object('person_uuid', x.person_uuid, 'amount', COALESCE(x.amount, 0)))
        FROM expeople x WHERE x.expid = e.expid AND x.person_uuid IS NOT NULL)))
  FROM temp.bench_gone g JOIN expenses e ON e.expid = g.expid JOIN people payer ON payer.pid = e.pid
  WHERE e.uuid IS NOT NULL AND payer.uuid IS NOT NULL
    AND EXISTS (SELECT 1 FROM events v WHERE v.evid = e.event_id AND v.shared = 1)
  ON CONFLICT(uuid) DO UPDATE SET payload = excluded.payload`;

// headcount shares by weight, fixed shares scaled in cents with the last one taking the remainder
const RESPLIT = `UPDATE expeople SET amount = s.value FROM (
    SELECT expid, pid, CASE
        WHEN NOT fixed THEN (total * w) / weight
        WHEN fixedSum > 0 THEN CASE WHEN last THEN ROUND(total - prior, 2) ELSE ROUND(total * amount / fixedSum, 2) END
        ELSE total / n END AS value
    FROM (SELECT r.*, SUM(CASE WHEN last THEN 0 ELSE ROUND(total * amount / fixedSum, 2) END)
        OVER (PARTITION BY expid) AS prior
      FROM (SELECT x.expid, x.pid, COALESCE(e.expamount, 0) AS total, e.split_mode IS 'amount' AS fixed,
          COALESCE(x.amount, 0) AS amount, MAX(COALESCE(p.preps, 1), 1) AS w,
          SUM(MAX(COALESCE(p.preps, 1), 1)) OVER win AS weight, SUM(COALESCE(x.amount, 0)) OVER win AS fixedSum,
          COUNT(*) OVER win AS n, ROW_NUMBER() OVER (PARTITION BY x.expid ORDER BY x.pid DESC) = 1 AS last
        FROM expenses e JOIN expeople x ON x.expid = e.expid JOIN people p ON p.pid = x.pid
        WHERE e.event_id = ?1 AND x.pid <> ?2 AND e.expid NOT IN (SELECT expid FROM temp.bench_gone)
          AND EXISTS (SELECT 1 FROM expeople me WHERE me.expid = e.expid AND me.pid = ?2)
        WINDOW win AS (PARTITION BY x.expid)) r)
  ) AS s WHERE expeople.expid = s.expid AND expeople.pid = s.pid`;

/**
 * Splits an expense by weight over its sharers who still have a people row, without rounding; a
 * missing or zero preps weighs 1. Only expenses with no kind and no split mode that ?2 shares in
 * are touched. Unlike RESPLIT it keeps ?2 among the sharers, since that person stays in the event.
 */
const HEADCOUNT_RESPLIT = `UPDATE expeople SET amount = t.value FROM (
    SELECT x.expid, x.pid, (COALESCE(e.expamount, 0) * MAX(COALESCE(p.preps, 1), 1))
        / SUM(MAX(COALESCE(p.preps, 1), 1)) OVER (PARTITION BY x.expid) AS value
    FROM expenses e JOIN expeople x ON x.expid = e.expid JOIN people p ON p.pid = x.pid
    WHERE e.event_id = ?1 AND e.kind IS NULL AND e.split_mode IS NULL
      AND EXISTS (SELECT 1 FROM expeople me WHERE me.expid = e.expid AND me.pid = ?2)
  ) AS t WHERE expeople.expid = t.expid AND expeople.pid = t.pid`;

/**
 * Prepares the statements and fixed inputs once, then returns cases that pair the app's call (op)
 * with the same write in plain SQL (floor). The large event must be seeded before this is called,
 * because persons, editedId and the chosen pids are picked from it by position.
 */
export function writeCases(b: Bench): Case[] {
  const { db, raw, large } = b;
  const evid = large.evid;
  const reset = () => b.restoreEvent(evid);
  const state = () => eventState(raw, evid);
  // The table has to exist before the statements naming temp.bench_gone are prepared below, and
  // being temporary it is visible on this connection only.
  raw.exec('CREATE TEMP TABLE IF NOT EXISTS bench_gone (expid INTEGER PRIMARY KEY)');

  // Pid order keeps the positions picked below stable between runs; the highest one used is 30, so
  // the event needs at least 31 participants.
  const persons = raw
    .prepare('SELECT pid, pname, preps, uuid FROM people WHERE event_id = ? ORDER BY pid')
    .all(evid) as FormPerson[];
  const recalc = raw.prepare(RECALC);
  const centItems = raw.prepare(CENT_ITEMS);
  const centShares = raw.prepare(CENT_SHARES);
  const centTotals = raw.prepare(CENT_TOTALS);
  const setItemCents = raw.prepare('UPDATE expenses SET expcents = ? WHERE expid = ?');
  const setShareCents = raw.prepare('UPDATE expeople SET cents = ? WHERE rowid = ?');
  // the cent rule applied again to every expense of the event, what differs written, and the cent
  // totals summed from scratch
  const recalcCents = (evid: number) => {
    type Share = {
      rid: number;
      expid: number;
      pid: number;
      amount: number;
      uuid: string | null;
      cents: number;
    };
    // Shares are grouped by expense in the order CENT_SHARES returns them, which is entry order.
    // An expense with no share of an existing participant gets no entry here and falls back to an
    // empty list below.
    const byItem = new Map<number, Share[]>();
    for (const s of centShares.all(evid) as Share[]) {
      const list = byItem.get(s.expid);
      if (list) list.push(s);
      else byItem.set(s.expid, [s]);
    }
    for (const item of centItems.all(evid) as {
      expid: number;
      amount: number;
      uuid: string | null;
      expcents: number;
    }[]) {
      const shares = byItem.get(item.expid) ?? [];
      // The cents come back as a list matched to the shares by index, so the shares must not be
      // reordered between this call and the loop after it.
      const cents = itemCents(item.amount, shares, item);
      shares.forEach((s, i) => {
        // Without a result for the share the value becomes null, which clears cents that were
        // stored earlier.
        const c = cents?.shares[i] ?? null;
        if (s.cents !== c) setShareCents.run(c, s.rid);
      });
      // Turning a missing result into null matches how an empty column reads, so an expense that
      // already has no cents is not written again.
      if (item.expcents !== (cents?.amount ?? null)) setItemCents.run(cents?.amount ?? null, item.expid);
    }
    // This sums the expcents and cents columns, so it must follow the loop that corrects them. A
    // participant without expenses or shares still gets a row, filled with zeros.
    centTotals.run(evid, evid, evid);
  };
  // Wraps the work and runs it at once, handing back its result; a throw rolls everything back.
  // The work has to be synchronous, which is why the edit floor awaits its form before coming
  // here.
  const transaction = <T>(work: () => T): T => raw.transaction(work)();

  // a dinner for four, paid by one of them
  const sharers = [persons[3], persons[7], persons[12], persons[30]];
  // The add floor repeats this amount as the number 1250.4 and takes payer and sharers from the
  // same persons, so a change to the amount, payer, currency or split mode here needs the matching
  // change there.
  const added: ExpenseForm = {
    editing: null,
    kind: 'expense',
    name: 'Dinner at the harbour',
    amountText: '1250.40',
    currency: 'TRY',
    rateText: '',
    day: '2024-07-02',
    category: 'food',
    payer: persons[7],
    selected: sharers,
    receiver: null,
    splitMode: 'weight',
    customTexts: {},
  };
  const insertExpense = raw.prepare(`INSERT INTO expenses (pid, expname, expamount, kind, spent_on, category,
    orig_amount, orig_currency, split_mode, event_id, uuid) VALUES (?, ?, ?, NULL, ?, ?, NULL, NULL, NULL, ?, ?)`);
  // Makes one statement that inserts all the shares together: for a count of 4 it holds four
  // groups and 20 parameters. The count must be at least 1, as VALUES cannot be empty.
  const insertShares = (count: number) =>
    raw.prepare(
      `INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES ${Array(count).fill('(?, ?, ?, ?, ?)').join(', ')}`,
    );
  const insertFour = insertShares(sharers.length);
  // Flattens the shares into one parameter list, five values per share in the column order of
  // insertShares; a share without a uuid binds null.
  const shareParams = (
    expid: number,
    expenseUuid: string,
    shares: { pid: number; uuid?: string | null; amount: number }[],
  ) => shares.flatMap((s) => [expid, s.pid, s.amount, expenseUuid, s.uuid ?? null]);

  // an ordinary headcount expense from the middle of the list, its amount corrected
  const editedId = (
    raw
      .prepare(
        `SELECT expid FROM expenses WHERE event_id = ? AND kind IS NULL AND split_mode IS NULL AND orig_currency IS NULL
         ORDER BY expid LIMIT 1 OFFSET 2500`,
      )
      .get(evid) as { expid: number }
  ).expid;
  // The form is loaded on first use and then shared by op and floor, so both write the same edit.
  // It is kept across resets, as is editedId, and so relies on the event being put back under the
  // same row ids.
  let edited: ExpenseForm | null = null;
  const editForm = async (): Promise<ExpenseForm> => {
    if (edited) return edited;
    const listing = await loadExpenses(evid, db);
    if (!listing.ok) throw new Error('the expenses did not load');
    const listed = listing.expenses.find((e) => e.expid === editedId);
    if (!listed) throw new Error('the edited expense is missing');
    // The amount comes after the spread so that it overrides the listed one; the edit floor writes
    // the same figure as 842.1.
    edited = { ...openEditModal(listed, listing.participants, large.currency), amountText: '842.10' };
    return edited;
  };
  const updateExpense =
    raw.prepare(`UPDATE expenses SET pid = ?, expname = ?, expamount = ?, kind = NULL, spent_on = ?,
    category = ?, orig_amount = NULL, orig_currency = NULL, split_mode = NULL, dirty = 1 WHERE expid = ?`);
  const dropShares = raw.prepare('DELETE FROM expeople WHERE expid = ?');
  const expenseUuid = raw.prepare('SELECT uuid FROM expenses WHERE expid = ?');

  const departing = large.pids[24];
  const clearGone = raw.prepare('DELETE FROM temp.bench_gone');
  // Lists the expenses that go with the person: those they paid, transfers they share in, and
  // those no other existing participant shares. The later steps read this list to tell removed
  // expenses from kept ones.
  const gone = raw.prepare(GONE);
  const expenseTombstones = raw.prepare(EXPENSE_TOMBSTONES);
  // For an 'amount' split of 100 whose remaining shares are 30, 30 and 30, fixedSum is 90: two
  // shares become 33.33, and the one with the highest pid takes 100 - 66.66 = 33.34. If the fixed
  // shares sum to zero, the total is divided evenly. Headcount shares are not rounded.
  const resplit = raw.prepare(RESPLIT);
  const markKept = raw.prepare(`UPDATE expenses SET dirty = 1 WHERE event_id = ?1
    AND expid NOT IN (SELECT expid FROM temp.bench_gone)
    AND EXISTS (SELECT 1 FROM expeople me WHERE me.expid = expenses.expid AND me.pid = ?2)`);
  const deleteGoneShares = raw.prepare(
    'DELETE FROM expeople WHERE expid IN (SELECT expid FROM temp.bench_gone)',
  );
  const deleteOwnShares = raw.prepare(
    'DELETE FROM expeople WHERE pid = ?2 AND expid IN (SELECT expid FROM expenses WHERE event_id = ?1)',
  );
  const deleteGone = raw.prepare('DELETE FROM expenses WHERE expid IN (SELECT expid FROM temp.bench_gone)');
  // Here ?1 is the person and ?2 the deletion stamp, unlike the neighbouring statements where ?1
  // is the event.
  const personTombstone = raw.prepare(`INSERT INTO deletions (uuid, kind, event_id, payload)
    SELECT p.uuid, 'person', p.event_id, json_object('uuid', p.uuid, 'name', COALESCE(p.pname, ''),
      'reps', COALESCE(p.preps, 1), 'deleted_at', ?2)
    FROM people p WHERE p.pid = ?1 AND p.uuid IS NOT NULL
      AND EXISTS (SELECT 1 FROM events v WHERE v.evid = p.event_id AND v.shared = 1)
    ON CONFLICT(uuid) DO UPDATE SET payload = excluded.payload`);
  const deletePersonRow = raw.prepare('DELETE FROM people WHERE pid = ?');

  const renamed = large.pids[10];
  const renamePerson = raw.prepare('UPDATE people SET pname = ?, preps = ?, dirty = 1 WHERE pid = ?');
  const headcountResplit = raw.prepare(HEADCOUNT_RESPLIT);
  // Uses the same conditions as headcountResplit, so the expenses marked dirty are the ones whose
  // shares were split again.
  const markHeadcount = raw.prepare(`UPDATE expenses SET dirty = 1 WHERE event_id = ?1 AND kind IS NULL
    AND split_mode IS NULL AND EXISTS (SELECT 1 FROM expeople me WHERE me.expid = expenses.expid AND me.pid = ?2)`);
  const dropContact = raw.prepare('DELETE FROM contacts WHERE name_key = ?');

  return [
    {
      name: 'recalcBalances (large event)',
      // There is no reset in this case: the floor derives its totals from the expense and share
      // rows, whose amounts it leaves alone, so repeating it gives the same result.
      op: () => recalcBalances(evid, db),
      floor: () =>
        transaction(() => {
          recalc.run(evid, evid, evid);
          recalcCents(evid);
        }),
      after: state,
      same: (a, f) => difference(a, f),
      targets: USER_ACTION,
    },
    {
      name: 'saveExpense, add (large event)',
      op: async () => {
        const outcome = await saveExpense(evid, large.currency, added, db);
        // A refused write would do less work and look fast, so it ends the run instead of being
        // timed as a success.
        if (!outcome.ok) throw new Error(`the expense was refused: ${outcome.messageKey}`);
      },
      floor: () =>
        transaction(() => {
          const amount = 1250.4;
          const id = crypto.randomUUID();
          // The shares need the new row's id, so the expense goes in first; Number turns the
          // driver's rowid into a plain number.
          const expid = Number(
            insertExpense.run(persons[7].pid, added.name, amount, added.day, added.category, evid, id)
              .lastInsertRowid,
          );
          insertFour.run(...shareParams(expid, id, weightShares(amount, sharers)));
        }),
      reset,
      after: state,
      same: (a, f) => difference(a, f),
      targets: USER_ACTION,
    },
    {
      name: 'saveExpense, edit (large event)',
      op: async () => {
        const outcome = await saveExpense(evid, large.currency, await editForm(), db);
        if (!outcome.ok) throw new Error(`the edit was refused: ${outcome.messageKey}`);
      },
      floor: async () => {
        const form = await editForm();
        transaction(() => {
          const amount = 842.1;
          const shares = weightShares(amount, form.selected);
          // The expense keeps its uuid through the edit, and the replacement shares must carry
          // that same one.
          const id = (expenseUuid.get(editedId) as { uuid: string }).uuid;
          const payer = form.payer as FormPerson;
          updateExpense.run(payer.pid, form.name.trim(), amount, form.day, form.category, editedId);
          // The old shares are removed and the full set inserted anew, so sharers dropped from or
          // added to the form need no separate handling.
          dropShares.run(editedId);
          insertShares(shares.length).run(...shareParams(editedId, id, shares));
        });
      },
      reset,
      after: state,
      same: (a, f) => difference(a, f),
      targets: USER_ACTION,
    },
    {
      name: 'deletePerson (large event)',
      op: async () => {
        const outcome = await deletePerson(evid, { pid: departing }, db);
        if (!outcome.ok) throw new Error(`the delete failed: ${outcome.message ?? outcome.messageKey}`);
      },
      floor: () =>
        transaction(() => {
          const at = utcStamp();
          // The list outlives a run, and expid is its primary key, so ids left from the previous
          // run would collide with the ones inserted next.
          clearGone.run();
          gone.run({ 1: evid, 2: departing });
          expenseTombstones.run({ 1: at });
          // This and markKept find the affected expenses through the departing person's own
          // shares, so both must run before deleteOwnShares.
          resplit.run({ 1: evid, 2: departing });
          markKept.run({ 1: evid, 2: departing });
          deleteGoneShares.run();
          deleteOwnShares.run({ 1: evid, 2: departing });
          deleteGone.run();
          // The tombstone is read from the person's row and therefore comes before the row's
          // deletion; it carries the same stamp as the expense tombstones.
          personTombstone.run({ 1: departing, 2: at });
          deletePersonRow.run(departing);
        }),
      reset,
      after: state,
      same: (a, f) => difference(a, f),
      targets: USER_ACTION,
    },
    {
      name: 'updatePerson (large event)',
      op: async () => {
        const outcome = await updatePerson(
          evid,
          { pid: renamed },
          { name: 'Merve K.', count: '2', iban: '' },
          db,
        );
        if (!outcome.ok) throw new Error(`the update failed: ${outcome.message ?? outcome.messageKey}`);
      },
      floor: () =>
        transaction(() => {
          // The new preps must be stored before the split, which reads the weights from people.
          // With three sharers of weight 1, an expense of 90 gives 30 each; once this person
          // weighs 2, it gives 90 × 2 / 4 = 45 for them and 22.50 for each of the others.
          renamePerson.run('Merve K.', 2, renamed);
          headcountResplit.run({ 1: evid, 2: renamed });
          markHeadcount.run({ 1: evid, 2: renamed });
          dropContact.run(nameKey('Merve K.'));
        }),
      reset,
      after: state,
      same: (a, f) => difference(a, f),
      targets: USER_ACTION,
    },
  ];
}
