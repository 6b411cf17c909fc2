export { useFocusedLoad } from './useFocusedLoad';
