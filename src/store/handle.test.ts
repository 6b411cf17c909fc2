import { openNodeDb } from './node';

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
      outside = db.run('INSERT INTO t (v) VALUES (?)', ['outside']).then((id) => {
        order.push('outside');
        return id;
      });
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
      await expect(
        tx.transaction(async (inner) => {
          await inner.run('INSERT INTO t (v) VALUES (?)', ['nested']);
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
      await new Promise((r) => setTimeout(r, 5));
      await tx.run('INSERT INTO t (v) VALUES (?)', ['b']);
    });
    const second = db.transaction((tx) => tx.run('INSERT INTO t (v) VALUES (?)', ['c']));
    await Promise.all([first, second]);
    expect((await db.all<{ v: string }>('SELECT v FROM t ORDER BY id')).map((r) => r.v)).toEqual(['a', 'b', 'c']);
  });
});
