// Sealing an event's records so that the sync service keeps what it cannot read: the event key and
// its texts, and the versioned envelope of one record (audited ciphers and hashes, no code made at
// run time).
export {
  KEY_BYTES,
  keyFromLinkText,
  keyFromWords,
  keyToLinkText,
  keyToWords,
  newEventKey,
  sealingKey,
} from './keys';
export type { KeyRead, KeyTextError, SealingKey } from './keys';
export { SEALED_VERSION, SealedRecordError, open, seal, sealedKeyId } from './sealed';
export type { Opened, SealError, SealedPlace } from './sealed';
