/**
 * Reads the count field the lenient way: leading blanks, an optional sign and the longest run of
 * digits; the rest is ignored. Anything below 1, or no digits at all, counts as one person.
 */
export function readCount(text: string | null | undefined): number {
  const n = parseInt(String(text ?? ''), 10);
  if (!(n >= 1)) return 1;
  // a run of digits too long for a double would come out as Infinity and poison every split
  return Math.min(n, Number.MAX_SAFE_INTEGER);
}
