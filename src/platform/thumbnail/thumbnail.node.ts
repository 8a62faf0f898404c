// Thumbnails in Node over sharp (libvips). sharp decodes, rotates, resizes and
// encodes on libuv's thread pool, so the JS thread only waits. A photo on the local file
// system is decoded from the file itself (libjpeg reads it as it decodes), so a thumbnail
// being made holds only the photo's first 64 KB (its headers) in memory; one behind an
// injected file port is read whole first.
import { open, stat } from 'node:fs/promises';
import sharp, { type Metadata } from 'sharp';
import type { FilePort } from '../files/files.port';
import { decodesShrunk } from '../shared/imageFormat';
import { iccDescription } from './iccProfile';
import { plainJpegHeader } from './jpegHeader';
import { openPhoto, thumbnailErrors, thumbnailSize } from './thumbnail.common';
import type { ThumbnailOptions, ThumbnailPort } from './thumbnail.port';

export { isThumbnailError, ThumbnailError, type ThumbnailErrorCode } from './thumbnail.common';

export interface ThumbnailPortOptions {
  /** Where photos are read from; by default the local file system by absolute path. */
  files?: Pick<FilePort, 'exists' | 'readBytes'>;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Bytes read from the start of a local photo: enough for the headers of most camera JPEGs. */
const HEAD_BYTES = 64 * 1024;

/** The first `length` bytes of a local file (fewer when it is shorter). */
async function readHead(path: string, length: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const head = new Uint8Array(length);
    const { bytesRead } = await handle.read(head, 0, length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * True when the photo's pixels are sRGB already: no embedded profile, or an RGB display
 * profile that names itself sRGB. Its colour conversion (into the profile connection space and
 * back to sRGB) changes no pixel, but costs about a quarter of a 12 MP photo's thumbnail.
 */
function isSrgb(icc: Uint8Array | null | undefined): boolean {
  if (!icc) return true;
  const head = String.fromCharCode(...icc.subarray(12, 20));
  return head === 'mntrRGB ' && /^sRGB\b/i.test(iccDescription(icc).trim());
}

// EXIF orientations 5 to 8 turn the picture by a quarter, swapping its sides.
function uprightSize(meta: Pick<Metadata, 'width' | 'height' | 'orientation'>): {
  width: number;
  height: number;
} {
  const width = meta.width ?? 0;
  const height = meta.height ?? 0;
  return (meta.orientation ?? 1) >= 5 ? { width: height, height: width } : { width, height };
}

/**
 * The photo's upright size, and whether its pixels are sRGB already: from the headers read in
 * JavaScript for a plain JPEG, otherwise from the decoder.
 */
async function photoLayout(
  source: Uint8Array | string,
  head: Uint8Array,
): Promise<{ upright: { width: number; height: number }; srgb: boolean }> {
  const plain = plainJpegHeader(head);
  if (plain) return { upright: uprightSize(plain), srgb: isSrgb(plain.icc) };
  const meta = await sharp(source, { failOn: 'error', limitInputPixels: false }).metadata();
  return { upright: uprightSize(meta), srgb: isSrgb(meta.icc) };
}

export function createThumbnailPort(options: ThumbnailPortOptions = {}): ThumbnailPort {
  const { files } = options;
  return {
    async jpegBase64(path: string, { maxSide, quality }: ThumbnailOptions): Promise<string> {
      // sharp's input: the photo's bytes from a file port, or the local file by its path.
      // The first bytes of the photo (all of them from a file port), for its headers.
      let source: Uint8Array | string = path;
      let head: Uint8Array;
      if (files) source = head = (await openPhoto(path, files, (p) => files.readBytes(p))).bytes;
      else head = (await openPhoto(path, { exists: isFile }, (p) => readHead(p, HEAD_BYTES))).bytes;
      try {
        // failOn 'error' turns a truncated or corrupt image into an error instead of grey pixels.
        const { upright, srgb } = await photoLayout(source, head);
        const size = thumbnailSize(upright.width, upright.height, maxSide);
        // Every JPEG is shrunk while it is decoded (libjpeg's DCT scaling): sharp keeps at least
        // twice the thumbnail's size for the final step (a 12 MP photo decodes at 1000 × 750).
        const huge = decodesShrunk(upright);
        const input = sharp(source, {
          failOn: 'error',
          limitInputPixels: false,
          sequentialRead: huge,
          // Any other profile is converted to sRGB, as the thumbnail carries none.
          ignoreIcc: srgb,
        });
        const jpeg = await input
          .rotate()
          // fastShrinkOnLoad lets the decoder go down to the thumbnail's own size: only for
          // images too big to decode at twice it.
          .resize({ ...size, fit: 'fill', kernel: 'nearest', fastShrinkOnLoad: huge })
          .jpeg({ quality })
          .toBuffer();
        return jpeg.toString('base64');
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        if (/unsupported image format/i.test(message)) throw thumbnailErrors.unrecognised(path);
        // Deleted between the check above and the decoding.
        if (typeof source === 'string' && !(await isFile(path))) throw thumbnailErrors.notFound(path);
        throw thumbnailErrors.damaged(path, error);
      }
    },
  };
}

/** The platform's thumbnail maker. */
export const thumbnail: ThumbnailPort = createThumbnailPort();
