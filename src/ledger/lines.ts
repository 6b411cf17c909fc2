// A bill split line by line. Each line (a name, a unit price in cents, a quantity and its people)
// is split equally among its people; what no line holds (tax, tip, service) is spread over everyone on
// a line, in proportion to what their lines come to or equally. Every step is cut to whole cents with
// the cent rule (largest remainders, ties by a key of the line and the person), so the shares add up
// to the amount exactly, and every device, the sheet while typing and the service give the same cent
// to the same person.

import { apportionCents, toCentCount } from './cents';

/** How the amount left over after the lines is spread: by what each person's lines come to, or equally. */
export type LineRest = 'proportion' | 'equal';
export const LINE_RESTS: readonly LineRest[] = ['proportion', 'equal'];
export const isLineRest = (value: unknown): value is LineRest => value === 'proportion' || value === 'equal';

/** One line as kept: `people` are the keys (participant uuids) of those who share it. */
export type BillLine = { name: string; unitCents: number; quantity: number; people: readonly string[] };

/** The cents a line comes to: its unit price times its quantity. */
export const lineCents = (line: Pick<BillLine, 'unitCents' | 'quantity'>): number =>
  line.unitCents * line.quantity;

export type LinesProblem = 'over' | 'empty' | 'amount';

export type LinesResult =
  | { ok: true; rest: number; shares: Map<string, number> }
  | { ok: false; problem: LinesProblem; line?: number };

// a share of whole cents for each key in proportion to its weight, by the cent rule
function spread(cents: number, weights: ReadonlyMap<string, number>, itemKey: string): Map<string, number> {
  const keys = [...weights.keys()];
  const total = keys.reduce((sum, k) => sum + (weights.get(k) ?? 0), 0);
  const out = new Map<string, number>();
  if (keys.length === 0 || total <= 0) return out;
  const exact = keys.map((k) => ({ key: k, amount: (cents * (weights.get(k) ?? 0)) / total / 100 }));
  apportionCents(cents / 100, exact, itemKey).forEach((c, i) => out.set(keys[i], c));
  return out;
}

/**
 * Each person's share in whole cents of an expense of `amountCents` split by its lines, in the order
 * people first appear on the lines. `itemKey` is added to every tie key. Refused when a line has no
 * people or an amount that is not whole positive cents, or the lines come to more than the amount.
 */
export function lineShares(
  amountCents: number,
  lines: readonly BillLine[],
  rest: LineRest,
  itemKey = '',
): LinesResult {
  if (!Number.isSafeInteger(amountCents) || amountCents <= 0) return { ok: false, problem: 'amount' };
  const shares = new Map<string, number>();
  const onLines = new Map<string, number>();
  let sum = 0;
  for (const [i, line] of lines.entries()) {
    const cents = lineCents(line);
    if (!Number.isSafeInteger(line.unitCents) || !Number.isSafeInteger(line.quantity) || line.quantity < 1)
      return { ok: false, problem: 'amount', line: i };
    if (cents <= 0) return { ok: false, problem: 'amount', line: i };
    const people = [...new Set(line.people)];
    if (people.length === 0) return { ok: false, problem: 'empty', line: i };
    sum += cents;
    if (sum > amountCents) return { ok: false, problem: 'over', line: i };
    const each = new Map(people.map((k) => [k, 1]));
    for (const [key, c] of spread(cents, each, `${itemKey}#${i}:${line.name}`)) {
      shares.set(key, (shares.get(key) ?? 0) + c);
      onLines.set(key, (onLines.get(key) ?? 0) + c);
    }
  }
  if (lines.length === 0) return { ok: false, problem: 'empty' };
  const left = amountCents - sum;
  if (left > 0) {
    const weights = rest === 'equal' ? new Map([...onLines.keys()].map((k) => [k, 1])) : onLines;
    for (const [key, c] of spread(left, weights, `${itemKey}#rest`))
      shares.set(key, (shares.get(key) ?? 0) + c);
  }
  return { ok: true, rest: left, shares };
}

/**
 * Shares in another currency's whole cents (`totalCents`, the expense in the event's currency) in
 * proportion to shares in the currency the lines were typed in, by the same cent rule.
 */
export function convertLineShares(
  shares: ReadonlyMap<string, number>,
  totalCents: number,
  itemKey = '',
): Map<string, number> {
  return spread(totalCents, shares, `${itemKey}#rate`);
}

/**
 * The shares by person key, in the event's whole cents, that lines give an expense: `typedCents` is
 * the amount the lines were typed against (the amount in its own currency when converted), `eventCents`
 * the amount as recorded. Null when the lines are refused.
 */
export function sharesOfLines(
  amounts: { typedCents: number; eventCents: number },
  lines: readonly BillLine[],
  rest: LineRest,
  itemKey = '',
): Map<string, number> | null {
  const result = lineShares(amounts.typedCents, lines, rest, itemKey);
  if (!result.ok) return null;
  if (amounts.typedCents === amounts.eventCents) return result.shares;
  return convertLineShares(result.shares, amounts.eventCents, itemKey);
}

/**
 * Whether lines still give an expense's shares (in whole cents, by person key) exactly. Lines are
 * kept only while they do: a build that knows nothing of lines may change the shares, a person may
 * leave, and then the expense is what its shares say.
 */
export function linesHold(
  amounts: { typedCents: number; eventCents: number },
  lines: readonly BillLine[],
  rest: LineRest,
  shares: ReadonlyMap<string, number>,
  itemKey = '',
): boolean {
  const given = sharesOfLines(amounts, lines, rest, itemKey);
  if (!given) return false;
  const nonZero = [...shares].filter(([, c]) => c !== 0);
  const givenNonZero = [...given].filter(([, c]) => c !== 0);
  return nonZero.length === givenNonZero.length && nonZero.every(([key, c]) => given.get(key) === c);
}

/** A line as the wire and the store keep it: its unit price in cents, its people by uuid. */
export type KeptLineItem = { name: string; unit_cents: number; quantity: number; people: readonly string[] };

/**
 * Whether kept lines give an expense's shares to the cent: the lines are typed in the entered
 * currency when the expense was converted, and its shares are by person uuid. The device and the
 * service check kept lines by this one rule.
 */
export function keptLinesGive(
  kept: { rest: string; items: readonly KeptLineItem[] },
  figures: {
    amount: number;
    orig_amount?: number | null;
    orig_currency?: string | null;
    shares: readonly { person_uuid: string; amount: number }[];
  },
): boolean {
  if (!isLineRest(kept.rest)) return false;
  const eventCents = toCentCount(figures.amount);
  const converted = !!figures.orig_currency && (figures.orig_amount ?? 0) > 0;
  const shares = new Map(figures.shares.map((s) => [s.person_uuid, toCentCount(s.amount)]));
  const items = kept.items.map((l) => ({
    name: l.name,
    unitCents: l.unit_cents,
    quantity: l.quantity,
    people: l.people,
  }));
  return linesHold(
    { typedCents: converted ? toCentCount(figures.orig_amount) : eventCents, eventCents },
    items,
    kept.rest,
    shares,
  );
}
