// An expense paid by several people travels as one record per payer (its parts): each an ordinary
// expense paid by one person, holding that payer's amount and its cut of every share, so that a
// build which knows one payer per expense reads the same balances. Every part names the whole in
// `group_uuid` (the first payer's part is the whole's own uuid) and lists all payers in `payers`,
// JSON text of [{ person_uuid, amount }], the first payer first.
import { MAX_AMOUNT, MAX_PAYERS } from './limits';

export type PayerRecord = { person_uuid: string; amount: number };

/** A uuid as the wire carries one; which people it names is for the event to tell. */
const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= 36;

const isPayer = (value: unknown): value is PayerRecord => {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const { person_uuid: person, amount, ...rest } = value as Record<string, unknown>;
  return (
    Object.keys(rest).length === 0 &&
    isId(person) &&
    typeof amount === 'number' &&
    Number.isFinite(amount) &&
    amount > 0 &&
    amount <= MAX_AMOUNT
  );
};

/**
 * The payers a record lists: two to MAX_PAYERS of them, each a person once with an amount above zero
 * within MAX_AMOUNT, their sum within MAX_AMOUNT too; null for anything else.
 */
export function readPayers(text: unknown): PayerRecord[] | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length < 2 || parsed.length > MAX_PAYERS) return null;
  if (!parsed.every(isPayer)) return null;
  const people = new Set(parsed.map((p) => p.person_uuid.toLowerCase()));
  if (people.size !== parsed.length) return null;
  if (parsed.reduce((sum, p) => sum + p.amount, 0) > MAX_AMOUNT) return null;
  return parsed;
}

/** The payers as a record carries them. */
export const payersText = (payers: readonly PayerRecord[]): string =>
  JSON.stringify(payers.map((p) => ({ person_uuid: p.person_uuid, amount: p.amount })));

/** Amounts in cents are the same: the part's amount is its payer's. */
export const sameCents = (a: number, b: number): boolean => Math.abs(a - b) < 0.005;

/**
 * Why a record's group fields cannot be stored, or null when they can: both left out (a build that
 * predates them; the stored ones stay), both null (an expense of one payer), or a uuid and a list of
 * payers that holds the record's own payer with the record's own amount.
 */
export function groupProblem(record: {
  payer_uuid: string;
  amount: number;
  group_uuid?: string | null;
  payers?: string | null;
}): 'group' | 'payers' | null {
  const { group_uuid: group, payers } = record;
  if (group === undefined && payers === undefined) return null;
  if ((group ?? null) === null && (payers ?? null) === null) return null;
  if (!isId(group)) return 'group';
  const list = readPayers(payers);
  if (!list) return 'payers';
  const own = list.find((p) => p.person_uuid === record.payer_uuid);
  return own && sameCents(own.amount, record.amount) ? null : 'payers';
}
