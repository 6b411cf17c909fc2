/*
 * Checks statementCache against real SQL in an in-memory SQLite database. The engine helper turns
 * a synchronous driver into the asynchronous prepare, execute and finalize steps the cache
 * expects, and counts them as they happen. Each test builds its own engine, so table and counters
 * start fresh, and the counters show whether a statement was reused or prepared again.
 */
import Database from 'better-sqlite3';

import type { SqlValue } from '../../store';

import { statementCache, type EngineStatement } from './sqliteStatements';

/** An engine over better-sqlite3 with expo-sqlite's statement steps, counting prepares and finalizes. */
function engine() {
  const raw = new Database(':memory:');
  raw.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const counts = { prepared: [] as string[], finalized: 0, resets: 0 };
  // the driver's errors come from another realm under some runners: pass them on as this one's
  const guard = <T>(work: () => T): T => {
    try {
      return work();
    } catch (err) {
      throw new Error(String((err as { message?: unknown }).message ?? err));
    }
  };
  const prepare = async (sql: string): Promise<EngineStatement<SqlValue[]>> => {
    // Yields first, so overlapping calls for one text arrive while its preparation is still
    // pending and must share it.
    await Promise.resolve();
    const stmt = guard(() => raw.prepare(sql));
    // Recorded only once the driver has accepted the text; a failed prepare leaves no entry here.
    counts.prepared.push(sql);
    let finalized = false;
    return {
      async executeAsync<T>(params: SqlValue[]) {
        // Makes a cache that runs a statement after finalizing it fail the test.
        if (finalized) throw new Error('finalized');
        await Promise.resolve();
        // The driver's all() refuses statements that return no rows, so an INSERT goes through
        // run() instead. Rows are read in full here, which leaves resetAsync nothing to do but
        // count.
        const rows = stmt.reader ? guard(() => stmt.all(...params) as T[]) : [];
        const info = stmt.reader ? null : guard(() => stmt.run(...params));
        return {
          lastInsertRowId: info ? Number(info.lastInsertRowid) : 0,
          getAllAsync: async () => rows,
          getFirstAsync: async () => rows[0] ?? null,
          resetAsync: async () => {
            counts.resets++;
          },
        };
      },
      async finalizeAsync() {
        finalized = true;
        counts.finalized++;
      },
    };
  };
  return { prepare, counts };
}

describe('statementCache', () => {
  it('prepares each text once and gives every call its own parameters, even when calls overlap', async () => {
    const { prepare, counts } = engine();
    const cache = statementCache(prepare);
    const insert = 'INSERT INTO t (v) VALUES (?)';
    const ids = await Promise.all(['a', 'b', 'c'].map((v) => cache.run(insert, [v])));
    expect(ids).toEqual([1, 2, 3]);
    const select = 'SELECT v FROM t WHERE id = ?';
    expect(await Promise.all([1, 2, 3].map((id) => cache.first(select, [id])))).toEqual([
      { v: 'a' },
      { v: 'b' },
      { v: 'c' },
    ]);
    expect(await cache.all('SELECT v FROM t ORDER BY id', [])).toEqual([{ v: 'a' }, { v: 'b' }, { v: 'c' }]);
    expect(counts.prepared).toEqual([insert, select, 'SELECT v FROM t ORDER BY id']);
    // a first row read leaves no statement open
    expect(counts.resets).toBe(3);
  });

  it('passes a failing statement on and keeps serving the text; a text that does not prepare is not kept', async () => {
    const { prepare, counts } = engine();
    const cache = statementCache(prepare);
    const insert = 'INSERT INTO t (id, v) VALUES (?, ?)';
    await cache.run(insert, [1, 'a']);
    await expect(cache.run(insert, [1, 'again'])).rejects.toThrow(/UNIQUE/);
    // The UNIQUE failure came from executing, not preparing, so the same statement serves this
    // insert and returns row id 2.
    expect(await cache.run(insert, [2, 'b'])).toBe(2);
    await expect(cache.all('SELECT x FROM nowhere', [])).rejects.toThrow(/no such table/);
    expect(cache.size()).toBe(1);
    expect(counts.prepared).toEqual([insert]);
  });

  it('finalizes the least recently used text beyond its limit, and every kept one on close', async () => {
    const { prepare, counts } = engine();
    const cache = statementCache(prepare, 2);
    await cache.all('SELECT 1', []);
    await cache.all('SELECT 2', []);
    await cache.all('SELECT 1', []);
    await cache.all('SELECT 3', []);
    await Promise.resolve();
    expect(cache.size()).toBe(2);
    // "SELECT 2" went: it was the least recently used
    await cache.all('SELECT 1', []);
    await cache.all('SELECT 2', []);
    expect(counts.prepared).toEqual(['SELECT 1', 'SELECT 2', 'SELECT 3', 'SELECT 2']);
    await cache.close();
    // Four prepares, four finalizes: "SELECT 2" and then "SELECT 3" were pushed out by the limit
    // of 2, and close took "SELECT 1" and the second "SELECT 2".
    expect(counts.finalized).toBe(4);
    expect(cache.size()).toBe(0);
  });
});
