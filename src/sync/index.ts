// Local change tracking and permissions
export { eventPermissions, pendingCount, isShared, queue, trackDeletion, utcStamp } from './tracking';
export type { Permissions } from './tracking';
// Records exchanged with the sync service
export * from './wire';
