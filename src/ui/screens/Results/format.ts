import { moneyText } from '../../../ledger';

/** A balance as the cards show it: a plus on zero and above, so a settled participant reads +0.00. */
export const signedAmount = (value: number, symbol: string): string =>
  moneyText(value, symbol, { signed: true });

/**
 * How much of its track a balance meter fills, in percent: its share of the largest magnitude, but
 * never less than 6 so that a balance of a few cents stays visible.
 */
export const meterPercent = (balance: number, largest: number): number =>
  largest > 0 ? Math.min(Math.max((Math.abs(balance) / largest) * 100, 6), 100) : 6;
