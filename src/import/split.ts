// Weighted shares in whole cents: each share is the amount times its weight over the total weight,
// cut down to whole cents; the cents left go one each to the largest remainders, ties to the sharer
// listed first. Computed on integers, so the shares always add up to the amount.

import { readRatio } from './numbers';

/** A weight as an integer of thousandths, so that weights such as 1.5 and 0.5 stay exact. */
export function weightUnits(weight: number | string | null | undefined): number {
  const ratio = readRatio(String(weight ?? ''));
  if (!ratio) return 0;
  return Math.round((ratio.num * 1000) / ratio.den);
}

export function weightedCents(cents: number, weights: readonly number[]): number[] {
  const total = weights.reduce((a, b) => a + b, 0);
  if (total <= 0 || weights.length === 0) return [];
  const sign = cents < 0 ? -1 : 1;
  const amount = Math.abs(cents);
  const exact = Number.isSafeInteger(amount * total);
  const floors = weights.map((w) =>
    exact ? Math.floor((amount * w) / total) : Math.floor((amount / total) * w),
  );
  const rests = weights.map((w, i) =>
    exact ? amount * w - floors[i] * total : (amount / total) * w - floors[i],
  );
  let left = amount - floors.reduce((a, b) => a + b, 0);
  const order = weights.map((_, i) => i).sort((a, b) => rests[b] - rests[a] || a - b);
  for (let n = 0; left > 0 && weights.length > 0; n = (n + 1) % weights.length, left--) floors[order[n]] += 1;
  return floors.map((c) => c * sign);
}

/** Cents converted at a rate, each share rounded so that they still add up to the converted amount. */
export function convertCents(
  cents: number,
  shares: readonly number[],
  rate: { num: number; den: number },
): { cents: number; shares: number[] } {
  const scale = (c: number) => Math.round((c * rate.num) / rate.den);
  const total = scale(cents);
  const weights = shares.map((s) => Math.abs(s));
  const sumShares = weights.reduce((a, b) => a + b, 0);
  if (sumShares === 0) return { cents: total, shares: shares.map(() => 0) };
  return { cents: total, shares: weightedCents(total, weights) };
}
