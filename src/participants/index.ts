// Participants of an event and the device's IBAN book
export { nameKey, getIban, getBookEntry, ibansFor, setIban } from './contacts';
export { normalizeIban, formatIban, isValidIban } from './iban';
export { trimText } from './blank';
export { readCount } from './count';
export { eventIsFull } from './capacity';
export { loadParticipants, addPerson } from './people';
export type { Participant, PersonForm, ParticipantListing } from './people';
export { updatePerson } from './update';
export { deletePerson, previewDeletion } from './remove';
export type { CountedAmount, DeletionPreview } from './remove';
export type { Outcome } from './outcome';
