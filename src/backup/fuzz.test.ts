// Backup files spoiled at random, and restores cut off part-way: a restore either writes the file
// whole or fails with its documented error (the file's JSON error, INVALID_BACKUP or the database's
// refusal), and a failed one leaves every row as it was.
import fc from 'fast-check';

import { recalcAllBalances, repairData, type Db } from '../store';
import { failingOn } from '../../test/db';
import { fuzzRuns, mutatedText, oddValue } from '../../test/reliability/support/mutate';

import { backupDb, dumpAll, seedDinner, seedTrip } from './fixtures';
import { backupText, INVALID_BACKUP, restoreFromContent, snapshot } from './index';

async function dinnerDb(): Promise<Db> {
  const db = await backupDb();
  await seedDinner(db);
  await recalcAllBalances(db);
  return db;
}

/** The documented ways a restore fails; anything else escaping is a fault. */
function documented(err: unknown): string | null {
  if (err instanceof SyntaxError) return 'not JSON';
  if (!(err instanceof Error)) return null;
  if (err.message === INVALID_BACKUP) return INVALID_BACKUP;
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_') ? code : null;
}

/**
 * After a restore that went through: every row sits inside an event the database holds, with a payer
 * and sharers of that event; the cached totals of every participant agree with every row naming
 * them; every row has a uuid; and the start-up checks find nothing to repair.
 */
async function unsound(db: Db): Promise<unknown[]> {
  const rows = [
    ...(await db.all(
      `SELECT 'no event' AS what, pid AS id FROM people WHERE event_id IS NULL OR event_id NOT IN (SELECT evid FROM events)
       UNION ALL SELECT 'no event', expid FROM expenses WHERE event_id IS NULL OR event_id NOT IN (SELECT evid FROM events)
       UNION ALL SELECT 'payer elsewhere', e.expid FROM expenses e LEFT JOIN people p ON p.pid = e.pid
         WHERE p.event_id IS NOT e.event_id
       UNION ALL SELECT 'sharer elsewhere', x.expid FROM expeople x LEFT JOIN expenses e ON e.expid = x.expid
         LEFT JOIN people p ON p.pid = x.pid WHERE e.expid IS NULL OR p.event_id IS NOT e.event_id`,
    )),
    ...(await db.all(
      `SELECT 'stale' AS what, p.pid, p.pcredit, p.pdebit FROM people p WHERE
         ABS(COALESCE(p.pcredit, 0) - COALESCE((SELECT SUM(e.expamount) FROM expenses e WHERE e.pid = p.pid AND e.deleted_at IS NULL), 0)) > 1e-6
         OR ABS(COALESCE(p.pdebit, 0) - COALESCE((SELECT SUM(x.amount) FROM expeople x JOIN expenses e ON e.expid = x.expid WHERE x.pid = p.pid AND e.deleted_at IS NULL), 0)) > 1e-6`,
    )),
    ...(await db.all(
      `SELECT 'no uuid' AS what, evid AS id FROM events WHERE uuid IS NULL
       UNION ALL SELECT 'no uuid', pid FROM people WHERE uuid IS NULL
       UNION ALL SELECT 'no uuid', expid FROM expenses WHERE uuid IS NULL`,
    )),
  ];
  const repairs = await repairData(db);
  return repairs === 0 ? rows : [...rows, { what: 'repaired at start', repairs }];
}

const outcomes = new Map<string, number>();
const count = (outcome: string) => outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
afterAll(() => {
  if (process.env.SOAK_RUNS) console.log(`backup fuzz: ${JSON.stringify(Object.fromEntries(outcomes))}`);
});

async function restoreOrRefuse(text: string): Promise<void> {
  const db = await dinnerDb();
  const before = await dumpAll(db);
  try {
    await restoreFromContent(text, db);
    count('restored');
    expect(await unsound(db)).toEqual([]);
  } catch (err) {
    const why = documented(err);
    if (why === null) throw err;
    count(why);
    expect(await dumpAll(db)).toEqual(before);
  }
}

describe('a spoiled backup file', () => {
  let file: string;
  beforeAll(async () => {
    file = backupText(await snapshot(await dinnerDb()));
  });

  it('is restored whole or refused as documented, a refusal changing nothing', async () => {
    const document: unknown = JSON.parse(file);
    await fc.assert(fc.asyncProperty(mutatedText(document), restoreOrRefuse), fuzzRuns(150));
  }, 60_000);

  it('built from scratch, with odd rows in every table, is restored whole or refused as documented', async () => {
    const row = fc.dictionary(
      fc.constantFrom(
        'evid',
        'pid',
        'expid',
        'event_id',
        'uuid',
        'pname',
        'preps',
        'expamount',
        'amount',
        'evname',
        'name',
        'name_key',
        'iban',
        'kind',
        'split_mode',
        'pcredit',
      ),
      oddValue,
      { maxKeys: 6 },
    );
    const table = fc.option(fc.array(fc.oneof(row, oddValue), { maxLength: 4 }), { nil: undefined });
    const built = fc
      .record({
        app: fc.constantFrom('pelinor', 'pelinor', 'other'),
        events: table,
        people: table,
        expenses: table,
        expeople: table,
        contacts: table,
      })
      .map((f) => JSON.stringify(f));
    await fc.assert(fc.asyncProperty(built, restoreOrRefuse), fuzzRuns(150));
  }, 60_000);

  it('of two events, its rows pointed at random at either, at none or at one not held, is restored whole or refused as documented', async () => {
    const db = await dinnerDb();
    await seedTrip(db);
    const snap = await snapshot(db);
    // events 1 and 2 are held, 3 is not; participants 1 to 4 are there, 5 is not
    const event = fc.constantFrom<number | null>(1, 2, 3, null);
    const person = fc.constantFrom<number | null>(1, 2, 3, 4, 5, null);
    const moved = fc
      .record({
        people: fc.array(fc.option(event, { nil: undefined }), { minLength: 4, maxLength: 4 }),
        expenses: fc.array(fc.option(fc.tuple(event, person), { nil: undefined }), {
          minLength: 3,
          maxLength: 3,
        }),
        sharers: fc.array(fc.option(person, { nil: undefined }), { minLength: 5, maxLength: 5 }),
      })
      .map(({ people, expenses, sharers }) => {
        const at = <T>(list: (T | undefined)[], i: number) => list[i % list.length];
        return backupText({
          ...snap,
          people: snap.people.map((p, i) =>
            at(people, i) === undefined ? p : { ...p, event_id: at(people, i)! },
          ),
          expenses: snap.expenses.map((e, i) => {
            const move = at(expenses, i);
            return move === undefined ? e : { ...e, event_id: move[0], pid: move[1] };
          }),
          // a share moved onto someone its expense already has is a duplicate, which the database refuses
          expeople: snap.expeople.map((x, i) =>
            at(sharers, i) === undefined ? x : { ...x, pid: at(sharers, i)! },
          ),
        });
      });
    await fc.assert(fc.asyncProperty(moved, restoreOrRefuse), fuzzRuns(150));
  }, 60_000);
});

describe('a restore that fails part-way', () => {
  it('leaves the database as it was, wherever the failure strikes', async () => {
    const source = await dinnerDb();
    const snap = await snapshot(source);
    // a row without a uuid and totals out of date, so that the clean-up after the rows has work to do
    snap.people = [
      ...snap.people,
      { pid: 4, pname: 'Dee', preps: 0, pdebit: 5, pcredit: 5, event_id: 1, uuid: null },
    ];
    const text = backupText(snap);
    const probe = failingOn(await dinnerDb(), 0);
    await restoreFromContent(text, probe.db);
    const statements = probe.issued();
    expect(statements).toBeGreaterThan(10);
    for (let n = 1; n <= statements; n++) {
      const db = await dinnerDb();
      const before = await dumpAll(db);
      await expect(restoreFromContent(text, failingOn(db, n).db)).rejects.toThrow(
        `injected fault at statement ${n}`,
      );
      expect([n, await dumpAll(db)]).toEqual([n, before]);
    }
  });
});
