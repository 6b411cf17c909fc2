import { moneyText } from '../../../ledger';

/**
 * How much of its track a bar fills, in percent of the reference value; at least 2 when the value
 * is above 0 so that a few cents still show, and nothing for 0 or without a reference.
 */
export function barPercent(value: number, reference: number): number {
  if (!(value > 0) || !(reference > 0)) return 0;
  return Math.min(Math.max((value / reference) * 100, 2), 100);
}

/** An amount as the tab writes it: the one money text of the ledger. */
export const amountText = (value: number, symbol: string): string => moneyText(value, symbol);
