export { useFocusedLoad } from './useFocusedLoad';
export { useRemoteChanges } from './useRemoteChanges';
export { useSharingEndedNotice } from './useSharingEndedNotice';
