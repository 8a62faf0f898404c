// The gallery picker over expo-image-picker. No size limit and no quality are asked for: at
// the default quality 1 the picked file is copied as it is, never recompressed.
import * as ImagePicker from 'expo-image-picker';
import { pathFromFileUri } from '../camera/camera.common';
import type { CapturedPhoto } from '../camera/camera.port';
import type { PickerPort } from './picker.port';

export function expoPicker(toPhoto: (asset: ImagePicker.ImagePickerAsset) => CapturedPhoto): PickerPort {
  return {
    async pickImage() {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: false,
        allowsMultipleSelection: false,
        exif: false,
        base64: false,
      });
      if (result.canceled || !result.assets || result.assets.length === 0) return null;
      return toPhoto(result.assets[0]);
    },
  };
}

/** A picked file on the device: a file:// URI in the app's cache, as a plain path. */
export function devicePhoto(asset: ImagePicker.ImagePickerAsset): CapturedPhoto {
  return {
    uri: pathFromFileUri(asset.uri),
    fileName: asset.fileName ?? null,
    mimeType: asset.mimeType ?? null,
  };
}
