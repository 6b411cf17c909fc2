import type { Haptics } from '../types';

// Browsers have no taps to feel.
export const expoHaptics: Haptics = {
  selection: () => undefined,
  impact: () => undefined,
  success: () => undefined,
};
