// The one rule for text that app and service both keep: no U+0000 (PostgreSQL cannot store it) and no
// lone surrogate (neither store keeps one as it is, so a record holding one would never compare equal
// to its stored copy). And the sizes that both sides hold names and events to.

/** Longest participant name, in characters (code points); longer ones are cut where they are entered. */
export const MAX_PERSON_NAME = 120;
/** Longest event name, in characters (code points). */
export const MAX_EVENT_NAME = 120;
/**
 * Most live (not deleted) participants and expenses together that one event may hold. The service
 * refuses a sync that would take an event past it; the app says so before adding one more. Room for
 * years of a busy shared flat: an event of 200,000 expenses is shared and joined end to end.
 */
export const MAX_LIVE_RECORDS = 250_000;

const REPLACEMENT = '\uFFFD';

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** True when the text keeps the rule: no U+0000 and every surrogate in a pair. */
export function isCleanText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0) return false;
    if (isHigh(unit)) {
      if (i + 1 < text.length && isLow(text.charCodeAt(i + 1))) i++;
      else return false;
    } else if (isLow(unit)) return false;
  }
  return true;
}

/**
 * The text made to keep the rule: each U+0000 dropped, each lone surrogate turned into U+FFFD (as
 * every UTF-8 encoder would turn it). Text that keeps the rule comes back as it is.
 */
export function cleanText(text: string): string {
  if (isCleanText(text)) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0) continue;
    if (isHigh(unit) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) {
      out += text[i] + text[i + 1];
      i++;
    } else if (isHigh(unit) || isLow(unit)) out += REPLACEMENT;
    else out += text[i];
  }
  return out;
}

/** How many characters (code points) the text holds: what the size limits count. */
export function textLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    if (isHigh(text.charCodeAt(i)) && i + 1 < text.length && isLow(text.charCodeAt(i + 1))) i++;
    count++;
  }
  return count;
}

/** The text cleaned and cut to at most `max` characters, never between the halves of a pair. */
export function fitText(text: string, max: number): string {
  const clean = cleanText(text);
  if (clean.length <= max) return clean;
  let end = 0;
  for (let count = 0; count < max && end < clean.length; count++) {
    end += isHigh(clean.charCodeAt(end)) && end + 1 < clean.length ? 2 : 1;
  }
  return clean.slice(0, end);
}

/**
 * A note as it is kept: cleaned by the text rule, white space at either end dropped, and null when
 * nothing is left, so a note of only spaces is no note. Its length is for the caller to check.
 */
export function noteOf(text: string | null | undefined): string | null {
  if (typeof text !== 'string') return null;
  const note = cleanText(text).trim();
  return note === '' ? null : note;
}
