/*
 * Checks archiving and deleting against a real database, by comparing what is stored before and
 * after. Deletion is tested twice over: once for what it removes and what it spares, and once for
 * being all or nothing, by making each of its statements fail in turn.
 */
import { setIban } from '../participants';
import { setSetting, type Db } from '../store';
import { freshDb } from '../../test/db';
import { seedEvent, seedExpense, seedPerson, seedTombstone } from '../../test/kit';

import { deleteEvent, loadEvents, toggleArchive } from './index';
import { failingOn, freshWithHaptics, snapshot } from './test-fixtures';

let db: Db;
let haptics: string[];
beforeEach(async () => ({ db, haptics } = await freshWithHaptics()));

describe('toggleArchive', () => {
  it('archives and restores without touching dirty, pulsing success each time', async () => {
    const evid = await seedEvent(db, { dirty: 0 });
    // The event is seeded with dirty 0, so a toggle that marked it for sync would show up here.
    const read = () => db.first('SELECT archived, dirty FROM events WHERE evid = ?', [evid]);
    // Read anew for each toggle, so the second call gets a row that already carries archived 1.
    const row = async () => (await loadEvents(db))[0];
    expect(await toggleArchive(await row(), db)).toBe(true);
    expect(await read()).toEqual({ archived: 1, dirty: 0 });
    expect(await toggleArchive(await row(), db)).toBe(false);
    expect(await read()).toEqual({ archived: 0, dirty: 0 });
    expect(haptics).toEqual(['success', 'success']);
  });
});

describe('deleteEvent', () => {
  // A shared event with queued tombstones, an expense whose payer is already gone, and a
  // neighbouring event that must come out of it unchanged.
  async function scene() {
    const doomed = await seedEvent(db, { shared: 1 });
    const kept = await seedEvent(db, { shared: 1 });
    const ali = await seedPerson(db, doomed, 'Ali', { debit: 5, credit: 5 });
    const veli = await seedPerson(db, doomed, 'Veli', { debit: 5, credit: 5 });
    await seedExpense(db, doomed, { payer: ali, amount: 30, among: [ali, veli], linkShares: false });
    // Ghost has to exist while the expense is seeded; the direct DELETE then leaves that expense
    // with a payer who has no row in people.
    const ghost = await seedPerson(db, doomed, 'Ghost', { debit: 5, credit: 5 });
    await seedExpense(db, doomed, { payer: ghost, amount: 12, among: [ali, veli], linkShares: false });
    await db.run('DELETE FROM people WHERE pid = ?', [ghost]);
    await seedTombstone(db, doomed);
    const cem = await seedPerson(db, kept, 'Cem', { debit: 5, credit: 5 });
    await seedExpense(db, kept, { payer: cem, amount: 8, linkShares: false });
    await seedTombstone(db, kept);
    // The contact and the setting belong to neither event, so both must survive the deletion.
    await setIban('Ali', 'TR470000000000000000000000', db);
    await setSetting('me.abc', 'x', db);
    return { doomed, kept };
  }

  it('removes the event with every share, expense, participant and tombstone; nothing else', async () => {
    const { doomed, kept } = await scene();
    const before = await snapshot(db);
    // This row carries the totals, counts and pending figure, so comparing it later also covers
    // what is computed from the neighbour's rows.
    const keptBefore = (await loadEvents(db)).find((r) => r.evid === kept);
    await deleteEvent({ evid: doomed }, db);
    const after = await snapshot(db);
    expect((await loadEvents(db)).map((r) => r.evid)).toEqual([kept]);
    expect((await loadEvents(db))[0]).toEqual(keptBefore);
    for (const table of ['people', 'expenses', 'deletions'] as const) {
      expect(after[table]).toEqual(before[table].filter((r) => r.event_id === kept));
    }
    // Shares are matched to the kept event through their expense: the ids still present afterwards
    // pick out which earlier shares should remain.
    const keptExpenses = new Set(after.expenses.map((e) => e.expid));
    expect(after.expeople).toEqual(before.expeople.filter((x) => keptExpenses.has(x.expid)));
    expect(after.contacts).toEqual(before.contacts);
    expect(after.settings).toEqual(before.settings);
  });

  it('changes nothing when a statement fails part way', async () => {
    // A first run without faults finds how many statements a deletion issues. The scene is seeded
    // through the plain db, so its own statements stay out of the count.
    const counter = failingOn(db, Infinity);
    await deleteEvent({ evid: (await scene()).doomed }, counter.db);
    const statements = counter.issued();
    // With a single statement there would be no part way to fail at, and the loop below would
    // prove little.
    expect(statements).toBeGreaterThan(1);
    // The counting run has deleted its event, so the scene is built again; scene() reads the outer
    // variable and therefore seeds the new database.
    db = await freshDb();
    const { doomed } = await scene();
    const start = await snapshot(db);
    // Counts from 1 up to and including the last statement. One scene serves all rounds because
    // each failed deletion must leave it as it was, and a fresh wrapper per round starts its count
    // over.
    for (let n = 1; n <= statements; n++) {
      await expect(deleteEvent({ evid: doomed }, failingOn(db, n).db)).rejects.toThrow(
        `injected fault at statement ${n}`,
      );
      expect(await snapshot(db)).toEqual(start);
    }
  });
});
