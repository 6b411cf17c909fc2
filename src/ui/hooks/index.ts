export { useFocusedLoad } from './useFocusedLoad';
export { useRemoteChanges } from './useRemoteChanges';
export { useSealedRefusalNotice } from './useSealedRefusalNotice';
export { useSharingEndedNotice } from './useSharingEndedNotice';
export { useSyncState } from './useSyncState';
export type { SyncState } from './useSyncState';
export { laterWriteDone } from './laterWrites';
