import type { ReportItem } from './report';

/** Brings a value to cents without the epsilon of round2: used on differences of cent values. */
export const toCents = (value: number): number => Math.round(value * 100) / 100 || 0;

/** Whether the item was entered in another currency and converted. */
export const inOtherCurrency = (item: Pick<ReportItem, 'orig_amount' | 'orig_currency'>): boolean =>
  !!item.orig_currency && Number(item.orig_amount) > 0;
