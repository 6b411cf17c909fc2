// Checks that an operation and its floor produced the same thing. Numbers may differ in their last
// bits (SQLite and JavaScript add in different orders), never by more than a billionth.

const close = (a: number, b: number): boolean =>
  a === b || Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(a), Math.abs(b));

/** The first place where the two values differ, or null. Maps compare as their entries. */
export function difference(a: unknown, b: unknown, path = '$'): string | null {
  if (typeof a === 'number' && typeof b === 'number') return close(a, b) ? null : `${path}: ${a} vs ${b}`;
  if (a instanceof Map && b instanceof Map) {
    return difference(Object.fromEntries(a), Object.fromEntries(b), path);
  }
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return `${path}: ${a.length} items vs ${b.length}`;
    for (let i = 0; i < a.length; i++) {
      const d = difference(a[i], b[i], `${path}[${i}]`);
      if (d) return d;
    }
    return null;
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a).sort();
    const kb = Object.keys(b).sort();
    if (ka.join() !== kb.join()) return `${path}: keys ${ka.join(',')} vs ${kb.join(',')}`;
    for (const k of ka) {
      const d = difference(
        (a as Record<string, unknown>)[k],
        (b as Record<string, unknown>)[k],
        `${path}.${k}`,
      );
      if (d) return d;
    }
    return null;
  }
  return Object.is(a, b) ? null : `${path}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`;
}

/** Texts compared by their first differing character. */
export function textDifference(a: string, b: string): string | null {
  if (a === b) return null;
  let i = 0;
  while (i < a.length && a[i] === b[i]) i++;
  const from = Math.max(0, i - 30);
  return `from character ${i}: ${JSON.stringify(a.slice(from, i + 30))} vs ${JSON.stringify(b.slice(from, i + 30))}`;
}

/**
 * Two CSV texts, line by line. Number cells of the totals line may differ by a cent: the app adds a
 * column up one share at a time, SQLite's SUM compensates its rounding, and a total that lands on a
 * half cent can round either way.
 */
export function csvDifference(a: string, b: string, totalsLabel: string): string | null {
  const la = a.split('\r\n');
  const lb = b.split('\r\n');
  if (la.length !== lb.length) return `${la.length} lines vs ${lb.length}`;
  for (let i = 0; i < la.length; i++) {
    if (la[i] === lb[i]) continue;
    const ca = la[i].split(',');
    const cb = lb[i].split(',');
    const centsOnly =
      ca[1] === totalsLabel &&
      ca.length === cb.length &&
      ca.every((cell, k) => cell === cb[k] || Math.abs(Number(cell) - Number(cb[k])) <= 0.0101);
    if (!centsOnly) return `line ${i + 1}: ${textDifference(la[i], lb[i])}`;
  }
  return null;
}
