// Prepared statements kept by their SQL text. On the web every step of a statement is a message to
// the database worker, and preparing and finalizing a statement for every call cost more than
// running it; kept statements are prepared once and only run again.

/** What this needs of an engine's prepared statement (the subset expo-sqlite's statement has). */
export type EngineStatement<P> = {
  executeAsync<T>(params: P): Promise<EngineResult<T>>;
  finalizeAsync(): Promise<void>;
};
export type EngineResult<T> = {
  readonly lastInsertRowId: number;
  getAllAsync(): Promise<T[]>;
  getFirstAsync(): Promise<T | null>;
  resetAsync(): Promise<void>;
};

type Entry<P> = { statement: Promise<EngineStatement<P>>; tail: Promise<unknown> };

/** The most texts kept at once: statements built from lists of varying length come and go. */
export const KEPT_STATEMENTS = 200;

/**
 * Runs statements through prepared statements kept by text. Calls of the same text take turns, so
 * one call's parameters never replace another's between its steps. A statement stepped to its first
 * row only is reset right away, so it never holds its read open. The least recently used text goes
 * once more than `limit` are kept; `close` finalizes every kept statement.
 */
export function statementCache<P>(
  prepare: (sql: string) => Promise<EngineStatement<P>>,
  limit = KEPT_STATEMENTS,
) {
  const kept = new Map<string, Entry<P>>();

  const finalize = (entry: Entry<P>): Promise<void> =>
    entry.tail
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => entry.statement)
      .then(
        (s) => s.finalizeAsync(),
        () => undefined,
      );

  const entryFor = (sql: string): Entry<P> => {
    let entry = kept.get(sql);
    if (entry) {
      // most recently used last
      kept.delete(sql);
      kept.set(sql, entry);
      return entry;
    }
    const statement = prepare(sql);
    entry = { statement, tail: statement };
    kept.set(sql, entry);
    // a text that does not prepare is not kept: the next call tries again and reports its own error
    statement.catch(() => {
      if (kept.get(sql) === entry) kept.delete(sql);
    });
    if (kept.size > limit) {
      const [oldest, old] = kept.entries().next().value as [string, Entry<P>];
      kept.delete(oldest);
      void finalize(old);
    }
    return entry;
  };

  function withStatement<R>(sql: string, work: (s: EngineStatement<P>) => Promise<R>): Promise<R> {
    const entry = entryFor(sql);
    const result = entry.tail.then(
      () => entry.statement.then(work),
      () => entry.statement.then(work),
    );
    entry.tail = result.catch(() => undefined);
    return result;
  }

  return {
    run: (sql: string, params: P): Promise<number> =>
      withStatement(sql, async (s) => (await s.executeAsync(params)).lastInsertRowId),
    all: <T>(sql: string, params: P): Promise<T[]> =>
      withStatement(sql, async (s) => (await s.executeAsync<T>(params)).getAllAsync()),
    first: <T>(sql: string, params: P): Promise<T | null> =>
      withStatement(sql, async (s) => {
        const result = await s.executeAsync<T>(params);
        try {
          return await result.getFirstAsync();
        } finally {
          await result.resetAsync();
        }
      }),
    /** How many texts are kept now. */
    size: (): number => kept.size,
    async close(): Promise<void> {
      const entries = [...kept.values()];
      kept.clear();
      await Promise.all(entries.map(finalize));
    },
  };
}
