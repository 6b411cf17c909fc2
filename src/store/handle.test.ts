/*
 * Checks what becomes of statements on the shared handle while a transaction is open on it. The
 * first group issues them alongside a running block and reads the rows back to see that they land
 * after the commit or rollback. The second group makes the block itself wait for the shared handle
 * and expects SELF_WAIT, then shows that work from elsewhere is left to wait without an error.
 */
import { SELF_WAIT, STUCK_MS } from './handle';
import { openNodeDb } from './node';

/**
 * The table starts empty and ids grow with each insert, so ORDER BY id shows the order in which
 * writes landed.
 */
async function seeded() {
  const db = openNodeDb(':memory:');
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  return db;
}

describe('the shared handle during a transaction', () => {
  it('holds an outside write back until the transaction has committed', async () => {
    const db = await seeded();
    const order: string[] = [];
    let outside: Promise<number> | null = null;
    await db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', ['inside-1']);
      // Not awaited in the block, as that would make the transaction wait for itself. Nothing is
      // at the engine now, so the insert counts as a suspect, but the block ends well within
      // STUCK_MS.
      outside = db.run('INSERT INTO t (v) VALUES (?)', ['outside']).then((id) => {
        order.push('outside');
        return id;
      });
      // With the engine idle here, an insert that was not held back would slip in and take id 2,
      // ahead of 'inside-2'.
      await new Promise((r) => setTimeout(r, 10));
      await tx.run('INSERT INTO t (v) VALUES (?)', ['inside-2']);
      order.push('inside done');
    });
    await outside;
    expect(order).toEqual(['inside done', 'outside']);
    expect((await db.all<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual([
      'inside-1',
      'inside-2',
      'outside',
    ]);
  });

  it('rolls back only its own work; an outside write issued meanwhile still lands', async () => {
    const db = await seeded();
    let outside: Promise<number> | null = null;
    await expect(
      db.transaction(async (tx) => {
        await tx.run('INSERT INTO t (v) VALUES (?)', ['inside']);
        outside = db.run('INSERT INTO t (v) VALUES (?)', ['outside']);
        throw new Error('boom');
      }),
    ).rejects.toThrow('boom');
    await outside;
    expect((await db.all<{ v: string }>('SELECT v FROM t')).map((r) => r.v)).toEqual(['outside']);
  });

  it('runs a second transaction only after the first, and nests as a savepoint', async () => {
    const db = await seeded();
    const first = db.transaction(async (tx) => {
      await tx.run('INSERT INTO t (v) VALUES (?)', ['a']);
      // Catching the inner failure inside the block keeps the outer transaction alive: ROLLBACK TO
      // undoes 'nested' and leaves 'a'.
      await expect(
        tx.transaction(async (inner) => {
          await inner.run('INSERT INTO t (v) VALUES (?)', ['nested']);
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      await new Promise((r) => setTimeout(r, 5));
      await tx.run('INSERT INTO t (v) VALUES (?)', ['b']);
    });
    // The first call sets `open` before its first await, so this one already finds a transaction
    // to wait for.
    const second = db.transaction((tx) => tx.run('INSERT INTO t (v) VALUES (?)', ['c']));
    await Promise.all([first, second]);
    expect((await db.all<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual([
      'a',
      'b',
      'c',
    ]);
  });
});

describe('a transaction block that reaches for the shared handle', () => {
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  /** The block's outcome, or "stuck" when it has not ended within two seconds. */
  const outcome = (run: Promise<unknown>) =>
    Promise.race([
      run.then(
        () => 'done',
        (err: unknown) => (err instanceof Error ? err.message : String(err)),
      ),
      pause(2000).then(() => 'stuck'),
    ]);
  const selfWait = SELF_WAIT;

  type Db = Awaited<ReturnType<typeof seeded>>;
  // Both handles have the same type, so the compiler cannot catch a block that uses the wrong one.
  const cases: [string, (db: Db, tx: Db) => Promise<unknown>][] = [
    ['before its first await', (db) => db.run('INSERT INTO t (v) VALUES (?)', ['shared'])],
    [
      'after a statement of its own',
      async (db, tx) => {
        await tx.run('INSERT INTO t (v) VALUES (?)', ['own']);
        await db.first('SELECT COUNT(*) AS n FROM t');
      },
    ],
    [
      'from a function it awaits, which forgot to pass the handle on',
      async (db, tx) => {
        const count = async (h: Db = db) => {
          await tx.run('INSERT INTO t (v) VALUES (?)', ['own']);
          return h.all('SELECT * FROM t');
        };
        await count();
      },
    ],
    [
      'by opening a transaction on it',
      async (db, tx) => {
        await tx.run('DELETE FROM t');
        await db.transaction((inner) => inner.run('DELETE FROM t'));
      },
    ],
    [
      'from a savepoint of it',
      (db, tx) =>
        tx.transaction(async (inner) => {
          await inner.run('DELETE FROM t');
          await db.exec('DELETE FROM t');
        }),
    ],
  ];

  it.each(cases)('fails soon with a clear error instead of waiting for itself: %s', async (_name, body) => {
    const db = await seeded();
    await db.run('INSERT INTO t (v) VALUES (?)', ['before']);
    const started = Date.now();
    const run = db.transaction((tx) => body(db, tx));
    expect(await outcome(run)).toEqual(selfWait);
    // Once the block waits it makes no progress, so the watchdog's first look, after 250 ms, fails
    // the statement; 750 ms leaves room for slow timers.
    expect(Date.now() - started).toBeLessThan(STUCK_MS * 3);
    // the transaction rolled back and the handle works on
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 'before' }]);
  });

  it('lets work from elsewhere wait while the block awaits something else', async () => {
    const db = await seeded();
    let other: Promise<unknown> | null = null;
    const run = db.transaction(async (tx) => {
      // a background job that starts while the transaction is open
      setTimeout(() => (other = db.run('INSERT INTO t (v) VALUES (?)', ['other'])), 0);
      // The job's insert arrives while nothing is at the engine, so it is a suspect too. The block
      // resumes after about 30 ms and commits before the first look at 250 ms, so the job is
      // released, not failed.
      await pause(30);
      await tx.run('INSERT INTO t (v) VALUES (?)', ['inside']);
    });
    expect(await outcome(run)).toBe('done');
    await other;
    expect((await db.all<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual([
      'inside',
      'other',
    ]);
  });
});
