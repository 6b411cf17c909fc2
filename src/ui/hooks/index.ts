export { useFocusedLoad } from './useFocusedLoad';
export { useRemoteChanges } from './useRemoteChanges';
