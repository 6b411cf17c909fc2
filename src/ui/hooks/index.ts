export { useFocusedLoad } from './useFocusedLoad';
export { useSharingEndedNotice } from './useSharingEndedNotice';
