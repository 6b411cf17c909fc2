/**
 * Reads the count field the lenient way: leading blanks, an optional sign and the longest run of
 * digits; the rest is ignored. Anything below 1, or no digits at all, counts as one person.
 */
/** The most people one participant can stand for: a count the sync service stores as a plain integer. */
export const MAX_COUNT = 2_147_483_647;

export function readCount(text: string | null | undefined): number {
  const n = parseInt(String(text ?? ''), 10);
  if (!(n >= 1)) return 1;
  // a run of digits too long for a double would come out as Infinity and poison every split, and a
  // count the service cannot store would stop the event's sync for good
  return Math.min(n, MAX_COUNT);
}
