import {
  ImpactFeedbackStyle,
  NotificationFeedbackType,
  impactAsync,
  notificationAsync,
  selectionAsync,
} from 'expo-haptics';

import type { Haptics } from '../types';

// Feedback is a courtesy: a device without a motor (or with it switched off) simply stays still.
const quietly = (feedback: Promise<void>) => void feedback.catch(() => undefined);

export const expoHaptics: Haptics = {
  selection: () => quietly(selectionAsync()),
  impact: () => quietly(impactAsync(ImpactFeedbackStyle.Medium)),
  success: () => quietly(notificationAsync(NotificationFeedbackType.Success)),
};
