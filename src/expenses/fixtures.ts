// Test set-up for the expense operations: events and participants written with plain SQL.
import { formWith } from '../../test/kit';
import type { Db, Row } from '../store';

import { loadExpenses } from './list';
import type { LineForm } from './lines';
import type { ExpenseForm, ExpenseListing, FormPerson, PersonRow } from './types';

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

/** A line of a bill as typed in the sheet, for the people given. */
export const lineForm = (
  name: string,
  priceText: string,
  people: PersonRow[],
  quantityText = '',
): LineForm => ({
  key: name,
  name,
  priceText,
  quantityText,
  people: people.map((p) => p.pid),
});

/**
 * A 77.00 dinner paid by the first person, split line by line: a salad for the third, two pastas for
 * the first two, wine for all, and 7.00 of tax on 70.00 of lines spread in proportion.
 */
export function itemisedDinner(ps: PersonRow[], fields: Partial<ExpenseForm> = {}): ExpenseForm {
  const [ayse, bob, cem] = ps;
  return formWith('EUR', {
    name: 'Dinner',
    amountText: '77',
    payer: ayse,
    splitMode: 'lines',
    lineRest: 'proportion',
    lines: [
      lineForm('Salad', '12', [cem]),
      lineForm('Pasta', '14', [ayse, bob], '2'),
      lineForm('Wine', '30', ps),
    ],
    ...fields,
  });
}
