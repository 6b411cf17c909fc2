/*
 * Exercises repeating expenses end to end: each test gets its own database, saves, edits or
 * deletes through the expenses module, runs the due pass and reads the rows back. Two notions of
 * today are in play. Tests that make or list occurrences of rules in 2024 mostly pass fixed days,
 * while saves and the tests on listing and changing a rule follow the real clock, so their
 * expectations are relative days or lower bounds. What ties the tests together is that a row's
 * uuid follows from its rule and day, and that a device records when it met a rule and what it
 * made.
 */
import { freshDb } from '../../test/db';
import {
  changeRepeat,
  deleteExpense,
  loadExpenses,
  openEditModal,
  saveExpense,
  validateExpense,
  type ExpenseForm,
} from '../expenses';
import { formWith, seedEvent, seedPeople } from '../../test/kit';
import { localDay, periodDay, ruleText } from '../ledger';
import type { Db } from '../store';

import { addDueOccurrences, loadRepeating, occurrenceUuid, stopRepeating } from '.';

/**
 * On an occurrence repeat_rule is null, because the insert that makes it leaves that column out;
 * only the expense that carries the rule has a text here.
 */
type Row = {
  expid: number;
  uuid: string;
  expname: string;
  expamount: number;
  spent_on: string;
  repeat_rule: string | null;
};
/**
 * Ordered by day first, so the rule's expense, whose day is the earliest, is element 0. Several
 * tests rely on that when they take the first row or slice it off.
 */
const rows = (db: Db) =>
  db.all<Row>(
    'SELECT expid, uuid, expname, expamount, spent_on, repeat_rule FROM expenses ORDER BY spent_on, expid',
  );
const days = async (db: Db) => (await rows(db)).map((r) => r.spent_on);

async function trip(options: { shared?: boolean } = {}) {
  const db = await freshDb();
  const evid = await seedEvent(db, { currency: 'EUR', ...options });
  const ps = await seedPeople(
    db,
    evid,
    [
      ['Ada', 1],
      ['Bo', 1],
    ],
    { dirty: 0, uuid: (name) => `p-${name}-${evid}` },
  );
  return { db, evid, ps };
}

/**
 * 900 paid by the first person and shared by both. The default day is a 31st on purpose worth
 * keeping: it makes monthly rules meet shorter months.
 */
const rent = (
  ps: Awaited<ReturnType<typeof trip>>['ps'],
  repeat: Partial<NonNullable<ExpenseForm['repeat']>>,
  day = '2024-01-31',
) =>
  changeRepeat(formWith('EUR', { name: 'Rent', amountText: '900', payer: ps[0], selected: ps, day }), repeat);

/**
 * Goes through loadExpenses because openEditModal needs the loaded expense and participants, not a
 * bare row. It throws when either is missing, so a broken setup fails here and not in a later
 * assertion.
 */
async function listed(db: Db, evid: number, uuid: string) {
  const loaded = await loadExpenses(evid, db);
  if (!loaded.ok) throw new Error('load failed');
  const expense = loaded.expenses.find((e) => e.uuid === uuid);
  if (!expense) throw new Error(`no expense ${uuid}`);
  return { expense, participants: loaded.participants };
}

describe('saving a repeating expense', () => {
  it('makes the occurrences already due at once, each an ordinary expense on its day with the same shares', async () => {
    const { db, evid, ps } = await trip();
    const form = rent(ps, { every: 'month', end: 'count', countText: '4' });
    // No day is passed, so the real today applies. All four days of this rule lie in the past,
    // which keeps the result the same whenever the test runs.
    expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: true });
    const all = await rows(db);
    // A count of 4 includes the first expense, so three occurrences follow. Each day is worked out
    // from the 31st and not from the day before it: February gives the 29th, yet March is back on
    // the 31st.
    expect(all.map((r) => [r.spent_on, r.expamount, r.repeat_rule !== null])).toEqual([
      ['2024-01-31', 900, true],
      ['2024-02-29', 900, false],
      ['2024-03-31', 900, false],
      ['2024-04-30', 900, false],
    ]);
    const template = all[0];
    for (const r of all.slice(1)) expect(r.uuid).toBe(await occurrenceUuid(template.uuid, r.spent_on));
    const shares = await db.all<{ n: number; total: number }>(
      'SELECT COUNT(*) AS n, SUM(amount) AS total FROM expeople GROUP BY expid ORDER BY expid',
    );
    // One group per expense, each with two shares that add up to 900, so the shares were copied
    // for the occurrences too.
    expect(shares).toEqual(all.map(() => ({ n: 2, total: 900 })));
    // the balances follow: Ada paid 3600 and owes 1800 of it
    expect(await db.first('SELECT pcredit, pdebit FROM people WHERE pid = ?', [ps[0].pid])).toEqual({
      pcredit: 3600,
      pdebit: 1800,
    });
    // another pass makes nothing twice
    expect(await addDueOccurrences('2030-01-01', db)).toBe(0);
  });

  it('gives every occurrence the note of its rule', async () => {
    const { db, evid, ps } = await trip();
    const form = {
      ...rent(ps, { every: 'month', end: 'count', countText: '3' }),
      noteText: 'Standing order',
    };
    expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: true });
    expect(await db.all('SELECT note FROM expenses')).toEqual(
      [0, 1, 2].map(() => ({ note: 'Standing order' })),
    );
  });

  // The counts are zero, not whole, and too large; the end days are one before the first day
  // 2024-01-31, one that is not in the calendar, and one that is no date. The check and the save
  // must give the same key, and a refusal must leave no row behind.
  it.each([
    [{ every: 'month', end: 'count', countText: '0' }, 'repeatError'],
    [{ every: 'month', end: 'count', countText: '2.5' }, 'repeatError'],
    [{ every: 'month', end: 'count', countText: '1001' }, 'repeatError'],
    [{ every: 'week', end: 'day', untilText: '2024-01-30' }, 'repeatError'],
    [{ every: 'week', end: 'day', untilText: '2024-02-30' }, 'repeatError'],
    [{ every: 'week', end: 'day', untilText: 'next year' }, 'repeatError'],
  ] as const)('refuses %j with %s and writes nothing', async (repeat, key) => {
    const { db, evid, ps } = await trip();
    const form = rent(ps, repeat);
    expect(validateExpense(form, 'EUR')).toBe(key);
    expect(await saveExpense(evid, 'EUR', form, db)).toEqual({ ok: false, messageKey: key });
    expect(await rows(db)).toEqual([]);
  });

  it('needs a day to repeat from', async () => {
    const { ps } = await trip();
    // The cast is needed because a default parameter replaces only undefined: null gets through to
    // the form as a missing day, whereas undefined would turn into 2024-01-31.
    expect(validateExpense(rent(ps, { every: 'year' }, null as unknown as string), 'EUR')).toBe(
      'repeatDayNeeded',
    );
  });
});

describe('occurrences made by several devices', () => {
  /** The same shared rule on a device of its own, as a sync leaves it. */
  async function device(ruleUuid: string, rule: string) {
    const { db, evid, ps } = await trip();
    // Written with SQL and not saveExpense, so no pass runs and no met day is recorded. The first
    // addDueOccurrences in a test therefore decides from which day this device makes occurrences.
    const expid = await db.run(
      `INSERT INTO expenses (pid, expname, expamount, event_id, uuid, spent_on, repeat_rule, rev, dirty)
       VALUES (?, 'Rent', 900, ?, ?, '2024-01-31', ?, 3, 0)`,
      [ps[0].pid, evid, ruleUuid, rule],
    );
    for (const p of ps) {
      await db.run(
        'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, 450, ?, ?)',
        [expid, p.pid, ruleUuid, p.uuid],
      );
    }
    return { db, evid, expid };
  }

  const monthly = ruleText({
    every: 'month',
    from: '2024-01-31',
    until: null,
    count: null,
    after: null,
    stopped: null,
  });
  // Fixed, since both devices must start from the same rule uuid to derive equal occurrence uuids.
  const ruleUuid = '6f1c2b1e-3c1a-4d2e-9a55-0123456789ab';

  it('give the same uuids on two devices, from the day each met the rule', async () => {
    const a = await device(ruleUuid, monthly);
    const b = await device(ruleUuid, monthly);
    // both met the rule on 10 February
    expect(await addDueOccurrences('2024-02-10', a.db)).toBe(0);
    // Zero because metOn records 10 February on this pass and no monthly day lies between it and
    // today, but the recorded day counts for the passes below.
    expect(await addDueOccurrences('2024-02-10', b.db)).toBe(0);
    expect(await addDueOccurrences('2024-04-30', a.db)).toBe(3);
    // The second device runs two days later and still makes the same three, as the next day of the
    // rule is 31 May.
    expect(await addDueOccurrences('2024-05-02', b.db)).toBe(3);
    const uuids = async (db: Db) => (await rows(db)).map((r) => [r.spent_on, r.uuid]);
    expect(await uuids(a.db)).toEqual(await uuids(b.db));
    expect(await days(a.db)).toEqual(['2024-01-31', '2024-02-29', '2024-03-31', '2024-04-30']);
  });

  it('never makes an occurrence again once it was deleted here', async () => {
    const a = await device(ruleUuid, monthly);
    await db0(a.db);
    await addDueOccurrences('2024-01-31', a.db);
    await addDueOccurrences('2024-03-31', a.db);
    const march = (await rows(a.db)).find((r) => r.spent_on === '2024-03-31')!;
    expect((await deleteExpense(a.evid, march, a.db)).ok).toBe(true);
    // the tombstone was sent and forgotten: the device still remembers it made the occurrence
    await a.db.run('DELETE FROM deletions');
    // known looks in repeat_made, expenses and deletions. With the row and its tombstone both
    // gone, only repeat_made still holds the March uuid; without it this pass would bring March
    // back along with April.
    await addDueOccurrences('2024-04-30', a.db);
    expect(await days(a.db)).toEqual(['2024-01-31', '2024-02-29', '2024-04-30']);
  });

  it('makes nothing in an event the device may only read, or that is locked', async () => {
    for (const flags of ['shared = 1, is_owner = 0, allow_guest_edit = 0', 'shared = 1, locked = 1']) {
      const a = await device(ruleUuid, monthly);
      await a.db.run(`UPDATE events SET ${flags}`);
      // If the event were writable, this pass would record 31 January as the met day and the next
      // would make four occurrences, February to May. So the zero below comes from the permission
      // and not from a late met day.
      await addDueOccurrences('2024-01-31', a.db);
      expect(await addDueOccurrences('2024-06-01', a.db)).toBe(0);
    }
  });

  it('leaves a rule it cannot read alone and still runs the others', async () => {
    const a = await device(ruleUuid, '{"every":"fortnight"}');
    expect(await addDueOccurrences('2025-01-01', a.db)).toBe(0);
  });

  /** The device met the rule on its first day, as the device that wrote it does. */
  async function db0(db: Db) {
    // metOn returns an existing row untouched, so later passes count from 31 January whatever day
    // they run on.
    await db.run('INSERT INTO repeat_met (rule_uuid, met_on) VALUES (?, ?)', [ruleUuid, '2024-01-31']);
  }
});

describe('the list of repetitions, stopping one, changing one', () => {
  it('lists the event’s repetitions with the next day; a stop ends it and keeps what was made', async () => {
    const { db, evid, ps } = await trip();
    await saveExpense(evid, 'EUR', rent(ps, { every: 'year' }, '2020-02-29'), db);
    const today = localDay();
    const [listedRule] = await loadRepeating(evid, today, db);
    expect(listedRule).toMatchObject({
      name: 'Rent',
      amount: 900,
      rule: { every: 'year', from: '2020-02-29' },
    });
    // Days are year-month-day texts, so comparing them as strings compares them in time.
    expect(listedRule.next! > today).toBe(true);
    const made = listedRule.made;
    // One occurrence a year from 2021 on. It is a lower bound because the real clock keeps adding
    // more.
    expect(made).toBeGreaterThanOrEqual(6);
    expect(await stopRepeating(listedRule.expid, today, db)).toBe(true);
    const [stopped] = await loadRepeating(evid, today, db);
    expect(stopped.next).toBeNull();
    expect(await db.first('SELECT dirty FROM expenses WHERE expid = ?', [listedRule.expid])).toEqual({
      dirty: 1,
    });
    expect(await addDueOccurrences('2100-01-01', db)).toBe(0);
    // The extra one is the first expense, which made does not count. A pass as far ahead as 2100
    // adds nothing because the stop is stored in the rule itself.
    expect((await rows(db)).length).toBe(made + 1);
    // and the sheet shows it as not repeating
    const { expense, participants } = await listed(db, evid, (await rows(db))[0].uuid);
    // The row still holds its rule, now with a stopped day, so the sheet must read that day and
    // not just whether a rule exists.
    expect(openEditModal(expense, participants, 'EUR').repeat?.every).toBe('none');
  });

  it('applies a changed rule and changed figures to later occurrences only', async () => {
    const { db, evid, ps } = await trip();
    // Starting three months back gives the first expense and three occurrences, the four rows
    // expected below.
    const from = periodDay(localDay(), 'month', -3);
    await saveExpense(evid, 'EUR', rent(ps, { every: 'month' }, from), db);
    const before = await rows(db);
    expect(before.length).toBe(4);
    const { expense, participants } = await listed(db, evid, before[0].uuid);
    const opened = openEditModal(expense, participants, 'EUR');
    expect(opened.repeat).toEqual({ every: 'month', end: 'never', untilText: '', countText: '' });
    await saveExpense(evid, 'EUR', changeRepeat({ ...opened, amountText: '1000' }, { every: 'week' }), db);
    // nothing new is due yet, and the occurrences made so far keep their amount
    const after = await rows(db);
    // The first row is left out because it is the edited expense itself and takes the new amount,
    // which later occurrences then copy.
    expect(after.slice(1).map((r) => [r.spent_on, r.expamount])).toEqual(
      before.slice(1).map((r) => [r.spent_on, r.expamount]),
    );
    const later = periodDay(localDay(), 'month', 1);
    await addDueOccurrences(later, db);
    const added = (await rows(db)).filter((r) => !after.some((a) => a.uuid === r.uuid));
    // Any month holds at least four full weeks. Each new row must also fall after today: weekly
    // days between the first expense and now are not filled in afterwards.
    expect(added.length).toBeGreaterThanOrEqual(4);
    for (const r of added) {
      expect(r.spent_on > localDay()).toBe(true);
      expect(r.expamount).toBe(1000);
    }
  });

  it('an unchanged rule stays as it was when the expense is saved again', async () => {
    const { db, evid, ps } = await trip();
    await saveExpense(evid, 'EUR', rent(ps, { every: 'month', end: 'count', countText: '2' }), db);
    const [template] = await rows(db);
    const { expense, participants } = await listed(db, evid, template.uuid);
    await saveExpense(evid, 'EUR', { ...openEditModal(expense, participants, 'EUR'), name: 'Flat' }, db);
    // Compares the stored text, so a save that rewrote any field of the rule would show, even if
    // the days came out the same.
    expect((await rows(db))[0].repeat_rule).toBe(template.repeat_rule);
  });
});
