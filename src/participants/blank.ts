import { cleanText } from '../protocol';

// Unicode's white space, line breaks and no-break spaces included, plus U+FEFF: a pasted zero-width
// no-break space is as invisible as a blank. Spelled out because `\s` misses U+0085.
const SPACE =
  '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

export const SPACE_RUN = new RegExp(`[${SPACE}]+`, 'g');
const EDGES = new RegExp(`^[${SPACE}]+|[${SPACE}]+$`, 'g');

/**
 * The text without white space at either end, keeping the one text rule (no U+0000, no lone
 * surrogate); an absent value is empty.
 */
export function trimText(text: string | null | undefined): string {
  return cleanText(String(text ?? '')).replace(EDGES, '');
}
