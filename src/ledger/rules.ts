import { KIND_TRANSFER, SPLIT_AMOUNT } from '../protocol';

export { KIND_TRANSFER, SPLIT_AMOUNT };

type Kinded = { kind?: string | null } | null | undefined;
type SplitModed = { split_mode?: string | null } | null | undefined;

export const isTransfer = (record: Kinded): boolean => !!record && record.kind === KIND_TRANSFER;
export const isCustomSplit = (record: SplitModed): boolean => !!record && record.split_mode === SPLIT_AMOUNT;

export type ShareInput = { pid: number; uuid?: string | null; preps?: number | null; amount?: number | null };
export type ShareOutput = { pid: number; uuid?: string | null; amount: number };

/** Rounds to cents; the added epsilon makes decimal halves that a double cannot hold round up. */
export function round2(value: unknown): number {
  const n = value == null ? 0 : Number(value);
  return Math.round((n + Number.EPSILON) * 100) / 100;
}

/** Divides by weight (preps, at least 1). Shares stay unrounded so they sum to the amount. */
export function weightShares(amount: number, participants: readonly ShareInput[]): ShareOutput[] {
  const weights = participants.map((p) => Math.max(Number(p.preps ?? 1) || 1, 1));
  const total = weights.reduce((a, b) => a + b, 0);
  if (!(total > 0)) return [];
  return participants.map((p, i) => ({ pid: p.pid, uuid: p.uuid, amount: (amount * weights[i]) / total }));
}

/** Scales fixed shares to add up to the amount in cents; the last share takes the remainder. */
export function scaleShares<T extends { pid: number; uuid?: string | null; amount?: number | null }>(
  amount: number,
  shares: readonly T[],
): (T | ShareOutput)[] {
  if (shares.length === 0) return [];
  const sum = shares.reduce((s, x) => s + (Number(x.amount) || 0), 0);
  if (sum > 0) {
    let running = 0;
    return shares.map((share, i) => {
      const value =
        i === shares.length - 1
          ? round2(amount - running)
          : round2((amount * (Number(share.amount) || 0)) / sum);
      running = round2(running + value);
      return { ...share, amount: value };
    });
  }
  return shares.map((s) => ({ pid: s.pid, uuid: s.uuid, amount: amount / shares.length }));
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The day text (YYYY-MM-DD) of the moment's local calendar day; years below 1000 get leading zeros. */
export function localDay(moment: Date = new Date()): string {
  return `${String(moment.getFullYear()).padStart(4, '0')}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
}

/**
 * Local noon of the day a text names; months and days out of range roll over. Earlier builds wrote
 * years below 1000 without leading zeros ("50-06-02"), so a year of one to four digits is read.
 */
export function parseDay(text: string | null | undefined): Date | null {
  const m = /^(\d{1,4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  // setFullYear, because the Date constructor reads years 0 to 99 as 1900 to 1999
  const noon = new Date(2000, 0, 1, 12, 0, 0, 0);
  noon.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return noon;
}

/** Moves a day text by count calendar days (today when the text names no day); noon keeps DST out. */
export function shiftDay(text: string | null | undefined, count: number): string {
  const start = parseDay(text) ?? new Date();
  const moved = new Date(start.getTime());
  moved.setDate(moved.getDate() + count);
  return localDay(moved);
}

export const CATEGORIES = [
  { key: 'food', icon: 'silverware-fork-knife' },
  { key: 'groceries', icon: 'cart-outline' },
  { key: 'transport', icon: 'car-outline' },
  { key: 'stay', icon: 'bed-outline' },
  { key: 'fun', icon: 'ticket-outline' },
  { key: 'shopping', icon: 'shopping-outline' },
  { key: 'bills', icon: 'file-document-outline' },
  { key: 'other', icon: 'dots-horizontal-circle-outline' },
] as const;

export type CategoryKey = (typeof CATEGORIES)[number]['key'];

export function categoryIcon(key: string | null | undefined): string {
  if (!key) return 'receipt';
  return CATEGORIES.find((c) => c.key === key)?.icon ?? 'dots-horizontal-circle-outline';
}

export const CURRENCIES = [
  { code: 'TRY', symbol: '₺' },
  { code: 'USD', symbol: '$' },
  { code: 'EUR', symbol: '€' },
  { code: 'GBP', symbol: '£' },
] as const;

export type CurrencyCode = (typeof CURRENCIES)[number]['code'];

export function currencySymbol(code: string | null | undefined): string {
  return CURRENCIES.find((c) => c.code === code)?.symbol ?? '₺';
}
