// The protocol between the app and the sync service: the wire's records, requests and replies as
// schemas (the types come from them), the values both sides agree on, and the rules both apply.
export * from './constants';
export * from './limits';
export * from './schemas';
export { LineRecord, LinesRecord, LinesField } from './lines';
export { firstMismatch, conforms } from './check';
export { departureOf, departureStep } from './departure';
export type { Departure, DepartureStep } from './departure';
export { decideEventRecord, decideExpense, decidePerson, deletionOf, linesText } from './decide';
export type { StoredExpense, StoredPerson, SyncContext, Verdict } from './decide';
export {
  MAX_EVENT_NAME,
  MAX_LIVE_RECORDS,
  MAX_PERSON_NAME,
  cleanText,
  fitText,
  isCleanText,
  noteOf,
  textLength,
} from './text';
export * from './sharing';
export { groupProblem, payersText, readPayers, sameCents } from './payers';
export type { PayerRecord } from './payers';
export * from './receipts';
export {
  KEYS_KIND,
  KEY_KIND,
  KeyId,
  MAX_SEALED_TEXT,
  Rekey,
  RekeyRequest,
  RemoveReply,
  PrivatePublishReply,
  PrivatePublishRequest,
  SEALED_KINDS,
  SealedIn,
  SealedOut,
  SealedSyncReply,
  SealedSyncRequest,
  decideSealed,
  sealedKeyIdOf,
} from './sealed';
export type { SealedKind, SealedRef, StoredSealed } from './sealed';
