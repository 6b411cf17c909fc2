// Backups of events with repeating expenses: what the device knows of each repetition (which
// occurrences it made, the day it met the rule) travels with the rows, so a restore neither brings
// back an occurrence that was deleted nor leaves out one that falls due after the copy.
import { deleteExpense } from '../expenses';
import { ruleText } from '../ledger';
import { addDueOccurrences } from '../repeats';
import type { Db } from '../store';
import { seedEvent, seedPeople } from '../../test/kit';

import { backupDb } from './fixtures';
import { copySummary } from './header';
import { backupText, restoreFromContent, snapshot } from './index';

/**
 * One id in two roles: it is the uuid of the January expense and the rule_uuid under which
 * repeat_met records the rule.
 */
const RULE = '6f1c2b1e-3c1a-4d2e-9a55-0123456789ab';
/**
 * An open-ended rule that starts on the 31st. A shorter month takes its last day and the next long
 * one returns to the 31st: 31 January, 29 February, 31 March, 30 April, 31 May.
 */
const monthly = ruleText({
  every: 'month',
  from: '2024-01-31',
  until: null,
  count: null,
  after: null,
  stopped: null,
});

/**
 * Days are stored as YYYY-MM-DD, so ordering them as text orders them by date.
 */
const days = async (db: Db) =>
  (await db.all<{ spent_on: string }>('SELECT spent_on FROM expenses ORDER BY spent_on')).map(
    (r) => r.spent_on,
  );

/** Rent each month from 31 January, made through March, the March one deleted: the copy of then. */
async function rentCopy(): Promise<{ db: Db; text: string }> {
  const db = await backupDb();
  const evid = await seedEvent(db, { currency: 'EUR' });
  const ps = await seedPeople(db, evid, [
    ['Ada', 1],
    ['Bo', 1],
  ]);
  const expid = await db.run(
    `INSERT INTO expenses (pid, expname, expamount, event_id, uuid, spent_on, repeat_rule)
     VALUES (?, 'Rent', 900, ?, ?, '2024-01-31', ?)`,
    [ps[0].pid, evid, RULE, monthly],
  );
  for (const p of ps) {
    await db.run(
      'INSERT INTO expeople (expid, pid, amount, expense_uuid, person_uuid) VALUES (?, ?, 450, ?, ?)',
      [expid, p.pid, RULE, p.uuid],
    );
  }
  await db.run('INSERT INTO repeat_met (rule_uuid, met_on) VALUES (?, ?)', [RULE, '2024-01-31']);
  // Two, because the January row was inserted above: this makes 29 February and 31 March.
  expect(await addDueOccurrences('2024-03-31', db)).toBe(2);
  const march = await db.first<{ expid: number }>("SELECT expid FROM expenses WHERE spent_on = '2024-03-31'");
  // The deletion comes before the snapshot, so the copy holds no March row although March had been
  // made by then.
  expect((await deleteExpense(evid, march!, db)).ok).toBe(true);
  return { db, text: backupText(await snapshot(db)) };
}

describe('a backup of a repeating expense', () => {
  // On 31 March nothing new is due, so a third day in the list would mean that March had come
  // back. By 31 May, April and May have fallen due and join January and February.
  it.each([
    ['the day of the copy', '2024-03-31', ['2024-01-31', '2024-02-29']],
    ['two months later', '2024-05-31', ['2024-01-31', '2024-02-29', '2024-04-30', '2024-05-31']],
  ])(
    'restored on another device on %s keeps the deleted one deleted and makes what fell due',
    async (_when, day, expected) => {
      const { text } = await rentCopy();
      const other = await backupDb();
      await restoreFromContent(text, other);
      await addDueOccurrences(day, other);
      expect(await days(other)).toEqual(expected);
    },
  );

  it('restored here after more were made makes again those the copy does not hold, and no other', async () => {
    const { db, text } = await rentCopy();
    // April and May are made after the copy was taken. The restore takes them away again, and the
    // next run makes them anew, while March stays out both times.
    expect(await addDueOccurrences('2024-05-31', db)).toBe(2);
    await restoreFromContent(text, db);
    expect(await days(db)).toEqual(['2024-01-31', '2024-02-29']);
    await addDueOccurrences('2024-05-31', db);
    expect(await days(db)).toEqual(['2024-01-31', '2024-02-29', '2024-04-30', '2024-05-31']);
  });

  it('from before repetitions were carried restores as it did, and the device keeps what it knows of them', async () => {
    const { db, text } = await rentCopy();
    // Without these two lists the restore leaves both tables as the device has them. Its own
    // record of March therefore still stands, and the run for 31 March adds nothing.
    const { repeat_made: _made, repeat_met: _met, ...older } = JSON.parse(text) as Record<string, unknown>;
    await restoreFromContent(JSON.stringify(older), db);
    await addDueOccurrences('2024-03-31', db);
    expect(await days(db)).toEqual(['2024-01-31', '2024-02-29']);
  });

  it('is listed as any other copy, its header read before the tables', async () => {
    const { text } = await rentCopy();
    expect(copySummary(text)).toMatchObject({ events: 1 });
  });

  // The two are stopped at different points. The missing day fails on the table's constraint
  // inside the transaction, which rolls back; the list of days is refused while the statements are
  // built, before any row is deleted.
  it.each([
    ['an occurrence without its day', { repeat_made: [{ uuid: 'u-1', rule_uuid: RULE }] }, /NOT NULL/],
    [
      'a rule met on a list of days',
      { repeat_met: [{ rule_uuid: RULE, met_on: ['2024-01-31'] }] },
      /INVALID_BACKUP/,
    ],
  ])('with %s is refused and changes nothing', async (_case, spoilt, refusal) => {
    const { db, text } = await rentCopy();
    const before = await snapshot(db);
    await expect(restoreFromContent(JSON.stringify({ ...JSON.parse(text), ...spoilt }), db)).rejects.toThrow(
      refusal,
    );
    // Each snapshot carries its own time, so that field is blanked on both sides and the rest must
    // be equal.
    expect({ ...(await snapshot(db)), exportedAt: '' }).toEqual({ ...before, exportedAt: '' });
  });
});
