export { ExpenseCard, EDIT_PRESS_MS } from './ExpenseCard';
export { ExpenseSheet } from './ExpenseSheet';
export { RepeatingSheet } from './RepeatingSheet';
export type { FormChange } from './sheetChanges';
export { ListHead } from './ListHead';
export { SEARCH_PAUSE_MS } from './SearchBar';
