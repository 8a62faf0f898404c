// Thumbnails on Android through expo-image-manipulator. The image loader
// decodes by content and applies the EXIF orientation; every step runs on the
// module's background coroutine, so the JS thread only waits.
//
// The library's resize has no choice of sampling: it scales with Android's
// filtered (bilinear) Bitmap.createScaledBitmap, so thumbnails made here are
// bilinear, not nearest-neighbour as on the other platforms. The output size
// is the same, because both sides are passed explicitly.
import { File } from 'expo-file-system';
import { ImageManipulator, type ImageRef, SaveFormat } from 'expo-image-manipulator';
import { files as defaultFiles } from './files';
import type { FilePort } from './files.port';
import { SNIFF_LENGTH, sniffImageFormat, thumbnailErrors, thumbnailSize } from './thumbnail.common';
import type { ThumbnailOptions, ThumbnailPort } from './thumbnail.port';

export { isThumbnailError, ThumbnailError, type ThumbnailErrorCode } from './thumbnail.common';

export interface ThumbnailPortOptions {
  /** Where photos are checked and sniffed; by default the platform's documents storage. */
  files?: Pick<FilePort, 'exists' | 'readRange'>;
}

function fileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function release(ref: ImageRef | null): void {
  try {
    ref?.release();
  } catch {
    // already released
  }
}

export function createThumbnailPort(options: ThumbnailPortOptions = {}): ThumbnailPort {
  return {
    async jpegBase64(path: string, { maxSide, quality }: ThumbnailOptions): Promise<string> {
      const files = options.files ?? defaultFiles;
      if (!path || !(await files.exists(path))) {
        throw thumbnailErrors.notFound(path);
      }
      if (sniffImageFormat(await files.readRange(path, 0, SNIFF_LENGTH)) === null) {
        throw thumbnailErrors.unrecognised(path);
      }
      let upright: ImageRef | null = null;
      let small: ImageRef | null = null;
      let savedUri: string | null = null;
      try {
        upright = await ImageManipulator.manipulate(fileUri(path)).renderAsync();
        const size = thumbnailSize(upright.width, upright.height, maxSide);
        small = await ImageManipulator.manipulate(upright).resize(size).renderAsync();
        const saved = await small.saveAsync({
          base64: true,
          compress: quality / 100,
          format: SaveFormat.JPEG,
        });
        savedUri = saved.uri;
        if (!saved.base64) throw new Error('no Base64 data returned');
        return saved.base64.replace(/\s+/g, '');
      } catch (error) {
        throw thumbnailErrors.damaged(path, error);
      } finally {
        release(small);
        release(upright);
        // saveAsync leaves a copy in the cache folder; only the Base64 text is kept.
        if (savedUri) {
          try {
            new File(savedUri).delete();
          } catch {
            // the cache is cleared by the system anyway
          }
        }
      }
    },
  };
}

/** The platform's thumbnail maker. */
export const thumbnail: ThumbnailPort = createThumbnailPort();
