// Event list and event operations
export { loadEvents, activeEvents, archivedEvents, copyCandidates } from './list';
export type { EventRow } from './list';
export { saveEvent } from './save';
export type { EventForm, EditedEvent, SaveOutcome } from './save';
export { toggleArchive, deleteEvent } from './remove';
