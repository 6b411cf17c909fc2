// The cent rule: how exact amounts become the cents every screen and document shows.
//
// An amount is brought to whole cents with `round2`. Its shares are then apportioned so that the
// shown shares add up to the shown amount: each share first gets its exact value cut down to whole
// cents, and the cents that are left go, one each, to the shares that lost most in the cut. Where
// two shares lost the same (three equal shares of 10.00), the cent goes to the share whose
// tie key comes first; the tie key is a hash of the expense's and the participant's identifiers,
// so every device gives the same cent to the same person, and over many expenses the extra cents
// fall on different people rather than always on the first.

import { round2 } from './rules';

/** A whole number of cents from an amount, with the ledger's rounding. */
export const toCentCount = (amount: unknown): number => Math.round(round2(amount) * 100);

/** The tie key of an expense or a participant: its identifier, or its local id where it has none. */
export const centKey = (uuid: string | null | undefined, id: number): string => uuid ?? `#${id}`;

/** One share to apportion: its exact amount and a key that stays the same on every device. */
export type CentShare = { amount: number; key: string };

// FNV-1a over UTF-16 units: small, fixed, and the same in every JavaScript engine
function tieHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

// differences below this are float noise, not a real part of a cent
const NOISE = 1e-6;

/**
 * The shares of an amount in whole cents, in input order. When the exact shares add up to the
 * amount (up to float noise and less than one cent per share), the cent shares add up to the amount's
 * cents exactly; shares that do not add up (a participant's share lost with them) are each rounded
 * on their own.
 */
export function apportionCents(amount: number, shares: readonly CentShare[], itemKey = ''): number[] {
  const total = toCentCount(amount);
  const exact = shares.map((s) => (Number(s.amount) || 0) * 100);
  const floors = exact.map((c) => Math.floor(c + NOISE));
  const left = total - floors.reduce((a, b) => a + b, 0);
  if (left < 0 || left > shares.length) return shares.map((s) => toCentCount(s.amount));
  const order = shares
    .map((s, i) => ({ i, lost: exact[i] - floors[i], tie: tieHash(`${itemKey}/${s.key}`), key: s.key }))
    .sort(
      (a, b) =>
        (Math.abs(a.lost - b.lost) > NOISE ? b.lost - a.lost : 0) ||
        a.tie - b.tie ||
        (a.key < b.key ? -1 : a.key > b.key ? 1 : 0) ||
        a.i - b.i,
    );
  const cents = floors.slice();
  for (let n = 0; n < left; n++) cents[order[n].i] += 1;
  return cents;
}

/**
 * An expense in whole cents, as the totals keep it: its amount, and its shares (in their stored
 * order, with their participants' tie keys) apportioned to it. Null when a figure is no exact
 * integer (an amount beyond about 90 trillion, or none that is finite): sums of such figures would
 * round or overflow, so they are left to be computed from the rows every time.
 */
export function itemCents(
  amount: number,
  shares: readonly { amount: number; pid: number; uuid?: string | null }[],
  item: { uuid: string | null; expid: number },
): { amount: number; shares: number[] } | null {
  const cents = {
    amount: toCentCount(amount),
    shares: apportionCents(
      amount,
      shares.map((s) => ({ amount: s.amount, key: centKey(s.uuid, s.pid) })),
      centKey(item.uuid, item.expid),
    ),
  };
  return Number.isSafeInteger(cents.amount) && cents.shares.every(Number.isSafeInteger) ? cents : null;
}

/** The same as `apportionCents`, as amounts with two decimals. */
export const apportion = (amount: number, shares: readonly CentShare[], itemKey = ''): number[] =>
  apportionCents(amount, shares, itemKey).map((c) => c / 100);
