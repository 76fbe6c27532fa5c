import * as ExpoImagePicker from 'expo-image-picker';

import type { ImageSource, PickedImage } from './types';

function nameOf(asset: ExpoImagePicker.ImagePickerAsset): string {
  if (asset.fileName) return asset.fileName;
  const last = asset.uri.split(/[/?#]/).filter(Boolean).pop() ?? 'image';
  if (last.includes('.')) return last;
  const extension = asset.mimeType?.split('/')[1] ?? 'jpg';
  return `${last}.${extension === 'jpeg' ? 'jpg' : extension}`;
}

/** Opens the Expo picker for one full-quality image, unedited. */
export async function launchPicker(source: ImageSource): Promise<PickedImage | null> {
  const options: ExpoImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: 1,
    allowsEditing: false,
    allowsMultipleSelection: false,
    cameraType: ExpoImagePicker.CameraType.back,
  };
  const result =
    source === 'camera' ? await ExpoImagePicker.launchCameraAsync(options) : await ExpoImagePicker.launchImageLibraryAsync(options);
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  return { uri: asset.uri, name: nameOf(asset) };
}
