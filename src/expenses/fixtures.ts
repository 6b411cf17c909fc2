// Test set-up for the expense operations: events and participants written with plain SQL.
import { formWith } from '../../test/kit';
import type { Db, Row } from '../store';

import { loadExpenses } from './list';
import type { ExpenseForm, ExpenseListing, FormPerson } from './types';

export { formWith, seedEvent, seedPeople } from '../../test/kit';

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
