// Thumbnails in Node over sharp (libvips). sharp decodes, rotates, resizes and
// encodes on libuv's thread pool, so the JS thread only waits.
import { readFile, stat } from 'node:fs/promises';
import sharp, { type Metadata } from 'sharp';
import type { FilePort } from '../files/files.port';
import { decodesShrunk } from '../shared/imageFormat';
import { openPhoto, thumbnailErrors, thumbnailSize } from './thumbnail.common';
import type { ThumbnailOptions, ThumbnailPort } from './thumbnail.port';

export { isThumbnailError, ThumbnailError, type ThumbnailErrorCode } from './thumbnail.common';

export interface ThumbnailPortOptions {
  /** Where photos are read from; by default the local file system by absolute path. */
  files?: Pick<FilePort, 'exists' | 'readBytes'>;
}

const localFiles: Pick<FilePort, 'exists' | 'readBytes'> = {
  async exists(path) {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  },
  async readBytes(path) {
    return new Uint8Array(await readFile(path));
  },
};

// EXIF orientations 5 to 8 turn the picture by a quarter, swapping its sides.
function uprightSize(meta: Metadata): { width: number; height: number } {
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  return (meta.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
}

export function createThumbnailPort(options: ThumbnailPortOptions = {}): ThumbnailPort {
  const files = options.files ?? localFiles;
  return {
    async jpegBase64(path: string, { maxSide, quality }: ThumbnailOptions): Promise<string> {
      const { bytes } = await openPhoto(path, files, (p) => files.readBytes(p));
      try {
        // failOn 'error' turns a truncated or corrupt image into an error instead of grey pixels.
        const meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
        const upright = uprightSize(meta);
        const size = thumbnailSize(upright.width, upright.height, maxSide);
        // Every JPEG is shrunk while it is decoded (libjpeg's DCT scaling): sharp keeps at least
        // twice the thumbnail's size for the final step (a 12 MP photo decodes at 1000 × 750).
        const huge = decodesShrunk(upright);
        const input = sharp(bytes, { failOn: 'error', limitInputPixels: false, sequentialRead: huge });
        const jpeg = await input
          .rotate()
          // fastShrinkOnLoad lets the decoder go down to the thumbnail's own size: only for
          // images too big to decode at twice it.
          .resize({ ...size, fit: 'fill', kernel: 'nearest', fastShrinkOnLoad: huge })
          .jpeg({ quality })
          .toBuffer();
        return jpeg.toString('base64');
      } catch (error) {
        if (/unsupported image format/i.test(error instanceof Error ? error.message : String(error))) {
          throw thumbnailErrors.unrecognised(path);
        }
        throw thumbnailErrors.damaged(path, error);
      }
    },
  };
}

/** The platform's thumbnail maker. */
export const thumbnail: ThumbnailPort = createThumbnailPort();
