import { dateLocale } from '../../../strings';

/**
 * A copy's day as the locale writes a long date, weekday and month in words. The day is read as a
 * local calendar date at noon, so no time zone can move it to the day before or after.
 */
export function longDate(day: string): string {
  const [year, month, date] = day.split('-').map(Number);
  const noon = new Date(year, month - 1, date, 12);
  if (Number.isNaN(noon.getTime())) return day;
  return noon.toLocaleDateString(dateLocale, {
    weekday: 'long',
    year: 'numeric',
    month: 'long',
    day: 'numeric',
  });
}
