/*
 * Checks that the size kept for an event, its people plus its expenses, stays equal to a direct
 * count of the rows through inserts, deletes and moves. A shared seed gives two events of known
 * sizes, a write changes them, and the kept sizes are read back. Later tests cover a bulk write
 * with the triggers paused and a database that has no sizes yet.
 */
import { freshDb } from '../../test/db';
import { seedEvent, seedExpense, seedPerson } from '../../test/kit';
import type { Db } from './db';
import { withTotalsPaused } from './balances';
import { migrateDb } from './migrate';
import { eventSize } from './sizes';

let db: Db;
beforeEach(async () => {
  db = await freshDb();
});

/**
 * The query has no outer FROM, so it gives one row even for an event without rows.
 */
const counted = async (eventId: number) =>
  (await db.first<{ n: number }>(
    `SELECT (SELECT COUNT(*) FROM people WHERE event_id = ?) + (SELECT COUNT(*) FROM expenses WHERE event_id = ?) AS n`,
    [eventId, eventId],
  ))!.n;

/** Two events, one with two people and an expense, the other with one person. */
async function twoEvents() {
  // The trip starts at size 3 (two people, one expense) and the other event at 1; shares do not
  // count.
  const trip = await seedEvent(db);
  const other = await seedEvent(db);
  const ada = await seedPerson(db, trip, 'Ada');
  const bo = await seedPerson(db, trip, 'Bo');
  const cy = await seedPerson(db, other, 'Cy');
  const dinner = await seedExpense(db, trip, { payer: ada, amount: 30, among: [ada, bo] });
  return { trip, other, ada, bo, cy, dinner };
}

type Seeded = Awaited<ReturnType<typeof twoEvents>>;

describe('the size each event holds', () => {
  test.each([
    ['rows added', async () => undefined],
    [
      'an expense deleted',
      async (s: Seeded) => {
        await db.run('DELETE FROM expeople WHERE expid = ?', [s.dinner]);
        await db.run('DELETE FROM expenses WHERE expid = ?', [s.dinner]);
      },
    ],
    [
      'a person moved to the other event',
      async (s: Seeded) => {
        // The trip must drop from 3 to 2 while the other event rises from 1 to 2, which is why
        // both are compared.
        await db.run('UPDATE people SET event_id = ? WHERE pid = ?', [s.other, s.bo]);
      },
    ],
    [
      'a person taken out of any event, and one put into one',
      async (s: Seeded) => {
        // Moves through NULL: the other event falls to 0 here and the trip rises from 3 to 4 in
        // the next statement.
        await db.run('UPDATE people SET event_id = NULL WHERE pid = ?', [s.cy]);
        await db.run('UPDATE people SET event_id = ? WHERE pid = ?', [s.trip, s.cy]);
      },
    ],
    [
      'a row of no event',
      async () => {
        await db.run("INSERT INTO people (pname, preps, pdebit, pcredit) VALUES ('Nobody', 1, 0, 0)");
      },
    ],
    [
      'every row of an event deleted',
      async (s: Seeded) => {
        await db.run('DELETE FROM expeople');
        await db.run('DELETE FROM expenses WHERE event_id = ?', [s.trip]);
        await db.run('DELETE FROM people WHERE event_id = ?', [s.trip]);
      },
    ],
  ])('is kept as the rows are counted: %s', async (_name, write) => {
    const s = await twoEvents();
    await write(s);
    for (const eventId of [s.trip, s.other])
      expect(await eventSize(db, eventId)).toBe(await counted(eventId));
  });

  test('a rewrite of whole tables with the triggers paused ends with every size counted again', async () => {
    const s = await twoEvents();
    await db.transaction((tx) =>
      withTotalsPaused(tx, async () => {
        await tx.run(
          "INSERT INTO people (pname, preps, pdebit, pcredit, event_id) VALUES ('Dee', 1, 0, 0, ?)",
          [s.other],
        );
      }),
    );
    // Cy and Dee: Dee was written while the triggers were paused, so the 2 comes from the recount.
    expect(await eventSize(db, s.other)).toBe(2);
    // and the triggers are back
    await seedPerson(db, s.other, 'Eve');
    expect(await eventSize(db, s.other)).toBe(3);
  });

  test('a database from before sizes were kept gets them counted when it is brought up to date', async () => {
    const s = await twoEvents();
    // The triggers must go with the table, or the insert below would still fire them with
    // event_sizes gone.
    await db.exec('DROP TABLE event_sizes');
    for (const name of ['in', 'out', 'move'])
      for (const table of ['people', 'expenses']) await db.exec(`DROP TRIGGER sizes_${table}_${name}`);
    await seedPerson(db, s.trip, 'Written by an older build');
    await migrateDb(db);
    // Ada, Bo, the new person and the dinner expense make 4.
    expect(await eventSize(db, s.trip)).toBe(4);
    // a second start counts nothing again and changes nothing
    await migrateDb(db);
    expect(await eventSize(db, s.trip)).toBe(4);
  });
});
