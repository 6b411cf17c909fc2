// Test data shared by the tests of several folders: events, participants and expense forms, written
// with plain SQL or built over the public faces, so they depend on no operation under test.
import { blankForm, type ExpenseForm, type PersonRow } from '../src/expenses';
import type { Db } from '../src/store';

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

