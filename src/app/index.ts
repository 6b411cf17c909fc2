export { startUp, onReady, isReady, resetStartUp } from './startup';
export { startTriggers } from './triggers';
export type { TriggerActions } from './triggers';
