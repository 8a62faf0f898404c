// Thumbnails on Android through the local DrenvikThumbnails module. It decodes with
// BitmapFactory shrunk on load (a power-of-two sample size that keeps both sides at least the
// target), so a photo of any size the platform can decode needs little memory; it then scales
// to exactly the size asked for (filtered, so thumbnails made here are smoothed rather than
// nearest-neighbour as on the other platforms), applies the EXIF orientation and writes a JPEG
// into the cache folder. expo-image-manipulator cannot do this: its loader (Glide with the
// original size) decodes the whole bitmap before any resize, which a 20000 × 20000 photo
// does not survive. All native work runs off the JS thread.
import { File } from 'expo-file-system';
import {
  type DrenvikThumbnailsModule,
  type NativeThumbnail,
  THUMBNAIL_ERROR_CODES,
} from '../../../modules/drenvik-work/index';
import { loadDrenvikThumbnails } from '../../../modules/drenvik-work/src/loadDrenvikThumbnails';
import { files as defaultFiles } from '../files/files';
import type { FilePort } from '../files/files.port';
import { openPhoto, SNIFF_LENGTH, thumbnailErrors, thumbnailSize } from './thumbnail.common';
import type { ThumbnailOptions, ThumbnailPort } from './thumbnail.port';

export { isThumbnailError, ThumbnailError, type ThumbnailErrorCode } from './thumbnail.common';

export interface ThumbnailPortOptions {
  /** Where photos are checked and sniffed; by default the platform's documents storage. */
  files?: Pick<FilePort, 'exists' | 'readRange'>;
  /** The native module; by default the one linked into the build. */
  native?: DrenvikThumbnailsModule | null;
}

function fileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function codeOf(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

function removeQuietly(uri: string): void {
  try {
    new File(uri).delete();
  } catch {
    // the system clears the cache folder anyway
  }
}

export function createThumbnailPort(options: ThumbnailPortOptions = {}): ThumbnailPort {
  return {
    async jpegBase64(path: string, { maxSide, quality }: ThumbnailOptions): Promise<string> {
      const files = options.files ?? defaultFiles;
      // Only the first bytes: the module decodes from the file itself.
      await openPhoto(path, files, (p) => files.readRange(p, 0, SNIFF_LENGTH));
      const native = options.native === undefined ? loadDrenvikThumbnails() : options.native;
      if (!native) throw new Error('Миниатюры недоступны: в сборке нет модуля DrenvikThumbnails');
      const uri = fileUri(path);
      let made: NativeThumbnail | null = null;
      try {
        const info = await native.readImageInfo(uri);
        // Orientations 5 to 8 turn the picture by a quarter; the module turns it, not this side.
        const turned = info.orientation >= 5;
        const size = thumbnailSize(
          turned ? info.height : info.width,
          turned ? info.width : info.height,
          maxSide,
        );
        made = await native.makeThumbnail(uri, { ...size, quality: Math.round(quality) });
        if (made.width !== size.width || made.height !== size.height) {
          throw new Error(
            `thumbnail came out ${made.width} × ${made.height}, not ${size.width} × ${size.height}`,
          );
        }
        return (await new File(made.uri).base64()).replace(/\s+/g, '');
      } catch (error) {
        if (codeOf(error) === THUMBNAIL_ERROR_CODES.damaged || error instanceof RangeError) {
          throw thumbnailErrors.damaged(path, error);
        }
        // Deleted between the check above and the native call.
        if (codeOf(error) === THUMBNAIL_ERROR_CODES.notFound) throw thumbnailErrors.notFound(path);
        // Out of memory, a full cache folder: not the photo's fault, so not reported as damaged.
        throw error;
      } finally {
        if (made) removeQuietly(made.uri);
      }
    },
  };
}

/** The platform's thumbnail maker. */
export const thumbnail: ThumbnailPort = createThumbnailPort();
