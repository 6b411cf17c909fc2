// Event list and event operations
export { loadEvents, findEvent, activeEvents, archivedEvents, copyCandidates } from './list';
export type { EventRow } from './list';
export { saveEvent } from './save';
export type { EventForm, EditedEvent, SaveOutcome } from './save';
export { toggleArchive, deleteEvent } from './remove';
