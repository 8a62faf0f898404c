import { bytesOfDataUri } from '../shared/dataUri';
import { devicePhoto, expoPicker } from './picker.expo';
import type { PickerPort } from './picker.port';

export type * from './picker.port';

// In the browser a pick is a blob: address (valid only while the page lives) with the real
// File beside it; its bytes are read from the File, unchanged.
export const picker: PickerPort = expoPicker((asset) => {
  const file = asset.file;
  if (asset.uri.startsWith('blob:') || asset.uri.startsWith('data:') || file) {
    return {
      uri: asset.uri,
      fileName: asset.fileName ?? file?.name ?? null,
      mimeType: asset.mimeType ?? (file?.type || null),
      read: async () => {
        if (file) return new Uint8Array(await file.arrayBuffer());
        if (asset.uri.startsWith('data:')) return bytesOfDataUri(asset.uri);
        return new Uint8Array(await (await fetch(asset.uri)).arrayBuffer());
      },
    };
  }
  return devicePhoto(asset);
});
