// Repeating expenses: the rule kept as JSON text on the first expense of a repetition, and the
// calendar arithmetic of its days. Every occurrence is an ordinary expense on its day.

export type RepeatEvery = 'week' | 'month' | 'year';

export type RepeatRule = {
  every: RepeatEvery;
  /** The first expense's day; occurrence n falls n periods after it. */
  from: string;
  /** The last day an occurrence may fall on. */
  until: string | null;
  /** How many times in all, the first expense included. */
  count: number | null;
  /** Set when the rule was changed: only days after it follow this version of the rule. */
  after: string | null;
  /** Set when the repetition was stopped: no occurrence falls after it. */
  stopped: string | null;
};

export const REPEAT_EVERY: readonly RepeatEvery[] = ['week', 'month', 'year'];
/** A count beyond this is a typing slip, not a plan. */
export const MAX_REPEAT_COUNT = 1000;

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

const leap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const daysIn = (year: number, month0: number) => (month0 === 1 && leap(year) ? 29 : MONTH_DAYS[month0]);

/** The parts of a real calendar day written YYYY-MM-DD; null for anything else (2025-02-30 too). */
export function dayParts(text: string | null | undefined): { y: number; m: number; d: number } | null {
  const match = DAY.exec(text ?? '');
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (m < 1 || m > 12 || d < 1 || d > daysIn(y, m - 1)) return null;
  return { y, m, d };
}

export const isDay = (text: string | null | undefined): text is string => dayParts(text) !== null;

const write = (y: number, m0: number, d: number) => `${pad(y, 4)}-${pad(m0 + 1)}-${pad(d)}`;

/**
 * The day `n` periods after `from`. A monthly or yearly day past the end of a shorter month falls on
 * its last day, and each occurrence counts from `from` itself, so the 31st comes back after a short
 * month and 29 February comes back in leap years.
 */
export function periodDay(from: string, every: RepeatEvery, n: number): string {
  const p = dayParts(from);
  if (!p) throw new RangeError(`not a day: ${from}`);
  if (every === 'week') {
    // UTC noon, so no clock change moves the day
    const t = Date.UTC(p.y, p.m - 1, p.d, 12) + n * 7 * 86_400_000;
    const at = new Date(t);
    return write(at.getUTCFullYear(), at.getUTCMonth(), at.getUTCDate());
  }
  const months = p.m - 1 + (every === 'month' ? n : 12 * n);
  const y = p.y + Math.floor(months / 12);
  const m0 = ((months % 12) + 12) % 12;
  return write(y, m0, Math.min(p.d, daysIn(y, m0)));
}

/** Reads a stored rule; null for anything that is not a whole, sound rule. */
export function readRule(text: string | null | undefined): RepeatRule | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const optionalDay = (x: unknown) => x === undefined || x === null || isDay(x as string);
  if (!REPEAT_EVERY.includes(r.every as RepeatEvery) || !isDay(r.from as string)) return null;
  if (!optionalDay(r.until) || !optionalDay(r.after) || !optionalDay(r.stopped)) return null;
  const count = r.count ?? null;
  if (
    count !== null &&
    !(Number.isInteger(count) && (count as number) >= 1 && (count as number) <= MAX_REPEAT_COUNT)
  ) {
    return null;
  }
  return {
    every: r.every as RepeatEvery,
    from: r.from as string,
    until: (r.until as string | null | undefined) ?? null,
    count: count as number | null,
    after: (r.after as string | null | undefined) ?? null,
    stopped: (r.stopped as string | null | undefined) ?? null,
  };
}

export const ruleText = (rule: RepeatRule): string =>
  JSON.stringify({
    every: rule.every,
    from: rule.from,
    until: rule.until,
    count: rule.count,
    after: rule.after,
    stopped: rule.stopped,
  });

/** Whether two rules give the same days (which version and whether stopped aside). */
export const sameDays = (a: RepeatRule, b: RepeatRule): boolean =>
  a.every === b.every && a.from === b.from && a.until === b.until && a.count === b.count;

/** The last day an occurrence may fall on, of the end day and the stop; null when open-ended. */
function lastAllowed(rule: RepeatRule): string | null {
  const ends = [rule.until, rule.stopped].filter((d): d is string => d !== null);
  return ends.length === 0 ? null : ends.reduce((a, b) => (a < b ? a : b));
}

/**
 * The occurrence days (the first expense's own day excluded) from `from` up to and including
 * `through`, in order, that this version of the rule gives.
 */
export function occurrenceDays(rule: RepeatRule, through: string): string[] {
  const last = lastAllowed(rule);
  const limit = last !== null && last < through ? last : through;
  const out: string[] = [];
  const most = rule.count === null ? Number.MAX_SAFE_INTEGER : rule.count - 1;
  for (let n = 1; n <= most; n++) {
    const day = periodDay(rule.from, rule.every, n);
    if (day > limit) break;
    if (rule.after === null || day > rule.after) out.push(day);
  }
  return out;
}

/** The next day the rule gives after `today`, or null when the repetition has ended. */
export function nextOccurrence(rule: RepeatRule, today: string): string | null {
  const last = lastAllowed(rule);
  const most = rule.count === null ? Number.MAX_SAFE_INTEGER : rule.count - 1;
  for (let n = 1; n <= most; n++) {
    const day = periodDay(rule.from, rule.every, n);
    if (last !== null && day > last) return null;
    if (day > today && (rule.after === null || day > rule.after)) return day;
  }
  return null;
}
