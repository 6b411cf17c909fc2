import { toInput } from '../../../ledger';
import { t } from '../../../strings';
import type { HistoryExpense } from '../../../sync';

type Lines = NonNullable<HistoryExpense['lines']>;

// amounts without a currency: lines are in the currency the bill was typed in, which the view leaves out
const lineText = (line: Lines[number]) => {
  const price = toInput(line.unit_cents / 100, 2);
  const amount = line.quantity === 1 ? price : `${line.quantity} × ${price}`;
  return `${line.name} ${amount} · ${line.people.map((p) => p ?? t('historyUnknown')).join(', ')}`;
};

/** A bill's lines in a sentence, "–" for none. */
export const linesSummary = (lines: Lines | undefined): string =>
  lines && lines.length > 0 ? lines.map(lineText).join('; ') : '–';

/** The change of a bill's lines, or null when they stayed as they were. */
export function linesChange(before: HistoryExpense, after: HistoryExpense): string | null {
  if (JSON.stringify(before.lines ?? null) === JSON.stringify(after.lines ?? null)) return null;
  return t('historyLines', { before: linesSummary(before.lines), after: linesSummary(after.lines) });
}
