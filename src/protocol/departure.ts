import { KIND_TRANSFER, SPLIT_AMOUNT } from './constants';

/**
 * What becomes of an expense when its payer or one of its sharers leaves the event:
 * - `delete`: the payer left, it is a repayment, or no one is left to share it;
 * - `scale`: its shares are fixed amounts, scaled so that those left carry the whole amount;
 * - `weight`: it is split again among those left by their head counts.
 */
export type Departure = 'delete' | 'scale' | 'weight';

export function departureOf(
  expense: { kind?: string | null; split_mode?: string | null },
  left: { payerGone: boolean; remaining: number },
): Departure {
  if (left.payerGone || left.remaining === 0 || expense.kind === KIND_TRANSFER) return 'delete';
  return expense.split_mode === SPLIT_AMOUNT ? 'scale' : 'weight';
}
