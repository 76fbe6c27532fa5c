import * as ExpoDocumentPicker from 'expo-document-picker';
import { File } from 'expo-file-system';

import type { DocumentPicker } from './types';

/**
 * Android: the system's document chooser; the chosen file is copied to the
 * app's cache, where it is read from when `readBytes` is called.
 */
export const documentPicker: DocumentPicker = {
  async pickFile({ mimeTypes }) {
    const result = await ExpoDocumentPicker.getDocumentAsync({
      type: [...mimeTypes],
      copyToCacheDirectory: true,
      multiple: false,
    });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    const file = new File(asset.uri);
    return {
      name: asset.name,
      size: asset.size ?? file.size,
      readBytes: () => file.bytes(),
    };
  },
};
