import type { DevLog } from '../types';

// Lines for developers only. Ordinary lines stay out of release builds; errors still reach the
// device log there, where a developer looking into a report can find them.
export const expoLog: DevLog = {
  log: (...parts) => {
    if (__DEV__) console.log(...parts);
  },
  error: (...parts) => console.error(...parts),
};
