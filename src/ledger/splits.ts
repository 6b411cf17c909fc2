import { round2, type ShareOutput } from './rules';

// Percentage and share-count splits. Both are stored as fixed amounts (split_mode 'amount'), so a
// build that knows only fixed amounts reads the same figures; the mode and its figures sit beside them.
export const SPLIT_PERCENT = 'percent';
export const SPLIT_SHARES = 'shares';
export type SplitKind = typeof SPLIT_PERCENT | typeof SPLIT_SHARES;

export const isSplitKind = (value: unknown): value is SplitKind =>
  value === SPLIT_PERCENT || value === SPLIT_SHARES;

export type WeightedInput = { pid: number; uuid?: string | null; figure: number };

/** How far percentages are allowed to miss 100 and still count as 100 (typed with two decimals). */
const PERCENT_SLACK = 0.005;

/**
 * Shares of `amount` in proportion to each figure, each rounded to cents; the last sharer with a
 * figure above zero takes what rounding left, so the shares add up to the amount to the cent.
 * Empty when the figures are not all finite and at least zero, or add up to nothing.
 */
export function proportionalCents(amount: number, parts: readonly WeightedInput[]): ShareOutput[] {
  if (!parts.every((p) => Number.isFinite(p.figure) && p.figure >= 0)) return [];
  const total = parts.reduce((sum, p) => sum + p.figure, 0);
  if (!(total > 0) || !Number.isFinite(amount)) return [];
  let last = -1;
  parts.forEach((p, i) => {
    if (p.figure > 0) last = i;
  });
  const cents = parts.map((p) => (p.figure > 0 ? round2((amount * p.figure) / total) : 0));
  const others = cents.reduce((sum, c, i) => (i === last ? sum : sum + c), 0);
  cents[last] = round2(amount - others);
  return parts.map((p, i) => ({ pid: p.pid, uuid: p.uuid, amount: cents[i] }));
}

/** Percentage points still to give out (negative when over 100), to two decimals. */
export const percentRemaining = (percents: readonly number[]): number =>
  round2(100 - percents.reduce((sum, p) => sum + (Number.isFinite(p) ? p : 0), 0));

/** Whether the percentages are all at least zero and add up to 100. */
export const percentsComplete = (percents: readonly number[]): boolean =>
  percents.length > 0 &&
  percents.every((p) => Number.isFinite(p) && p >= 0) &&
  Math.abs(100 - percents.reduce((sum, p) => sum + p, 0)) < PERCENT_SLACK;

/** Shares by percentage; empty unless the percentages add up to 100. */
export function percentShares(amount: number, parts: readonly WeightedInput[]): ShareOutput[] {
  if (!percentsComplete(parts.map((p) => p.figure))) return [];
  return proportionalCents(amount, parts);
}

/** Shares by share count ("two shares, one share"); empty unless every count is at least zero and one is above. */
export const countShares = (amount: number, parts: readonly WeightedInput[]): ShareOutput[] =>
  proportionalCents(amount, parts);

/** The shares a split kind gives for its figures. */
export const kindShares = (
  kind: SplitKind,
  amount: number,
  parts: readonly WeightedInput[],
): ShareOutput[] => (kind === SPLIT_PERCENT ? percentShares(amount, parts) : countShares(amount, parts));

/** Figures by person uuid, as stored beside the amounts; uuids without a figure are left out. */
export function figuresText(parts: readonly WeightedInput[]): string {
  const out: Record<string, number> = {};
  for (const p of parts) if (p.uuid) out[p.uuid] = p.figure;
  return JSON.stringify(out);
}

/** Reads stored figures; null for anything but an object of finite numbers at least zero. */
export function readFigures(text: string | null | undefined): Map<string, number> | null {
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const out = new Map<string, number>();
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return null;
    out.set(key, value);
  }
  return out;
}
