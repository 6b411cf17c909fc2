import type { ServiceStore } from './types';

/** A client's count in its current window. */
export type GuessWindow = { start: number; hits: number };

/**
 * Counts `count` guesses by `client` at `now` and answers its window: a window that began `windowMs`
 * or more ago starts over at these guesses. One statement, so concurrent instances never lose a count.
 */
export async function countGuess(
  store: ServiceStore,
  client: string,
  now: number,
  windowMs: number,
  count = 1,
): Promise<GuessWindow> {
  const expired = now - windowMs;
  const row = await store.transaction((tx) =>
    tx.first<{ window_start: number; hits: number }>(
      `INSERT INTO guesses (client, window_start, hits) VALUES (?, ?, ?)
       ON CONFLICT (client) DO UPDATE SET
         hits = CASE WHEN guesses.window_start <= ? THEN excluded.hits ELSE guesses.hits + excluded.hits END,
         window_start = CASE WHEN guesses.window_start <= ? THEN excluded.window_start ELSE guesses.window_start END
       RETURNING window_start, hits`,
      [client, now, count, expired, expired],
    ),
  );
  if (!row) throw new Error('counting a guess returned no row');
  return { start: Number(row.window_start), hits: Number(row.hits) };
}

/** The client's window as it stands, or null when it has none that is still running. */
export async function peekGuesses(
  store: ServiceStore,
  client: string,
  now: number,
  windowMs: number,
): Promise<GuessWindow | null> {
  const [row] = await store.read<{ window_start: number; hits: number }>(
    'SELECT window_start, hits FROM guesses WHERE client = ? AND window_start > ?',
    [client, now - windowMs],
  );
  return row ? { start: Number(row.window_start), hits: Number(row.hits) } : null;
}

/** Drops the windows that have run out. */
export async function sweepGuesses(store: ServiceStore, now: number, windowMs: number): Promise<void> {
  await store.transaction((tx) => tx.run('DELETE FROM guesses WHERE window_start <= ?', [now - windowMs]));
}
