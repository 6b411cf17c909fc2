// Transactions asked for together commit together: each one's result only once its writes are
// committed, a failing one alone rolled back, the whole group failed when its commit is.
import { describeEachStore } from '../testing/harness';
import { runGroup, type GroupConnection, type Job } from './group';
import type { ServiceStore, SqlTx } from './types';

const PROBE = 'CREATE TABLE group_probe (id INTEGER PRIMARY KEY, v TEXT NOT NULL)';

const insert = (tx: SqlTx, id: number, v: string) =>
  tx.run('INSERT INTO group_probe (id, v) VALUES (?, ?)', [id, v]);

const stored = async (store: ServiceStore) =>
  (await store.read<{ id: number; v: string }>('SELECT id, v FROM group_probe ORDER BY id')).map(
    (r) => `${Number(r.id)}:${r.v}`,
  );

/**
 * Starts `start`'s transactions while the store is busy with as many others as it has connections
 * (the test stores have 5), so that they wait and then run as one group.
 */
async function whileBusy<T>(store: ServiceStore, start: () => Promise<T>): Promise<T> {
  // Only a placeholder: the Promise executor on the next line runs at once and replaces it with
  // the real resolve, so calling open() later releases the gate.
  let open = () => undefined as void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  // Each holder's work returns the gate, so its transaction stays unfinished and keeps its
  // connection until open() is called.
  const holders = Array.from({ length: 5 }, () => store.transaction(() => gate));
  // Gives the holders time to take their connections before anything else is asked for.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // Not awaited here: these transactions wait behind the holders, which end only after open(), so
  // awaiting now would hang.
  const started = start();
  open();
  await Promise.all(holders);
  return started;
}

describeEachStore('transactions committed in groups', (variant) => {
  let stores: [ServiceStore, ServiceStore];
  let drop: () => Promise<void>;
  beforeEach(async () => {
    // Both stores open the same database, so the second can check what the first has really
    // committed.
    ({ stores, drop } = await variant.openTwice());
    await stores[0].transaction((tx) => tx.run(PROBE));
  });
  afterEach(async () => {
    // Both stores are closed before the database under them is dropped.
    await Promise.all(stores.map((s) => s.close()));
    await drop();
  });

  // how a transaction among others fails: the others' writes stay, its own go
  const failures: [string, (tx: SqlTx) => Promise<unknown>][] = [
    [
      'thrown by the work after it wrote',
      async (tx) => {
        await insert(tx, 50, 'half');
        throw new Error('refused');
      },
    ],
    [
      'a statement the database refuses (a duplicate key) after a write',
      async (tx) => {
        // Id 51 is free and goes in; id 1 was written by the transaction before this one, so the
        // next insert breaks the primary key. Rolling back must then take 51 away too.
        await insert(tx, 51, 'half');
        await insert(tx, 1, 'again');
      },
    ],
    ['thrown before any statement', async () => Promise.reject(new Error('refused'))],
  ];

  it.each(failures)(
    'a transaction that fails (%s) fails alone; the ones after it see the others, not it',
    async (_, failing) => {
      const [store] = stores;
      const seen: number[] = [];
      // allSettled keeps the middle rejection from hiding how its neighbours ended.
      const results = await whileBusy(store, () =>
        Promise.allSettled([
          store.transaction((tx) => insert(tx, 1, 'a')),
          store.transaction(failing),
          store.transaction(async (tx) => {
            const rows = await tx.all<{ id: number }>('SELECT id FROM group_probe ORDER BY id');
            for (const row of rows) seen.push(Number(row.id));
            await insert(tx, 2, 'b');
            return 'third';
          }),
        ]),
      );
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((results[2] as PromiseFulfilledResult<string>).value).toBe('third');
      // The third transaction sees row 1 of the first, though both may share one uncommitted
      // group, but not the 50 or 51 of the failed one.
      expect(seen).toEqual([1]);
      expect(await stored(store)).toEqual(['1:a', '2:b']);
    },
  );

  it('gives each result only once another connection sees its writes', async () => {
    const [store, other] = stores;
    // Each result is followed at once by a read through the other store. A result given before its
    // commit would find no row there and put a 0 in the list.
    const visible = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        store
          .transaction((tx) => insert(tx, i + 1, `row ${i + 1}`))
          .then(() => other.read<{ id: number }>('SELECT id FROM group_probe WHERE id = ?', [i + 1]))
          .then((rows) => rows.length),
      ),
    );
    expect(visible).toEqual(Array.from({ length: 40 }, () => 1));
  });

  it('keeps many concurrent read-and-write transactions in order, each seeing the last', async () => {
    const [store] = stores;
    await store.transaction((tx) => insert(tx, 0, '0'));
    // each reads the counter and writes it one higher, as a revision is taken
    const taken = await Promise.all(
      Array.from({ length: 60 }, () =>
        store.transaction(async (tx) => {
          // lockRow adds the engine's own row lock to the SELECT, if it has one, so that two
          // transactions on different connections don't both read the same value and write the
          // same next one.
          const row = await tx.first<{ v: string }>(`SELECT v FROM group_probe WHERE id = 0${tx.lockRow}`);
          const next = Number(row?.v) + 1;
          await tx.run('UPDATE group_probe SET v = ? WHERE id = 0', [String(next)]);
          return next;
        }),
      ),
    );
    // Sorted as numbers, since the default sort would put 10 before 2. A lost update would show as
    // a number taken twice and a gap at the end.
    expect([...taken].sort((a, b) => a - b)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(await stored(store)).toEqual(['0:60']);
  });

  if (variant.name === 'SQLite') {
    it('lets other work run during a long transaction, and nothing read sees it before its commit', async () => {
      const [store] = stores;
      let ticks = 0;
      // Ticks count how often the event loop gets a turn: about 30 would fit in the 150 ms below,
      // and a transaction that held the loop throughout would leave almost none.
      const timer = setInterval(() => ticks++, 5);
      const reads: number[] = [];
      try {
        const long = store.transaction(async (tx) => {
          const until = performance.now() + 150;
          // Writes for a length of time, not a number of rows, so the total is counted from the
          // table afterwards.
          for (let i = 1; performance.now() < until; i++) await insert(tx, i, 'long');
        });
        // asked for while the long one runs: it waits for the commit, and sees all or nothing
        const poll = setInterval(() => {
          // Not awaited, so polls pile up while the long transaction runs and each adds its row
          // count when its read is answered.
          void stored(store).then((rows) => reads.push(rows.length));
        }, 10);
        await long;
        clearInterval(poll);
        // Lets reads still under way report, so that at least one taken after the commit is among
        // them.
        await new Promise((resolve) => setTimeout(resolve, 20));
      } finally {
        clearInterval(timer);
      }
      expect(ticks).toBeGreaterThan(3);
      const total = (await stored(store)).length;
      expect(reads.length).toBeGreaterThan(0);
      expect(reads.every((n) => n === 0 || n === total)).toBe(true);
      expect(reads).toContain(total);
    });
  }
});

describe('a group whose transaction fails as a whole', () => {
  // a connection that refuses one kind of statement of the group's own
  const connection = (refused: string, log: string[]): GroupConnection => {
    // Logs before it refuses, so a refused statement is in the log as well.
    const control = (sql: string) => {
      log.push(sql);
      // Matches by prefix: 'ROLLBACK TO' refuses the return to a savepoint but lets the final
      // plain ROLLBACK through.
      return sql.startsWith(refused) ? Promise.reject(new Error(`${sql} refused`)) : Promise.resolve();
    };
    const tx: SqlTx = { lockRow: '', all: async () => [], first: async () => undefined, run: async () => 1 };
    return {
      begin: () => control('BEGIN'),
      control,
      handle: () => tx,
      // Staying open makes runGroup send the ROLLBACK itself when the group fails.
      open: () => true,
      transient: () => false,
    };
  };
  const jobs = (count: number, settled: string[]) =>
    Array.from(
      { length: count },
      (_, i): Job => ({
        work: async (tx) => {
          // The second job fails in each group that reaches it, which is what brings about the
          // ROLLBACK TO.
          if (i === 1) throw new Error('this one fails');
          return tx.run('INSERT');
        },
        resolve: () => settled.push(`${i} written`),
        reject: () => settled.push(`${i} failed`),
        tries: 0,
      }),
    );

  // the group fails what it ran, and hands back what it had not started
  it.each([
    ['BEGIN', ['0 failed'], [1, 2]],
    ['ROLLBACK TO', ['0 failed', '1 failed'], [2]],
    ['COMMIT', ['0 failed', '1 failed', '2 failed'], []],
  ])('when %s fails, rolls back and writes none of them', async (refused, failed, untouched) => {
    const settled: string[] = [];
    const log: string[] = [];
    const handedBack: Job[] = [];
    const group = jobs(3, settled);
    // With BEGIN refused, job 0 has already been started when the refusal surfaces at its wait for
    // the savepoint, so it fails while 1 and 2 go back. With COMMIT refused, all three have run,
    // and nothing is left to hand back.
    await runGroup(group, connection(refused, log), {
      again: () => undefined,
      back: (j) => handedBack.push(...j),
    });
    expect(settled.sort()).toEqual(failed);
    expect(handedBack).toEqual(untouched.map((i) => group[i]));
    expect(log.includes('COMMIT')).toBe(refused === 'COMMIT');
    expect(log[log.length - 1]).toBe('ROLLBACK');
  });

  it('starts no more transactions once it has run for a while, and hands them back unsettled', async () => {
    const settled: string[] = [];
    const handedBack: Job[] = [];
    const group = jobs(4, settled);
    // the first takes long (a large departure); the failing second never starts in this group
    group[0].work = () => new Promise((resolve) => setTimeout(resolve, 30));
    // No statement starts with 'none', so none is refused. The first job's 30 ms exceed the
    // group's 10 ms, and the loop stops before the second.
    await runGroup(group, connection('none', []), {
      again: () => undefined,
      back: (j) => handedBack.push(...j),
    });
    expect(settled).toEqual(['0 written']);
    expect(handedBack).toEqual(group.slice(1));
  });

  it('runs a transaction that failed for a passing reason again, three times at most', async () => {
    const outcome: string[] = [];
    const deadlocked: Job = {
      work: () => Promise.reject(Object.assign(new Error('deadlock'), { code: 'transient' })),
      resolve: () => outcome.push('written'),
      reject: () => outcome.push('failed'),
      tries: 0,
    };
    // Keeps the failing job from being alone in its group: a job alone is rejected at once,
    // without a look at whether its failure is transient.
    const steady: Job = { ...deadlocked, work: async () => 'ok', resolve: () => outcome.push('steady') };
    const db = {
      ...connection('none', []),
      transient: (e: unknown) => (e as { code?: string }).code === 'transient',
    };
    let group: Job[] = [steady, deadlocked];
    // The bound ends the test even if the job were requeued forever. Tries go from 0 to 3 over
    // three requeues, and the fourth round rejects it, after four rounds of 'steady'.
    for (let round = 0; round < 10 && group.length > 0; round++) {
      const again: Job[] = [];
      await runGroup(group, db, { again: (job) => again.push(job), back: () => undefined });
      group = again.length > 0 ? [steady, ...again] : [];
    }
    // each time the others of its group are written all the same
    expect(outcome).toEqual(['steady', 'steady', 'steady', 'steady', 'failed']);
  });
});
