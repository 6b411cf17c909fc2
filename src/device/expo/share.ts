import { shareAsync } from 'expo-sharing';
import { Platform, Share } from 'react-native';

import type { ShareSheet } from '../types';

/** The phone's share sheet: texts through React Native, files through expo-sharing. */
export const expoShare: ShareSheet = {
  async shareText(message, url) {
    // the choice the user made is no concern of the callers
    await Share.share(url ? { message, url } : { message });
  },
  async shareFile(uri, { mimeType, dialogTitle, uti }) {
    await shareAsync(uri, { mimeType, dialogTitle, UTI: uti });
  },
  async shareTextWithImage(message, imageUri) {
    // iOS shares a file address beside the message; Android's text share takes no picture
    await Share.share(Platform.OS === 'ios' ? { message, url: imageUri } : { message });
  },
};
