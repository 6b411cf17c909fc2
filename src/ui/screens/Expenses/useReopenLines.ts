import { useCallback } from 'react';

import {
  loadLines,
  reopenLines,
  type ExpenseForm,
  type ListedExpense,
  type PersonRow,
} from '../../../expenses';

/**
 * Reads an opened expense's lines and, when they still give its shares, puts the sheet into line by
 * line with them; a form changed meanwhile to another expense is left as it is. A failed read leaves
 * the expense open as the fixed amounts it holds, which is what it is without its lines.
 */
export function useReopenLines(setForm: (change: (form: ExpenseForm) => ExpenseForm) => void) {
  return useCallback(
    (expense: ListedExpense, participants: readonly PersonRow[]) => {
      if (expense.split_mode !== 'amount') return;
      loadLines(expense)
        .then((kept) =>
          setForm((f) =>
            f.editing?.expid === expense.expid && f.splitMode !== 'lines'
              ? reopenLines(f, kept, participants)
              : f,
          ),
        )
        .catch(() => undefined);
    },
    [setForm],
  );
}
