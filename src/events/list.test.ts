/*
 * Checks the events list from both ends: the query runs against a real seeded database, while the
 * filters over its result get small hand-made rows. The seeds mix clean and dirty rows, repayments
 * and tombstones, so that each computed figure has something to count and something to leave out.
 */
import { pendingCount } from '../sync';
import type { Db } from '../store';
import { freshDb } from '../../test/db';
import { seedEvent, seedExpense, seedPerson, seedTombstone } from '../../test/kit';

import { activeEvents, archivedEvents, copyCandidates, loadEvents, type EventRow } from './index';
import { failingOn } from './test-fixtures';

describe('loadEvents', () => {
  let db: Db;
  beforeEach(async () => {
    db = await freshDb();
  });

  it('gives every column with the totals, counts and pending changes, newest first', async () => {
    // Dinner's total is 90.5 + 9.5 = 100, as the transfer of 40 is left out, though it still
    // counts among the 3 expenses. Its pending 2 is one dirty participant, Veli, plus one dirty
    // expense.
    const dinner = await seedEvent(db, { name: 'Dinner', currency: 'EUR' });
    const trip = await seedEvent(db, { name: 'Trip', shared: 1 });
    // No other table has a row for this event, so it shows that the joins keep it and give zeros
    // rather than nulls.
    const empty = await seedEvent(db, { name: 'Empty' });
    const ali = await seedPerson(db, dinner, 'Ali', { preps: 1, dirty: 0, debit: 5, credit: 5 });
    const veli = await seedPerson(db, dinner, 'Veli', { preps: 2, dirty: 1, debit: 5, credit: 5 });
    await seedExpense(db, dinner, {
      payer: ali,
      amount: 90.5,
      among: [ali, veli],
      dirty: 0,
      linkShares: false,
    });
    await seedExpense(db, dinner, { payer: veli, amount: 9.5, kind: 'other', dirty: 1, linkShares: false });
    await seedExpense(db, dinner, {
      payer: veli,
      amount: 40,
      kind: 'transfer',
      among: [ali],
      dirty: 0,
      linkShares: false,
    });
    const cem = await seedPerson(db, trip, 'Cem', { preps: 1, dirty: 0, debit: 5, credit: 5 });
    // A transfer is Trip's only expense, so the sum has nothing to add and must still come out as
    // 0.
    await seedExpense(db, trip, { payer: cem, amount: 25, kind: 'transfer', dirty: 0, linkShares: false });
    // Trip's other rows are clean, so its pending 2 comes from these tombstones alone.
    await seedTombstone(db, trip);
    await seedTombstone(db, trip);

    const rows = await loadEvents(db);
    expect(rows.map((r) => r.evname)).toEqual(['Empty', 'Trip', 'Dinner']);
    expect(
      rows.map(({ total, expenseCount, peopleCount, pending }) => ({
        total,
        expenseCount,
        peopleCount,
        pending,
      })),
    ).toEqual([
      { total: 0, expenseCount: 0, peopleCount: 0, pending: 0 },
      { total: 0, expenseCount: 1, peopleCount: 1, pending: 2 },
      { total: 100, expenseCount: 3, peopleCount: 2, pending: 2 },
    ]);
    // The query works out pending by itself; comparing it with the sync's own count keeps the two
    // from drifting apart.
    for (const row of rows) expect(row.pending).toBe(await pendingCount(row.evid, db));
    const stored = await db.first('SELECT * FROM events WHERE evid = ?', [dinner]);
    expect(rows[2]).toMatchObject(stored ?? {});
    expect(rows[0].evid).toBe(empty);
  });

  it('reads the list in one query', async () => {
    const evid = await seedEvent(db);
    await seedPerson(db, evid, 'Ali', { debit: 5, credit: 5 });
    await seedEvent(db);
    // With Infinity no statement is made to fail, and the wrapper serves only to count. Two events
    // are seeded so that a query per event would push the count above one.
    const counter = failingOn(db, Infinity);
    expect(await loadEvents(counter.db)).toHaveLength(2);
    expect(counter.issued()).toBe(1);
  });
});

describe('the views of the list', () => {
  // Only the three fields that the views and these checks read are filled in; the cast covers the
  // rest.
  const row = (evid: number, archived: number, peopleCount: number) =>
    ({ evid, archived, peopleCount }) as EventRow;
  // in list order: newest first
  const rows = [
    row(9, 0, 0),
    row(8, 1, 2),
    row(7, 0, 3),
    row(6, 1, 0),
    row(5, 0, 1),
    row(4, 0, 4),
    row(3, 1, 1),
  ];
  // Comparing ids in sequence checks the order as well as the choice. Five rows have participants,
  // 8, 7, 5, 4 and 3, so the limit of four drops 3.
  const ids = (list: EventRow[]) => list.map((r) => r.evid);

  const views: [string, (list: EventRow[]) => EventRow[], number[]][] = [
    ['active events', activeEvents, [9, 7, 5, 4]],
    ['archived events', archivedEvents, [8, 6, 3]],
    ['copy candidates: with participants, archived too, the first four', copyCandidates, [8, 7, 5, 4]],
  ];
  it.each(views)('%s', (_, view, expected) => {
    expect(ids(view(rows))).toEqual(expected);
  });

  it('offers no copy candidate from events without participants', () => {
    expect(copyCandidates([row(2, 0, 0), row(1, 1, 0)])).toEqual([]);
  });
});
