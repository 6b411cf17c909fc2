import type { EventRow } from '../../../events';
import { CURRENCIES, defaultCurrency } from '../../../ledger';

/** What the event form holds while open; `editing` is the row being edited, none for a new event. */
export type FormValues = {
  name: string;
  currency: string;
  editing: EventRow | null;
  copyFrom: EventRow | null;
  allowGuestEdit: boolean;
  locked: boolean;
};

export const DEFAULT_CURRENCY: string = CURRENCIES[0].code;

/** A new event's form: its currency that of the region the app's language is used in. */
export const emptyForm = (): FormValues => ({
  name: '',
  currency: defaultCurrency(),
  editing: null,
  copyFrom: null,
  allowGuestEdit: true,
  locked: false,
});

/** The form filled from a row: guest editing stays on unless switched off, the lock only when set. */
export const formFromRow = (row: EventRow): FormValues => ({
  name: row.evname ?? '',
  currency: row.currency || DEFAULT_CURRENCY,
  editing: row,
  copyFrom: null,
  allowGuestEdit: row.allow_guest_edit !== 0,
  locked: row.locked === 1,
});

/** Only the owner of a shared event sets who may write in it. */
export const isOwnerShared = (row: Pick<EventRow, 'shared' | 'is_owner'> | null): boolean =>
  row !== null && row.shared === 1 && row.is_owner === 1;

/** Once an event has an expense or a repayment its currency stays. */
export const isCurrencyLocked = (row: Pick<EventRow, 'expenseCount'> | null): boolean =>
  row !== null && row.expenseCount > 0;
