// The two halves of a sync on the large event: writing an incoming change set of 10,000 records,
// and gathering 5,000 unsent rows. The floors write with json_each over the change set's text and
// read the dirty rows with their shares in one statement.
import { weightShares } from '../../src/ledger';
import {
  applyChanges,
  collectChanges,
  eventPermissions,
  type EventRow,
  type ExpenseRecord,
  type OutgoingChanges,
  type Permissions,
  type PersonRecord,
  type ShareRecord,
} from '../../src/sync';
import { difference } from '../compare';
import { eventState, type Bench } from '../context';
import type { Case } from '../harness';
import { seeded } from '../random';

type Person = { pid: number; uuid: string; pname: string; preps: number; rev: number };
type Expense = {
  expid: number;
  uuid: string;
  pid: number;
  expname: string;
  expamount: number;
  rev: number;
  kind: string | null;
  spent_on: string | null;
  category: string | null;
  orig_amount: number | null;
  orig_currency: string | null;
  split_mode: string | null;
};

/**
 * Counts people and expenses together. The shares inside an expense are not counted as records.
 */
const INCOMING = 10_000;

/**
 * The bare WHERE true is there for SQLite's parser, which would otherwise read ON CONFLICT as the
 * ON of a join. New people start with zero totals, while an update leaves the existing pdebit and
 * pcredit alone. The last WHERE keeps a uuid that already belongs to another event from being
 * overwritten.
 */
const UPSERT_PEOPLE = `INSERT INTO people (pname, preps, pdebit, pcredit, event_id, uuid, rev, dirty)
  SELECT COALESCE(j.value ->> 'name', ''), COALESCE(j.value ->> 'reps', 1), 0, 0, ?2, j.value ->> 'uuid', j.value ->> 'rev', 0
  FROM json_each(?1, '$.people') j WHERE true
  ON CONFLICT(uuid) DO UPDATE SET pname = excluded.pname, preps = excluded.preps, rev = excluded.rev, dirty = 0,
    deleted_at = NULL WHERE people.event_id = ?2`;

/**
 * CROSS JOIN makes SQLite walk the JSON records first and look up the payer for each. A record
 * whose payer is not in this event finds no match and is not written, so the people have to be
 * upserted before this runs.
 */
const UPSERT_EXPENSES = `INSERT INTO expenses (pid, expname, expamount, event_id, uuid, rev, dirty, kind, spent_on, category,
    orig_amount, orig_currency, split_mode)
  SELECT payer.pid, COALESCE(j.value ->> 'name', ''), j.value ->> 'amount', ?2, j.value ->> 'uuid', j.value ->> 'rev', 0,
    j.value ->> 'kind', j.value ->> 'spent_on', j.value ->> 'category', j.value ->> 'orig_amount',
    j.value ->> 'orig_currency', j.value ->> 'split_mode'
  FROM json_each(?1, '$.expenses') j CROSS JOIN people payer ON payer.uuid = j.value ->> 'payer_uuid' AND payer.event_id = ?2
  WHERE true
  ON CONFLICT(uuid) DO UPDATE SET pid = excluded.pid, expname = excluded.expname, expamount = excluded.expamount,
    rev = excluded.rev, dirty = 0, deleted_at = NULL, kind = excluded.kind, spent_on = excluded.spent_on,
    category = excluded.category, orig_amount = excluded.orig_amount, orig_currency = excluded.orig_currency,
    split_mode = excluded.split_mode
  WHERE expenses.event_id = ?2`;

/**
 * Clears the old shares of the expenses named in the change set, so a sharer dropped by the other
 * device does not linger. Expenses of other events are left alone even if their uuid appears.
 */
const DROP_SHARES = `DELETE FROM expeople WHERE expid IN (SELECT e.expid FROM json_each(?1, '$.expenses') j
  CROSS JOIN expenses e ON e.uuid = j.value ->> 'uuid' WHERE e.event_id = ?2)`;

/**
 * The inner json_each opens the shares array of each expense record, giving one row per share. The
 * local expid and pid are found by uuid, so both expenses and people must be written by now, and a
 * share for a person outside the event is left out.
 */
const INSERT_SHARES = `INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid)
  SELECT e.expid, p.pid, s.value ->> 'amount', e.uuid, s.value ->> 'person_uuid'
  FROM json_each(?1, '$.expenses') j CROSS JOIN expenses e ON e.uuid = j.value ->> 'uuid' AND e.event_id = ?2
  CROSS JOIN json_each(j.value, '$.shares') s CROSS JOIN people p ON p.uuid = s.value ->> 'person_uuid' AND p.event_id = ?2`;

/**
 * Returns one row per share, with the expense's columns repeated. The test on person_uuid sits in
 * the join rather than in WHERE, so an expense without shares still comes back once, with a null
 * person_uuid. Sorting by expid keeps the rows of one expense together, which floorCollect needs
 * to group them.
 */
const DIRTY_EXPENSES = `SELECT e.expid, e.uuid, payer.uuid AS payer_uuid, e.expname, e.expamount, e.deleted_at, e.kind,
    e.spent_on, e.category, e.orig_amount, e.orig_currency, e.split_mode, e.split_kind, e.split_figures,
    e.repeat_rule, x.person_uuid, x.amount
  FROM expenses e LEFT JOIN people payer ON payer.pid = e.pid
    LEFT JOIN expeople x ON x.expid = e.expid AND x.person_uuid IS NOT NULL
  WHERE e.event_id = ? AND e.dirty = 1 AND e.uuid IS NOT NULL ORDER BY e.expid, x.pid`;

type DirtyRow = Omit<ExpenseRecord, 'shares' | 'payer_uuid' | 'name' | 'amount' | 'rev'> & {
  expid: number;
  payer_uuid: string | null;
  expname: string | null;
  expamount: number | null;
  person_uuid: string | null;
  amount: number | null;
};

export function exchangeCases(b: Bench): Case[] {
  const { db, raw, large } = b;
  const evid = large.evid;
  // The order of the draws below is part of the test data: adding or moving a call to random
  // changes the records that follow it.
  const random = seeded(7);

  // what another device sends: every participant renamed, every expense changed, and enough new
  // expenses to make 10,000 records
  const people = raw
    .prepare('SELECT pid, uuid, pname, preps, rev FROM people WHERE event_id = ? ORDER BY pid')
    .all(evid) as Person[];
  const expenses = raw
    .prepare(
      `SELECT expid, uuid, pid, expname, expamount, rev, kind, spent_on, category, orig_amount, orig_currency, split_mode
       FROM expenses WHERE event_id = ? ORDER BY expid`,
    )
    .all(evid) as Expense[];
  const byPid = new Map(people.map((p) => [p.pid, p]));
  // Incremented before use and shared by both kinds of record, so the first person gets 100,001
  // and no two records carry the same revision.
  let rev = 100_000;
  const personRecords: PersonRecord[] = people.map((p) => ({
    uuid: p.uuid,
    name: `${p.pname} ✓`,
    reps: p.preps,
    deleted_at: null,
    rev: ++rev,
  }));
  const record = (e: Expense, payer: Person, shares: ShareRecord[]): ExpenseRecord => ({
    uuid: e.uuid,
    payer_uuid: payer.uuid,
    name: e.expname,
    amount: e.expamount,
    deleted_at: null,
    shares,
    kind: e.kind,
    spent_on: e.spent_on,
    category: e.category,
    orig_amount: e.orig_amount,
    orig_currency: e.orig_currency,
    split_mode: e.split_mode,
    rev: ++rev,
  });
  // Pairs results with people by index, so weightShares has to return its shares in the order of
  // sharers.
  const headcount = (amount: number, sharers: Person[]): ShareRecord[] =>
    weightShares(amount, sharers).map((s, i) => ({ person_uuid: sharers[i].uuid, amount: s.amount }));
  const expenseRecords: ExpenseRecord[] = expenses.map((e) => {
    // Rounded to whole cents after adding 10, so that floating-point residue does not reach the
    // stored amount: 20.15 becomes 30.15.
    const amount = Math.round((e.expamount + 10) * 100) / 100;
    // An expense with a kind, such as a transfer, gets a single sharer and the others get four.
    // Sorting by pid makes the share order independent of the order in which the people were
    // drawn.
    const sharers = random.sample(people, e.kind ? 1 : 4).sort((a, c) => a.pid - c.pid);
    return record({ ...e, expamount: amount }, byPid.get(e.pid) as Person, headcount(amount, sharers));
  });
  // Fills up to the target with new expenses: 50 people and 5,000 existing expenses would leave
  // 4,950 to add. If the event already reaches the target, nothing is added.
  while (personRecords.length + expenseRecords.length < INCOMING) {
    const amount = Math.round((20 + random.next() * 400) * 100) / 100;
    const sharers = random.sample(people, 4).sort((a, c) => a.pid - c.pid);
    // The zeros for expid, pid and rev do not reach the record: record() takes the payer as an
    // argument and numbers the revision itself.
    const fresh: Expense = {
      expid: 0,
      uuid: random.uuid(),
      pid: 0,
      expname: 'Groceries',
      expamount: amount,
      rev: 0,
      kind: null,
      spent_on: '2024-07-10',
      category: 'groceries',
      orig_amount: null,
      orig_currency: null,
      split_mode: null,
    };
    expenseRecords.push(record(fresh, random.pick(people), headcount(amount, sharers)));
  }
  const incoming = { people: personRecords, expenses: expenseRecords };

  const upsertPeople = raw.prepare(UPSERT_PEOPLE);
  const upsertExpenses = raw.prepare(UPSERT_EXPENSES);
  const dropShares = raw.prepare(DROP_SHARES);
  const insertShares = raw.prepare(INSERT_SHARES);

  // collecting: every expense of the event edited on this device and not yet sent
  const event = raw
    .prepare(
      `SELECT evid, evname, currency, uuid, code, lang, rev, dirty, shared, is_owner, allow_guest_edit, locked
       FROM events WHERE evid = ?`,
    )
    .get(evid) as EventRow;
  // Stays null until a collecting case's before step fills it. The casts further down rely on that
  // step having run.
  let permissions: Permissions | null = null;
  const dirtyPeople = raw.prepare(
    'SELECT uuid, pname, preps, deleted_at FROM people WHERE event_id = ? AND dirty = 1 AND uuid IS NOT NULL ORDER BY pid',
  );
  const dirtyExpenses = raw.prepare(DIRTY_EXPENSES);
  // Ordered by time of deletion, with rowid settling ties, so the order of the output is fixed.
  const tombstones = raw.prepare(
    'SELECT uuid, kind, payload FROM deletions WHERE event_id = ? ORDER BY created_at, rowid',
  );

  // Running the reads inside one transaction gives the people, expenses and deletions from the
  // same state of the database.
  const floorCollect = (): OutgoingChanges =>
    raw.transaction(() => {
      const changes: OutgoingChanges = {};
      const perms = permissions as Permissions;
      // The event row was read when the cases were built, so its dirty flag is the one from that
      // moment and not from the current run.
      if (perms.canManage && event.dirty === 1) {
        changes.event = {
          name: event.evname,
          currency: event.currency ?? 'TRY',
          lang: event.lang ?? 'tr',
          allow_guest_edit: event.allow_guest_edit === 1,
          locked: event.locked === 1,
        };
      }
      // Without write permission the people, expenses and deletions are not even read. An event
      // change added above is still returned.
      if (!perms.canWrite) return changes;
      const persons = (
        dirtyPeople.all(evid) as {
          uuid: string;
          pname: string | null;
          preps: number | null;
          deleted_at: string | null;
        }[]
      ).map(
        (p): PersonRecord => ({
          uuid: p.uuid,
          name: p.pname ?? '',
          reps: p.preps ?? 1,
          deleted_at: p.deleted_at ?? null,
        }),
      );
      if (persons.length) changes.people = persons;
      const rows = dirtyExpenses.all(evid) as DirtyRow[];
      if (rows.length) {
        const list: ExpenseRecord[] = [];
        let current: ExpenseRecord | null = null;
        let currentId = -1;
        for (const r of rows) {
          // A new expid closes one record and opens the next. Rows (7, A), (7, B), (9, null) give
          // expense 7 with shares A and B, then expense 9 with an empty share list.
          if (r.expid !== currentId) {
            currentId = r.expid;
            // Cleared first, because an expense whose payer has no uuid is skipped. Otherwise its
            // share rows would be added to the expense before it.
            current = null;
            if (r.payer_uuid) {
              current = {
                uuid: r.uuid,
                payer_uuid: r.payer_uuid,
                name: r.expname ?? '',
                amount: r.expamount ?? 0,
                deleted_at: r.deleted_at ?? null,
                shares: [],
                kind: r.kind,
                spent_on: r.spent_on,
                category: r.category,
                orig_amount: r.orig_amount,
                orig_currency: r.orig_currency,
                split_mode: r.split_mode,
                split_kind: r.split_kind,
                split_figures: r.split_figures,
                repeat_rule: r.repeat_rule,
              };
              list.push(current);
            }
          }
          if (current && r.person_uuid !== null)
            current.shares.push({ person_uuid: r.person_uuid, amount: r.amount ?? 0 });
        }
        // Set whenever there were dirty rows, so the list can be present but empty if none of them
        // had a payer.
        changes.expenses = list;
      }
      // Each payload is a finished record in JSON. It is appended after the live rows, and the
      // list is created here when no dirty rows made one. A kind other than 'person' goes to the
      // expenses.
      for (const t of tombstones.all(evid) as { uuid: string; kind: string; payload: string }[]) {
        const payload: unknown = JSON.parse(t.payload);
        if (t.kind === 'person') (changes.people ??= []).push(payload as PersonRecord);
        else (changes.expenses ??= []).push(payload as ExpenseRecord);
      }
      return changes;
    })();

  // the same writes as a loop of prepared single-row statements, the records already in memory
  const loopPerson =
    raw.prepare(`INSERT INTO people (pname, preps, pdebit, pcredit, event_id, uuid, rev, dirty)
    VALUES (?, ?, 0, 0, ?, ?, ?, 0) ON CONFLICT(uuid) DO UPDATE SET pname = excluded.pname, preps = excluded.preps,
      rev = excluded.rev, dirty = 0, deleted_at = NULL WHERE people.event_id = excluded.event_id`);
  const loopPids = raw.prepare('SELECT pid, uuid FROM people WHERE event_id = ?');
  // RETURNING gives the expid for an insert and an update alike, which saves a second lookup. It
  // gives no row when the uuid belongs to another event and the update is held back.
  const loopExpense =
    raw.prepare(`INSERT INTO expenses (pid, expname, expamount, event_id, uuid, rev, dirty, kind,
      spent_on, category, orig_amount, orig_currency, split_mode) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)
    ON CONFLICT(uuid) DO UPDATE SET pid = excluded.pid, expname = excluded.expname, expamount = excluded.expamount,
      rev = excluded.rev, dirty = 0, deleted_at = NULL, kind = excluded.kind, spent_on = excluded.spent_on,
      category = excluded.category, orig_amount = excluded.orig_amount, orig_currency = excluded.orig_currency,
      split_mode = excluded.split_mode WHERE expenses.event_id = excluded.event_id
    RETURNING expid`);
  const loopDropShares = raw.prepare('DELETE FROM expeople WHERE expid = ?');
  const loopShare = raw.prepare(
    'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, ?, ?, ?)',
  );
  const floorApplyLoop = () =>
    raw.transaction(() => {
      for (const p of incoming.people) loopPerson.run(p.name, p.reps, evid, p.uuid, p.rev);
      // Read after the people are written, so newcomers in this change set already have a pid.
      const pids = new Map(
        (loopPids.all(evid) as { pid: number; uuid: string }[]).map((p) => [p.uuid, p.pid]),
      );
      for (const x of incoming.expenses) {
        const payer = pids.get(x.payer_uuid);
        if (payer === undefined) continue;
        const row = loopExpense.get(
          payer,
          x.name,
          x.amount,
          evid,
          x.uuid,
          x.rev,
          x.kind,
          x.spent_on,
          x.category,
          x.orig_amount,
          x.orig_currency,
          x.split_mode,
        ) as { expid: number } | undefined;
        // Leaves the shares alone when the expense was not written.
        if (!row) continue;
        loopDropShares.run(row.expid);
        for (const s of x.shares) {
          const pid = pids.get(s.person_uuid);
          if (pid !== undefined) loopShare.run(row.expid, pid, s.amount, x.uuid, s.person_uuid);
        }
      }
      return incoming.people.length + incoming.expenses.length;
    })();

  return [
    {
      name: 'applyChanges, 10,000 incoming records, against a loop of prepared statements (large event)',
      op: () => applyChanges({ evid }, incoming, db),
      floor: floorApplyLoop,
      // Both sides write to the same event, so it has to be put back between them. Otherwise the
      // second would update rows the first had inserted.
      reset: () => b.restoreEvent(evid),
      after: () => eventState(raw, evid),
      same: (a, f) => difference(a, f),
      targets: { ratio: 3 },
      runs: 5,
    },
    {
      name: 'applyChanges, 10,000 incoming records (large event)',
      op: () => applyChanges({ evid }, incoming, db),
      floor: () =>
        raw.transaction(() => {
          // Serialised inside the floor, so the cost of making the text counts towards its time.
          const text = JSON.stringify(incoming);
          // The order matters: people give the payers their pid, expenses give the shares their
          // expid, and the old shares must go before the new ones are inserted or the delete would
          // remove both.
          upsertPeople.run({ 1: text, 2: evid });
          upsertExpenses.run({ 1: text, 2: evid });
          dropShares.run({ 1: text, 2: evid });
          insertShares.run({ 1: text, 2: evid });
          return incoming.people.length + incoming.expenses.length;
        })(),
      reset: () => b.restoreEvent(evid),
      after: () => eventState(raw, evid),
      same: (a, f) => difference(a, f),
      targets: { ratio: 3 },
      runs: 5,
    },
    {
      name: 'collectChanges, 5,000 dirty rows (large event)',
      before: async () => {
        // Marks the event's expenses as unsent, deleted ones included, since nothing here filters
        // on deleted_at.
        raw.prepare('UPDATE expenses SET dirty = 1 WHERE event_id = ?').run(evid);
        permissions = await eventPermissions(evid, db);
      },
      done: () => b.restoreEvent(evid),
      op: () => collectChanges(event, permissions as Permissions, db),
      floor: floorCollect,
      same: (a, f) => difference(a, f),
      targets: { ratio: 3 },
    },
    {
      // what most syncs send: one row edited since the last
      name: 'collectChanges, one unsent row (large event)',
      // Clears the flags of both tables first, then marks the expense with the highest expid,
      // leaving one dirty row between them. In an event without expenses MAX gives NULL and
      // nothing is marked.
      before: async () => {
        raw.prepare('UPDATE people SET dirty = 0 WHERE event_id = ?').run(evid);
        raw.prepare('UPDATE expenses SET dirty = 0 WHERE event_id = ?').run(evid);
        raw
          .prepare(
            'UPDATE expenses SET dirty = 1 WHERE expid = (SELECT MAX(expid) FROM expenses WHERE event_id = ?)',
          )
          .run(evid);
        permissions = await eventPermissions(evid, db);
      },
      done: () => b.restoreEvent(evid),
      op: () => collectChanges(event, permissions as Permissions, db),
      floor: floorCollect,
      same: (a, f) => difference(a, f),
      targets: { ratio: 3 },
    },
  ];
}
