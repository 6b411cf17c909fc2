import { weightShares, type ShareInput, type ShareOutput } from './rules';

/** A payer of an expense paid by several people, and what they paid in the event's currency. */
export type PayerInput = { pid: number; uuid?: string | null; amount: number };
/** One payer's part: what they paid, and its cut of every share. */
export type PayerPart = { payer: PayerInput; shares: ShareOutput[] };

const toCents = (amount: number): bigint => BigInt(Math.round(amount * 100));

/**
 * The shares of the whole, in cents, cut between the parts: each part's cuts add up to its amount and
 * each sharer's cuts over the parts to their share, to the cent. Part by part, what the sharers still
 * carry is cut in proportion (largest remainders first, ties to the sharer listed first), which never
 * gives a sharer more than they still carry; the last part takes what is left.
 */
function cutShares(payers: readonly PayerInput[], shares: readonly ShareOutput[]): ShareOutput[][] {
  const left = shares.map((s) => toCents(s.amount));
  let total = left.reduce((sum, c) => sum + c, 0n);
  return payers.map((payer, index) => {
    const target = toCents(payer.amount);
    let cut: bigint[];
    if (index === payers.length - 1 || total === 0n) cut = [...left];
    else {
      cut = left.map((c) => (c * target) / total);
      let short = target - cut.reduce((sum, c) => sum + c, 0n);
      const order = left
        .map((c, i) => ({ i, rest: (c * target) % total }))
        .sort((a, b) => (a.rest === b.rest ? a.i - b.i : a.rest > b.rest ? -1 : 1));
      for (const { i } of order) {
        if (short === 0n) break;
        cut[i] += 1n;
        short -= 1n;
      }
    }
    cut.forEach((c, i) => (left[i] -= c));
    total -= target;
    return shares.map((s, i) => ({ pid: s.pid, uuid: s.uuid, amount: Number(cut[i]) / 100 }));
  });
}

/**
 * The parts of an expense paid by several people, the first payer's first. A headcount split stays a
 * headcount split of each part, so every part reads as its own expense split the same way; fixed
 * shares (and those percentages or share counts gave) are cut in cents between the parts. The
 * payers' amounts must add up to the whole, as the shares do.
 */
export function payerParts(
  payers: readonly PayerInput[],
  shares: readonly ShareOutput[],
  headcount: readonly ShareInput[] | null,
): PayerPart[] {
  if (headcount) return payers.map((payer) => ({ payer, shares: weightShares(payer.amount, headcount) }));
  const cuts = cutShares(payers, shares);
  return payers.map((payer, i) => ({ payer, shares: cuts[i] }));
}
