import { formatDay, localDay, parseDay } from '../ledger';
import { t, type StringKey } from '../strings';

import type { ExpenseFilter } from './filter';

/** One removable part of a filter, as a chip shows it: its text, and the filter without it. */
export type FilterChip = { id: string; label: string; without: ExpenseFilter };

const dayText = (day: string) => formatDay(day, { withYear: true });

/**
 * The parts of a filter one by one, in the order the chips show them; `names` gives each
 * participant's name by id (a participant no longer there shows as "—").
 */
export function filterChips(
  filter: ExpenseFilter,
  names: ReadonlyMap<number, string>,
  tx: typeof t = t,
): FilterChip[] {
  const chips: FilterChip[] = [];
  const name = (pid: number) => names.get(pid) || '—';
  if (filter.text.trim())
    chips.push({
      id: 'text',
      label: tx('filterSearch', { text: filter.text.trim() }),
      without: { ...filter, text: '' },
    });
  for (const pid of filter.payers)
    chips.push({
      id: `paid-${pid}`,
      label: tx('filterPaidBy', { name: name(pid) }),
      without: { ...filter, payers: filter.payers.filter((p) => p !== pid) },
    });
  for (const pid of filter.sharers)
    chips.push({
      id: `shares-${pid}`,
      label: tx('filterSharedBy', { name: name(pid) }),
      without: { ...filter, sharers: filter.sharers.filter((p) => p !== pid) },
    });
  for (const key of filter.categories)
    chips.push({
      id: `cat-${key || 'none'}`,
      label: key ? tx(`cat_${key}` as StringKey) : tx('statsNoCategory'),
      without: { ...filter, categories: filter.categories.filter((c) => c !== key) },
    });
  if (filter.kind)
    chips.push({
      id: 'kind',
      label: tx(filter.kind === 'transfer' ? 'filterTransfersOnly' : 'filterExpensesOnly'),
      without: { ...filter, kind: null },
    });
  if (filter.from || filter.to) {
    const label =
      filter.from && filter.to
        ? tx('filterRange', { from: dayText(filter.from), to: dayText(filter.to) })
        : filter.from
          ? tx('filterFrom', { day: dayText(filter.from) })
          : tx('filterUntil', { day: dayText(filter.to!) });
    chips.push({ id: 'days', label, without: { ...filter, from: null, to: null } });
  }
  if (filter.repeating !== null)
    chips.push({
      id: 'repeat',
      label: tx(filter.repeating ? 'filterRepeating' : 'filterNotRepeating'),
      without: { ...filter, repeating: null },
    });
  return chips;
}

/** The whole filter in one line, for the head of an exported document. */
export function filterLine(
  filter: ExpenseFilter,
  names: ReadonlyMap<number, string>,
  tx: typeof t = t,
): string {
  return filterChips(filter, names, tx)
    .map((c) => c.label)
    .join(' · ');
}

export type QuickRange = 'thisMonth' | 'lastMonth' | 'thisYear';

/** The first and last day of a quick range around `today`. */
export function quickRange(range: QuickRange, today: string = localDay()): { from: string; to: string } {
  const now = parseDay(today) ?? new Date();
  const y = now.getFullYear();
  const m = now.getMonth();
  const day = (year: number, month: number, d: number) => localDay(new Date(year, month, d, 12));
  if (range === 'thisYear') return { from: day(y, 0, 1), to: day(y, 11, 31) };
  const month = range === 'thisMonth' ? m : m - 1;
  // day 0 of the next month is the last of this one
  return { from: day(y, month, 1), to: day(y, month + 1, 0) };
}
