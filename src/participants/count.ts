import { MAX_PERSON_COUNT } from '../protocol';

/** A whole number of ASCII digits, nothing else: "3", never "3.5", "1e3", "+3" or "3 people". */
const WHOLE = /^\d+$/;

/**
 * Reads the count field: blanks around it are dropped and an empty field means one person; anything
 * but a whole number from 1 to MAX_PERSON_COUNT is no count (null), and the form says so.
 */
export function readCount(text: string | null | undefined): number | null {
  const trimmed = String(text ?? '').trim();
  if (trimmed === '') return 1;
  if (!WHOLE.test(trimmed)) return null;
  const n = Number(trimmed);
  return n >= 1 && n <= MAX_PERSON_COUNT ? n : null;
}
