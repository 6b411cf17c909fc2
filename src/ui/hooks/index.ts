export { useFocusedLoad } from './useFocusedLoad';
export { useRemoteChanges } from './useRemoteChanges';
export { useSharingEndedNotice } from './useSharingEndedNotice';
export { useSyncState } from './useSyncState';
export type { SyncState } from './useSyncState';
export { laterWriteDone } from './laterWrites';
