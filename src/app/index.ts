export { startUp, onReady, isReady, resetStartUp } from './startup';
