// Importing an event from a file another app (or this one) exported: read, review, write.
export { readImportFile } from './read';
export { MAX_IMPORT_BYTES } from './decode';
export { MAX_IMPORT_PEOPLE } from './limits';
export { initialChoices, review } from './review';
export type { Choices, PersonChoice, PlanItem, PlanPerson, Review } from './review';
export { writeImport } from './write';
export type { Draft, FormatId, ImportSource, Message, Progress, ReadOutcome, Skipped } from './types';
