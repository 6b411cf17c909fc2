import type { ExpenseForm } from '../../../../expenses';

/** A change of the form: one of the expense rules, or a text as typed. */
export type FormChange = (form: ExpenseForm) => ExpenseForm;

/** What each part of the sheet is handed: the form, and the two ways to change it. */
export type SectionProps = {
  form: ExpenseForm;
  /** a typed text or a day button: no haptic */
  onEdit: (change: FormChange) => void;
  /** a chip or a segment: a selection tick first */
  onPick: (change: FormChange) => void;
};
