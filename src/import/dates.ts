// Days as files write them. ISO days ("2024-05-03", with or without a time) read as they are; days
// written with the day and the month in either order ("03.05.2024", "5/3/2024") are read in the one
// order the whole file allows, never row by row.

export type DayOrder = 'dayFirst' | 'monthFirst';

const ISO = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T ][0-9:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const LOCAL = /^(\d{1,2})[./-](\d{1,2})[./-](\d{2}|\d{4})\.?$/;

const pad = (n: number) => String(n).padStart(2, '0');

/** The day text of a calendar day, or null when the day does not exist (30 February). */
function dayText(year: number, month: number, day: number): string | null {
  if (year < 1000 || year > 9999 || month < 1 || month > 12 || day < 1) return null;
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= last ? `${year}-${pad(month)}-${pad(day)}` : null;
}

/** The order the file's local days allow: day first unless some day only reads month first. */
export function decideDayOrder(texts: Iterable<string>): { order: DayOrder; certain: boolean } {
  let dayFirst = false;
  let monthFirst = false;
  for (const text of texts) {
    const m = LOCAL.exec(text.trim());
    if (!m) continue;
    const [a, b] = [Number(m[1]), Number(m[2])];
    if (a > 12 && b <= 12) dayFirst = true;
    if (b > 12 && a <= 12) monthFirst = true;
  }
  // both seen: the file mixes orders, and the rows the chosen order cannot read are named
  if (monthFirst && !dayFirst) return { order: 'monthFirst', certain: true };
  return { order: 'dayFirst', certain: dayFirst };
}

/** Whether the text is a local day (day and month in some order) rather than an ISO day. */
export const isLocalDay = (text: string): boolean => LOCAL.test(text.trim());

/** The day text (YYYY-MM-DD) of a file's day, or null when it names no day that exists. */
export function readDay(text: string, order: DayOrder): string | null {
  const trimmed = text.trim();
  const iso = ISO.exec(trimmed);
  if (iso) return dayText(Number(iso[1]), Number(iso[2]), Number(iso[3]));
  const m = LOCAL.exec(trimmed);
  if (!m) return null;
  const [a, b] = [Number(m[1]), Number(m[2])];
  const year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3]);
  return order === 'dayFirst' ? dayText(year, b, a) : dayText(year, a, b);
}

/** The day of a spreadsheet's date serial (days since 1899-12-30). */
export function serialDay(serial: number): string | null {
  if (!Number.isFinite(serial) || serial < 61) return null;
  const date = new Date(Math.round((serial - 25_569) * 86_400_000));
  return dayText(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}
