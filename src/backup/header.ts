// What the list of automatic copies shows, read from the start of a copy's text without building
// its rows: the header and the events list come first in every copy (see backupText), so the scan
// stops once it has both and never walks the participants, expenses and shares after them.

type Summary = { events: number; savedAt: string | null };

const isSpace = (c: string) => c === ' ' || c === '\n' || c === '\r' || c === '\t';

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text[at])) at++;
  return at;
}

/** The index after the string that starts at `at` (a quote), or -1 when it does not end. */
function stringEnd(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return -1;
}

/** The index after the value that starts at `at`, or -1 when it does not end. */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first === '{' || first === '[') {
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(text, i) - 1;
        if (i < 0) return -1;
      } else if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return -1;
  }
  // a number, true, false or null
  let i = at;
  while (i < text.length && !isSpace(text[i]) && text[i] !== ',' && text[i] !== '}' && text[i] !== ']') i++;
  return i > at ? i : -1;
}

/** The rows (objects) of the list that starts at `at`, and the index after it; null when it does not end. */
function countRows(text: string, at: number): { rows: number; end: number } | null {
  let i = skipSpace(text, at + 1);
  let rows = 0;
  if (text[i] === ']') return { rows, end: i + 1 };
  for (;;) {
    if (text[i] === '{') rows++;
    const end = valueEnd(text, i);
    if (end < 0) return null;
    i = skipSpace(text, end);
    if (text[i] === ']') return { rows, end: i + 1 };
    if (text[i] !== ',') return null;
    i = skipSpace(text, i + 1);
  }
}

/**
 * The events (rows of the events list; 0 when there is no such list) and the time stamp of a copy,
 * or null when its text does not start as an object.
 */
export function copySummary(text: string): Summary | null {
  let i = skipSpace(text, 0);
  if (text[i] !== '{') return null;
  let events: number | null = null;
  let savedAt: string | null | undefined;
  i = skipSpace(text, i + 1);
  if (text[i] === '}') return { events: 0, savedAt: null };
  for (;;) {
    if (text[i] !== '"') return null;
    const keyEnd = stringEnd(text, i);
    if (keyEnd < 0) return null;
    const key: unknown = JSON.parse(text.slice(i, keyEnd));
    i = skipSpace(text, keyEnd);
    if (text[i] !== ':') return null;
    i = skipSpace(text, i + 1);
    let end: number;
    if (key === 'events' && text[i] === '[') {
      const list = countRows(text, i);
      if (!list) return null;
      events = list.rows;
      end = list.end;
    } else {
      end = valueEnd(text, i);
      if (end < 0) return null;
      if (key === 'exportedAt') {
        const value: unknown = text[i] === '"' ? JSON.parse(text.slice(i, end)) : null;
        savedAt = typeof value === 'string' ? value : null;
      }
    }
    if (events !== null && savedAt !== undefined) return { events, savedAt };
    i = skipSpace(text, end);
    if (text[i] === '}') return { events: events ?? 0, savedAt: savedAt ?? null };
    if (text[i] !== ',') return null;
    i = skipSpace(text, i + 1);
  }
}
