import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { DocumentPicker } from '../types';

export const expoPicker: DocumentPicker = {
  async pickFile(types) {
    // the copy in the cache folder stays readable after the picker has let go of the original
    const result = await getDocumentAsync({ type: types, copyToCacheDirectory: true, multiple: false });
    return result.canceled ? null : (result.assets[0]?.uri ?? null);
  },
  async pickFileBytes(types) {
    const result = await getDocumentAsync({ type: types, copyToCacheDirectory: true, multiple: false });
    const asset = result.canceled ? null : result.assets[0];
    if (!asset) return null;
    const file = new File(asset.uri);
    return { name: asset.name, size: asset.size ?? file.size ?? Number.NaN, bytes: () => file.bytes() };
  },
  // a phone's app receives no drops
  onFileDrop: () => () => undefined,
};
