/*
 * Checks when the parts of an expense with several payers make one whole, first on plain objects
 * through `groupIsWhole`, then on database rows through the `folded` column. Both halves use one
 * dinner, 60 paid by ann and 40 by bob, where the group's uuid `g` is also the uuid of ann's part.
 * The database half edits rows with plain SQL and calls `settleCents` before it reads the fold,
 * because that call ends in `settleGroups`.
 */
import { freshDb } from '../../test/db';
import { seedEvent, seedPeople } from '../../test/kit';

import { settleCents } from './cents';
import type { Db } from './db';
import { groupIsWhole, type GroupPart } from './groups';
import { recountStats } from './stats';

/**
 * The order counts: ann comes first, so her part must be the one whose uuid is `g`.
 */
const payers = JSON.stringify([
  { person_uuid: 'ann', amount: 60 },
  { person_uuid: 'bob', amount: 40 },
]);
/**
 * `extra` is spread last, so a case can override any field, even `group_uuid`.
 */
const part = (uuid: string, payer: string, amount: number, extra: Partial<GroupPart> = {}): GroupPart => ({
  expid: uuid === 'g' ? 1 : 2,
  uuid,
  event_id: 1,
  group_uuid: 'g',
  payer_uuid: payer,
  expname: 'Dinner',
  expamount: amount,
  kind: null,
  spent_on: '2025-01-01',
  category: 'food',
  note: null,
  payers,
  folded: null,
  ...extra,
});
const whole = [part('g', 'ann', 60), part('d', 'bob', 40)];

describe('groupIsWhole', () => {
  it.each<[string, GroupPart[], boolean]>([
    ['every payer’s part, the first payer’s under the whole’s uuid', whole, true],
    ['a part missing (deleted, or its payer left)', [whole[0]], false],
    ['the whole’s own part missing', [whole[1]], false],
    ['a part whose amount an older build changed', [whole[0], part('d', 'bob', 41)], false],
    ['a part an older build gave another payer', [whole[0], part('d', 'cem', 40)], false],
    ['a part an older build renamed', [whole[0], part('d', 'bob', 40, { expname: 'Food' })], false],
    ['a part of another day', [whole[0], part('d', 'bob', 40, { spent_on: null })], false],
    ['a part listing other payers', [whole[0], part('d', 'bob', 40, { payers: '[]' })], false],
    ['the first payer’s part under another uuid', [part('g', 'bob', 40), part('d', 'ann', 60)], false],
    ['a third part besides', [...whole, part('e', 'cem', 1)], false],
    ['a part of another event', [whole[0], part('d', 'bob', 40, { event_id: 2 })], false],
    ['a row that left the group', [...whole, part('x', 'bob', 5, { group_uuid: null })], true],
  ])('%s', (_case, parts, expected) => {
    expect(groupIsWhole('g', parts)).toBe(expected);
  });
});

describe('the kept fold', () => {
  // Lowercased names become the people's uuids, so they match the `person_uuid` values in
  // `payers`.
  async function dinner(db: Db) {
    const evid = await seedEvent(db, {});
    const [ann, bob] = await seedPeople(
      db,
      evid,
      [
        ['Ann', 1],
        ['Bob', 1],
      ],
      { uuid: (n) => n.toLowerCase() },
    );
    for (const [uuid, pid, amount] of [
      ['g', ann.pid, 60],
      ['d', bob.pid, 40],
    ] as const) {
      // `expcents` is left out and so NULL, which is how `settleCents` finds these rows.
      const expid = await db.run(
        `INSERT INTO expenses (pid, expname, expamount, event_id, uuid, spent_on, category, group_uuid, payers)
         VALUES (?, 'Dinner', ?, ?, ?, '2025-01-01', 'food', 'g', ?)`,
        [pid, amount, evid, uuid, payers],
      );
      await db.run('INSERT INTO expeople (expid, pid, amount) VALUES (?, ?, ?)', [
        expid,
        ann.pid,
        amount / 2,
      ]);
      await db.run('INSERT INTO expeople (expid, pid, amount) VALUES (?, ?, ?)', [
        expid,
        bob.pid,
        amount / 2,
      ]);
    }
    await settleCents(evid, db);
    return evid;
  }
  // Sorting by uuid puts `d` before `g`, the order the expected lists rely on.
  const folded = (db: Db) => db.all('SELECT uuid, folded FROM expenses ORDER BY uuid');
  // Rows with a zero count are dropped, so an emptied category compares equal to one that has no
  // row.
  const counted = (db: Db) => db.all('SELECT category, cents, count FROM stat_categories WHERE count <> 0');
  // The kept figures must be read before `recountStats` replaces them, or the recount would be
  // compared with itself.
  async function expectStatsAsRecounted(db: Db) {
    const kept = await counted(db);
    await recountStats(db);
    expect(await counted(db)).toEqual(kept);
    return kept;
  }

  it('folds a whole group, unfolds it when a part stops fitting and folds it again, counting it once while whole', async () => {
    const db = await freshDb();
    const evid = await dinner(db);
    expect(await folded(db)).toEqual([
      { uuid: 'd', folded: 'g' },
      { uuid: 'g', folded: 'g' },
    ]);
    // 60 + 40 gives 10000 cents, counted once because both parts fold into `g`.
    expect(await expectStatsAsRecounted(db)).toEqual([{ category: 'food', cents: 10000, count: 1 }]);

    // an older build changes one part's amount: two expenses now
    await db.run("UPDATE expenses SET expamount = 45 WHERE uuid = 'd'");
    await settleCents(evid, db);
    expect(await folded(db)).toEqual([
      { uuid: 'd', folded: null },
      { uuid: 'g', folded: null },
    ]);
    // Unfolded, the parts count separately: 6000 + 4500 = 10500 cents in two expenses.
    expect(await expectStatsAsRecounted(db)).toEqual([{ category: 'food', cents: 10500, count: 2 }]);

    await db.run("UPDATE expenses SET expamount = 40 WHERE uuid = 'd'");
    await settleCents(evid, db);
    expect((await folded(db)).map((r) => (r as { folded: string }).folded)).toEqual(['g', 'g']);
    await db.run("DELETE FROM expenses WHERE uuid = 'd'");
    // The delete leaves no expense waiting for cents, but `settleCents` still goes on to
    // `settleGroups`, which clears the fold of `g`.
    await settleCents(evid, db);
    expect(await folded(db)).toEqual([{ uuid: 'g', folded: null }]);
    expect(await expectStatsAsRecounted(db)).toEqual([{ category: 'food', cents: 6000, count: 1 }]);
  });
});
