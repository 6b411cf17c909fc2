import { getDocumentAsync } from 'expo-document-picker';

import type { DocumentPicker } from '../types';

export const expoPicker: DocumentPicker = {
  async pickFile(types) {
    // the copy in the cache folder stays readable after the picker has let go of the original
    const result = await getDocumentAsync({ type: types, copyToCacheDirectory: true, multiple: false });
    return result.canceled ? null : (result.assets[0]?.uri ?? null);
  },
};
