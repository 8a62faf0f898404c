// Pieces shared by the thumbnail twins: the checks that open every thumbnail, the target
// geometry and the error the twins throw. Image formats are recognised by `imageFormat.ts`.

import type { FilePort } from '../files/files.port';
import { type ImageFormat, SNIFF_LENGTH, sniffImageFormat } from '../shared/imageFormat';

export { IMAGE_MIME, type ImageFormat, SNIFF_LENGTH, sniffImageFormat } from '../shared/imageFormat';

/** Why a thumbnail could not be made. */
export type ThumbnailErrorCode =
  /** No file at the path (or an empty path). */
  | 'not_found'
  /** The bytes are not in any image format the decoder knows. */
  | 'unrecognised'
  /** The bytes look like an image but cannot be decoded. */
  | 'damaged';

export class ThumbnailError extends Error {
  readonly code: ThumbnailErrorCode;

  constructor(code: ThumbnailErrorCode, message: string) {
    super(message);
    this.name = 'ThumbnailError';
    this.code = code;
  }
}

/** The errors every twin throws, with the same texts on every platform. */
export const thumbnailErrors = {
  notFound: (path: string) => new ThumbnailError('not_found', `Фото не найдено: ${path}`),
  unrecognised: (path: string) =>
    new ThumbnailError('unrecognised', `Неизвестный формат изображения: ${path}`),
  damaged: (path: string, cause: unknown) =>
    new ThumbnailError(
      'damaged',
      `Повреждённое изображение ${path}: ${cause instanceof Error ? cause.message : String(cause)}`,
    ),
};

/**
 * The opening of every twin's `jpegBase64`: the photo at `path` must exist (an empty path never
 * does) and its first bytes must be an image format the decoders know. `read` gives the bytes
 * the twin goes on with, at least the first `SNIFF_LENGTH` of them (the whole file for a twin
 * that decodes from memory); it is not called for a missing photo.
 */
export async function openPhoto(
  path: string,
  files: Pick<FilePort, 'exists'>,
  read: (path: string) => Promise<Uint8Array>,
): Promise<{ bytes: Uint8Array; format: ImageFormat }> {
  if (!path || !(await files.exists(path))) {
    throw thumbnailErrors.notFound(path);
  }
  const bytes = await read(path);
  const format = sniffImageFormat(bytes.subarray(0, SNIFF_LENGTH));
  if (format === null) {
    throw thumbnailErrors.unrecognised(path);
  }
  return { bytes, format };
}

export function isThumbnailError(error: unknown, code?: ThumbnailErrorCode): error is ThumbnailError {
  return (
    error instanceof Error &&
    error.name === 'ThumbnailError' &&
    (code === undefined || (error as ThumbnailError).code === code)
  );
}

/**
 * Size of the thumbnail of an upright image of `width` × `height`: a portrait
 * image gets a height of `side`, a landscape or square one a width of `side`;
 * the other side follows the aspect ratio, rounded to the nearest pixel (at
 * least 1). Smaller images are enlarged to `side` as well, so every upload
 * carries the same size.
 */
export function thumbnailSize(
  width: number,
  height: number,
  side: number,
): { width: number; height: number } {
  if (!(width > 0 && height > 0 && side > 0)) {
    throw new RangeError(`Bad thumbnail geometry: ${width} × ${height} to ${side}`);
  }
  if (width < height) {
    return { width: Math.max(1, Math.round((width * side) / height)), height: side };
  }
  return { width: side, height: Math.max(1, Math.round((height * side) / width)) };
}

/**
 * The size to decode an upright `width` × `height` photo at for a thumbnail of `side`: twice the
 * thumbnail, when the photo is at least four times it on both sides (decoders that scale while
 * decoding, JPEG's DCT scaling, then skip most of the work); otherwise null, decode whole.
 */
export function thumbnailDecodeSize(
  width: number,
  height: number,
  side: number,
): { width: number; height: number } | null {
  const target = thumbnailSize(width, height, side);
  if (width < 4 * target.width || height < 4 * target.height) return null;
  return { width: 2 * target.width, height: 2 * target.height };
}
