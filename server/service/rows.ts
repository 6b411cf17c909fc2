/*
 * Turns stored rows into the records sent to devices, for the sync path and other callers, and
 * passes on the row types and helpers from the store. The mappers are synchronous and leave their
 * rows unchanged.
 */
import { receiptsOf, type ExpenseOut, type PersonOut, type ServiceEvent } from '../../src/protocol';
import { parseShares, type EventRow, type ExpenseRow, type PersonRow } from '../store/rows';

import { linesOfRow } from './lines';

export {
  EVENT_COLUMNS,
  EXPENSE_COLUMNS,
  PERSON_COLUMNS,
  parseShares,
  sharesText,
  type EventRow,
  type ExpenseRow,
  type PersonRow,
} from '../store/rows';

/**
 * The row's `owner` and `rev` stay out of the reply. A flag is true only when its column is
 * exactly 1.
 */
export function eventReply(row: EventRow): ServiceEvent {
  return {
    uuid: row.uuid,
    code: row.code,
    name: row.name,
    currency: row.currency,
    lang: row.lang,
    allow_guest_edit: row.allow_guest_edit === 1,
    locked: row.locked === 1,
  };
}

/**
 * Drops `event_uuid` and `writer`; a deleted person still yields a record, with `deleted_at` set,
 * which is how devices learn of the deletion.
 */
export function personRecord(row: PersonRow): PersonOut {
  return { uuid: row.uuid, name: row.name, reps: row.reps, deleted_at: row.deleted_at, rev: row.rev };
}

export function expenseRecord(row: ExpenseRow): ExpenseOut {
  // lines only where there are some: a device keeps lines only while they give the shares, so one
  // the service no longer holds are inert there too
  const lines = linesOfRow(row);
  // Null columns such as `note` go out as null, but null `receipts` leaves the key out altogether.
  return {
    uuid: row.uuid,
    payer_uuid: row.payer_uuid,
    name: row.name,
    amount: row.amount,
    deleted_at: row.deleted_at,
    shares: parseShares(row.shares),
    kind: row.kind,
    spent_on: row.spent_on,
    category: row.category,
    orig_amount: row.orig_amount,
    orig_currency: row.orig_currency,
    split_mode: row.split_mode,
    split_kind: row.split_kind,
    split_figures: row.split_figures,
    repeat_rule: row.repeat_rule,
    charged_amount: row.charged_amount,
    note: row.note,
    group_uuid: row.group_uuid,
    payers: row.payers,
    ...(lines ? { lines } : {}),
    ...(row.receipts === null ? {} : { receipts: receiptsOf(row.receipts) }),
    rev: row.rev,
  };
}

export { deletionOf } from '../../src/protocol';
