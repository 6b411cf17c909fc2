export { ExpenseCard, EDIT_PRESS_MS } from './ExpenseCard';
export { ExpenseSheet } from './ExpenseSheet';
export type { FormChange } from './sheetChanges';
