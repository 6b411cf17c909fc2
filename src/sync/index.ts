// Local change tracking and permissions
export { eventPermissions, pendingCount, isShared, queue, trackDeletion, utcStamp } from './tracking';
export type { Permissions } from './tracking';
// Records exchanged with the sync service
export * from './wire';
// Build settings: where the service is, where share links point, the time limit
export {
  API_BASE,
  SHARE_BASE,
  REQUEST_TIMEOUT,
  DEFAULT_REQUEST_TIMEOUT,
  configureSync,
  resetSyncConfig,
} from './config';
export type { SyncConfig } from './config';
// The service client
export { api, SyncError, codeSegment } from './client';
export type { JsonObject } from './client';
// Change exchange
export { collectChanges } from './collect';
export { applyChanges } from './apply';
export type { EventRow, DirtyTable } from './records';
// Event sync
export { syncEvent, syncAll } from './event';
export { LiveUpdates, onRemoteChange, liveUrl } from './live';
export type { LiveOptions } from './live';
export { publishSyncRun, onSyncRun } from './runs';
export type { SyncResult, SyncDone, SyncSkipped, SyncAllEntry } from './event';
export { clearDirty } from './verdict';
export type { SentRows } from './verdict';
export type { RunSnapshot } from './collect';
// Share and join by invite code
export { shareEvent, previewEvent, joinEventByCode, normalizeCode, codeFromUrl, shareLink } from './share';
export type { Preview, PreviewPerson, JoinResult } from './share';
// Sharing management and the event's history
export {
  NOT_OFFERED,
  endSharing,
  keepAsOwnEvent,
  leaveEvent,
  loadHistory,
  loadMembers,
  onSharingEnded,
  removeMember,
  rotateInviteCode,
  stopSharing,
} from './manage';
export type { HistoryPage, SharingEnded } from './manage';
// Private events: shared sealed under a key that travels in the link after `#`
export { makePrivate, privateShareOf, sharePrivately } from './private';
export { keyRingOf } from './keyRing';
export type { KeyRing } from './keyRing';
export type { PrivateShare } from './private';
export { KEY_NEEDED, WRONG_KEY, keyFromText, linkWithKey } from './privateKeys';
export { onSealedRefusal } from './sealed';
export type { SealedRefusal } from './sealed';
