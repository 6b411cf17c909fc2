import { KIND_TRANSFER, SPLIT_AMOUNT } from './constants';
import { deletionOf } from './decide';
import type { ShareRecord } from './schemas';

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

/** What a person's leaving does to one expense: nothing, its deletion, or its shares among those left. */
export type DepartureStep =
  | { step: 'keep' }
  | { step: 'delete' }
  | { step: 'split'; rule: 'scale' | 'weight'; left: ShareRecord[] };

/**
 * The step of one expense when `gone` leaves: an expense already deleted, or one that neither they
 * paid nor they share in, stays as it is; otherwise `departureOf` tells.
 */
export function departureStep(
  expense: {
    payer_uuid: string;
    deleted_at: string | null;
    shares: readonly ShareRecord[];
    kind?: string | null;
    split_mode?: string | null;
  },
  gone: string,
): DepartureStep {
  if (deletionOf(expense.deleted_at) !== null) return { step: 'keep' };
  const payerGone = expense.payer_uuid === gone;
  const left = expense.shares.filter((s) => s.person_uuid !== gone);
  if (!payerGone && left.length === expense.shares.length) return { step: 'keep' };
  const rule = departureOf(expense, { payerGone, remaining: left.length });
  return rule === 'delete' ? { step: 'delete' } : { step: 'split', rule, left };
}
