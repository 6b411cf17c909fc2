/*
 * Runs linesChange over pairs of bill lines set into one fixed expense, and compares the sentence
 * or null it returns.
 */
import type { HistoryExpense } from '../../../sync';

import { linesChange } from './linesText';

/**
 * linesChange reads nothing but the lines, so these values never affect a result.
 */
const dinner: HistoryExpense = {
  name: 'Dinner',
  amount: 77,
  payer_uuid: 'a',
  payer: 'Ann',
  shares: [],
  kind: null,
  spent_on: null,
  category: null,
};
const salad = { name: 'Salad', unit_cents: 1200, quantity: 1, people: ['Cem'] };
/**
 * 1400 cents twice reads "2 × 14"; the null person becomes "someone".
 */
const pasta = { name: 'Pasta', unit_cents: 1400, quantity: 2, people: ['Ann', null] };

describe('linesChange', () => {
  it.each<[string, HistoryExpense['lines'], HistoryExpense['lines'], string | null]>([
    ['unchanged lines', [salad], [salad], null],
    ['no lines either side', undefined, undefined, null],
    ['lines added', undefined, [salad, pasta], 'lines – → Salad 12 · Cem; Pasta 2 × 14 · Ann, someone'],
    ['lines gone', [salad], undefined, 'lines Salad 12 · Cem → –'],
  ])('%s', (_, before, after, expected) => {
    const change = linesChange({ ...dinner, lines: before }, { ...dinner, lines: after });
    expect(change).toBe(expected);
  });
});
