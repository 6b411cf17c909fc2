// Repeating expenses: the occurrences that fall due, the event's list of repetitions, stopping one
export { addDueOccurrences } from './create';
export { occurrenceUuid } from './occurrence';
export { loadRepeating, stopRepeating } from './list';
export type { RepeatingExpense } from './list';
