// Test set-up for the expense operations: events and participants written with plain SQL.
import type { Db, Row } from '../store';

import { blankForm } from './form';
import { loadExpenses } from './list';
import type { ExpenseForm, ExpenseListing, FormPerson, PersonRow } from './types';

export async function seedEvent(
  db: Db,
  options: { currency?: string; shared?: boolean } = {},
): Promise<number> {
  return db.run('INSERT INTO events (evname, currency, uuid, shared) VALUES (?, ?, ?, ?)', [
    'Trip',
    options.currency ?? 'TRY',
    `ev-${Math.random()}`,
    options.shared ? 1 : 0,
  ]);
}

/** Participants in the given order, as `people` rows; each is [name, preps]. */
export async function seedPeople(
  db: Db,
  eventId: number,
  people: readonly (readonly [string, number])[],
): Promise<PersonRow[]> {
  for (const [name, preps] of people) {
    await db.run(
      'INSERT INTO people (pname, preps, pdebit, pcredit, event_id, uuid, dirty) VALUES (?, ?, 0, 0, ?, ?, 0)',
      [name, preps, eventId, `p-${name}-${eventId}`],
    );
  }
  return db.all<PersonRow>('SELECT * FROM people WHERE event_id = ? ORDER BY pid', [eventId]);
}

/** An expense form with the given fields over a blank one. */
export const formWith = (currency: string, fields: Partial<ExpenseForm>): ExpenseForm => ({
  ...blankForm(currency),
  day: '2024-05-10',
  ...fields,
});

/** A repayment form in TRY from `payer` to `receiver`, over a blank one. */
export const repaymentForm = (payer: FormPerson, receiver: FormPerson, amountText: string): ExpenseForm =>
  formWith('TRY', { kind: 'transfer', amountText, payer, receiver });

/** What the expenses tab loads for the event; a failed load fails the test. */
export async function listing(db: Db, evid: number): Promise<ExpenseListing> {
  const loaded = await loadExpenses(evid, db);
  if (!loaded.ok) throw new Error(`load failed: ${loaded.messageKey}`);
  return loaded;
}

export { dumpDatabase as snapshot } from '../../test/db';

export const sharesOf = (db: Db, expid: number) =>
  db.all<{ pid: number; amount: number; expense_uuid: string | null; person_uuid: string | null }>(
    'SELECT pid, amount, expense_uuid, person_uuid FROM expeople WHERE expid = ? ORDER BY rowid',
    [expid],
  );

export const onlyExpense = async (db: Db) => {
  const rows = await db.all<Row & { expid: number }>('SELECT * FROM expenses');
  if (rows.length !== 1) throw new Error(`expected one expense, found ${rows.length}`);
  return rows[0];
};
