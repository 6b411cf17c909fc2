/*
 * Gets receipts from the camera, the photo library or the document picker in one shape, whose
 * bytes are read from the file only when asked for, and encodes images again as JPEG. Shrinking
 * loads the image by its uri, not through those bytes, and returns the new bytes with the saved
 * dimensions. Cancelling a pick gives an empty list, not an error.
 */
import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { launchCameraAsync, launchImageLibraryAsync, type ImagePickerAsset } from 'expo-image-picker';
import { shareAsync } from 'expo-sharing';

import type { PickedReceipt, ReceiptTools } from '../types';

/**
 * The index counts from 0, so a second photo without a file name becomes photo-2.jpg.
 */
const picked = (asset: ImagePickerAsset, index: number): PickedReceipt => {
  const file = new File(asset.uri);
  return {
    name: asset.fileName ?? `photo-${index + 1}.jpg`,
    type: asset.mimeType ?? 'image/jpeg',
    size: asset.fileSize ?? file.size ?? Number.NaN,
    uri: asset.uri,
    bytes: () => file.bytes(),
  };
};

/** The phone's camera and photo library (expo-image-picker) and its image tools (expo-image-manipulator). */
export const expoReceiptTools: ReceiptTools = {
  async pick(source, max) {
    if (source === 'pdf') {
      const result = await getDocumentAsync({
        type: ['application/pdf'],
        copyToCacheDirectory: true,
        multiple: false,
      });
      const asset = result.canceled ? null : result.assets[0];
      if (!asset) return [];
      const file = new File(asset.uri);
      return [
        {
          name: asset.name,
          type: 'application/pdf',
          size: asset.size ?? file.size ?? Number.NaN,
          uri: asset.uri,
          bytes: () => file.bytes(),
        },
      ];
    }
    // the metadata is not asked for: the image is encoded again before it is kept
    const options = { mediaTypes: ['images' as const], quality: 1, exif: false };
    const result =
      source === 'camera'
        ? await launchCameraAsync(options)
        : await launchImageLibraryAsync({
            ...options,
            allowsMultipleSelection: max > 1,
            selectionLimit: max,
          });
    if (result.canceled) return [];
    // Holds the result to max even if the picker hands back more.
    return result.assets.slice(0, max).map(picked);
  },
  async shrink(file, longest, quality) {
    const context = ImageManipulator.manipulate(file.uri);
    // This render supplies the dimensions, and is itself saved when no resize is needed.
    const probe = await context.renderAsync();
    // With longest 1600, a 4000 by 3000 image gets scale 0.4 and becomes 1600 by 1200; the cap of
    // 1 keeps smaller images from being enlarged.
    const scale = Math.min(1, longest / Math.max(probe.width, probe.height));
    if (scale < 1)
      context.resize({ width: Math.round(probe.width * scale), height: Math.round(probe.height * scale) });
    const image = scale < 1 ? await context.renderAsync() : probe;
    const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: quality });
    const bytes = await new File(saved.uri).bytes();
    return { bytes, type: 'image/jpeg', width: saved.width, height: saved.height };
  },
  // a stored file's address is what an image view shows
  showable: async (uri) => uri,
  async openFile(uri, type) {
    // the system offers the apps that open the kind, its own viewer among them
    await shareAsync(uri, { mimeType: type, UTI: type === 'application/pdf' ? 'com.adobe.pdf' : undefined });
  },
};
