// Thumbnails in the browser. Photos live in the origin-private file system, so
// the bytes come through the files port and are handed to the browser's own
// decoder. A JPEG at least four times the thumbnail goes to WebCodecs' ImageDecoder
// with the size wanted (twice the thumbnail): Chromium's JPEG decoder then scales
// while decoding (DCT scaling), so a 12 MP photo is decoded at 1000 × 750 in a
// fraction of the time and memory of a whole decode, and the frame it gives carries
// the EXIF orientation, which drawImage applies. Everything else, and a browser
// without ImageDecoder or frame orientation, goes to createImageBitmap, which
// applies the EXIF orientation (Chromium does so always, except for WebP); a photo
// at least four times the thumbnail is asked for at twice its size, sampled
// nearest-neighbour, so the bitmap held is small (Chromium 156 still decodes the
// whole photo for it, in the same time). The small canvas draw uses
// nearest-neighbour sampling (smoothing off) and convertToBlob encodes the JPEG
// asynchronously, so the page only waits.

import { toBase64 } from '../../models/base64';
import { files as defaultFiles } from '../files/files';
import type { FilePort } from '../files/files.port';
import { readImageHeader, uprightSize } from '../imageInput/imageInput.common';
import { needsTurning, turnContext, turnedSize } from '../imageInput/imageOrientation.canvas';
import {
  IMAGE_MIME,
  type ImageFormat,
  openPhoto,
  ThumbnailError,
  thumbnailDecodeSize,
  thumbnailErrors,
  thumbnailSize,
} from './thumbnail.common';
import type { ThumbnailOptions, ThumbnailPort } from './thumbnail.port';

export { isThumbnailError, ThumbnailError, type ThumbnailErrorCode } from './thumbnail.common';

export interface ThumbnailPortOptions {
  /** Where photos are read from; by default the platform's documents storage. */
  files?: Pick<FilePort, 'exists' | 'readBytes'>;
}

// Formats browsers recognise by signature but commonly cannot decode.
const OFTEN_UNDECODABLE: ReadonlySet<ImageFormat> = new Set(['heif', 'tiff']);

type Surface = {
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  toJpeg(quality: number): Promise<Blob>;
};

function surface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('2D canvas unavailable');
    return { context, toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }) };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('2D canvas unavailable');
  return {
    context,
    toJpeg: (quality) =>
      new Promise((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('JPEG encoding failed'))),
          'image/jpeg',
          quality,
        ),
      ),
  };
}

/**
 * createImageBitmap decodes a large photo whole (48 MB of pixels for a 12 MP one) even when
 * asked for a small bitmap, so those decodes run one after another, however many thumbnails
 * are being made at once.
 */
let largeDecodes: Promise<unknown> = Promise.resolve();
function oneAtATime<T>(decode: () => Promise<T>): Promise<T> {
  const turn = largeDecodes.then(decode);
  largeDecodes = turn.catch(() => undefined);
  return turn;
}

/** True where ImageDecoder can decode JPEG and its frames carry the EXIF orientation. */
let scaledJpeg: Promise<boolean> | null = null;
function decodesScaledJpeg(): Promise<boolean> {
  scaledJpeg ??= (async () => {
    try {
      return (
        typeof ImageDecoder === 'function' &&
        typeof VideoFrame === 'function' &&
        'rotation' in VideoFrame.prototype &&
        'flip' in VideoFrame.prototype &&
        (await ImageDecoder.isTypeSupported('image/jpeg'))
      );
    } catch {
      return false;
    }
  })();
  return scaledJpeg;
}

/**
 * A JPEG decoded by ImageDecoder at about `stored` (the size wanted, in the stored
 * orientation; the decoder gives at least that), turned upright to `upright`'s shape; null
 * when the browser cannot, so that createImageBitmap decodes it (and judges a damaged photo).
 */
async function decodeScaledJpeg(
  bytes: Uint8Array,
  stored: { width: number; height: number },
  upright: { width: number; height: number },
): Promise<VideoFrame | null> {
  if (!(await decodesScaledJpeg())) return null;
  let decoder: ImageDecoder | null = null;
  try {
    decoder = new ImageDecoder({
      data: bytes as Uint8Array<ArrayBuffer>,
      type: 'image/jpeg',
      desiredWidth: stored.width,
      desiredHeight: stored.height,
    });
    const { image } = await decoder.decode();
    // The frame is displayed upright: its sides must lie as the photo's upright sides do.
    if (image.displayWidth > image.displayHeight !== upright.width > upright.height) {
      image.close();
      return null;
    }
    return image;
  } catch {
    return null;
  } finally {
    decoder?.close();
  }
}

export function createThumbnailPort(options: ThumbnailPortOptions = {}): ThumbnailPort {
  return {
    async jpegBase64(path: string, { maxSide, quality }: ThumbnailOptions): Promise<string> {
      const files = options.files ?? defaultFiles;
      const { bytes, format } = await openPhoto(path, files, (p) => files.readBytes(p));
      // Chromium leaves a WebP photo as stored: it is turned here, after decoding.
      const header = readImageHeader(bytes);
      const byHand = needsTurning(header);
      const whole = header.width > 0 && header.height > 0 ? uprightSize(header) : null;
      const reduced = whole ? thumbnailDecodeSize(whole.width, whole.height, maxSide) : null;
      if (format === 'jpeg' && reduced && whole) {
        const stored = turnedSize(reduced.width, reduced.height, header.orientation);
        const frame = await decodeScaledJpeg(bytes, stored, whole);
        if (frame) {
          try {
            const size = thumbnailSize(whole.width, whole.height, maxSide);
            const { context, toJpeg } = surface(size.width, size.height);
            context.imageSmoothingEnabled = false;
            context.drawImage(frame, 0, 0, size.width, size.height);
            return toBase64(new Uint8Array(await (await toJpeg(quality / 100)).arrayBuffer()));
          } finally {
            frame.close();
          }
        }
      }
      // The decoder resizes the picture as it is stored; one turned by hand is turned after.
      const ask = reduced && byHand ? turnedSize(reduced.width, reduced.height, header.orientation) : reduced;
      let bitmap: ImageBitmap;
      try {
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: IMAGE_MIME[format] });
        bitmap = ask
          ? await oneAtATime(() =>
              createImageBitmap(blob, {
                imageOrientation: 'from-image',
                resizeWidth: ask.width,
                resizeHeight: ask.height,
                resizeQuality: 'pixelated',
              }),
            )
          : await createImageBitmap(blob, { imageOrientation: 'from-image' });
      } catch (error) {
        if (OFTEN_UNDECODABLE.has(format)) {
          throw new ThumbnailError('unrecognised', `Формат ${format} не поддерживается: ${path}`);
        }
        throw thumbnailErrors.damaged(path, error);
      }
      try {
        const orientation = byHand ? header.orientation : 1;
        // The photo's own size decides the thumbnail's, also when it was decoded reduced.
        const upright = reduced && whole ? whole : turnedSize(bitmap.width, bitmap.height, orientation);
        const size = thumbnailSize(upright.width, upright.height, maxSide);
        const { context, toJpeg } = surface(size.width, size.height);
        context.imageSmoothingEnabled = false;
        const box = turnedSize(size.width, size.height, orientation);
        turnContext(context, orientation, box.width, box.height);
        context.drawImage(bitmap, 0, 0, box.width, box.height);
        const jpeg = await toJpeg(quality / 100);
        return toBase64(new Uint8Array(await jpeg.arrayBuffer()));
      } finally {
        bitmap.close();
      }
    },
  };
}

/** The platform's thumbnail maker. */
export const thumbnail: ThumbnailPort = createThumbnailPort();
