// A fake of expo-image-picker's gallery on Android: `launchImageLibraryAsync` answers as the
// Android module does, with the picked file copied into the app's cache under a generated name
// (a percent-encoded file:// URI) while `fileName` and `mimeType` are the gallery's own, or
// `{ canceled: true, assets: null }`. The test plays the user through `fakeGallery`.
import { randomUUID } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface GalleryFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

export const fakeGallery = {
  /** The app's cache folder (a real folder of the test). */
  cacheDir: '',
  /** What the user picks at the next launch; null cancels. */
  next: null as GalleryFile | null,
  /** The options of every launch. */
  launches: [] as Record<string, unknown>[],
};

const EXTENSION: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/heic': 'heic',
};

export async function launchImageLibraryAsync(options: Record<string, unknown> = {}) {
  fakeGallery.launches.push(options);
  const file = fakeGallery.next;
  fakeGallery.next = null;
  if (!file) return { canceled: true as const, assets: null };
  const folder = join(fakeGallery.cacheDir, 'ImagePicker');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, `${randomUUID()}.${EXTENSION[file.mimeType] ?? 'jpg'}`);
  writeFileSync(path, file.bytes);
  return {
    canceled: false as const,
    assets: [
      {
        uri: `file://${path.split('/').map(encodeURIComponent).join('/')}`,
        assetId: null,
        width: 1,
        height: 1,
        type: 'image' as const,
        fileName: file.name,
        fileSize: file.bytes.length,
        exif: null,
        base64: null,
        duration: null,
        mimeType: file.mimeType,
      },
    ],
  };
}
