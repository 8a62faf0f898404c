// Pieces shared by the thumbnail twins: the target geometry, recognition of
// image data by its first bytes and the error the twins throw.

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

export function isThumbnailError(error: unknown, code?: ThumbnailErrorCode): error is ThumbnailError {
  return (
    error instanceof Error &&
    error.name === 'ThumbnailError' &&
    (code === undefined || (error as ThumbnailError).code === code)
  );
}

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp' | 'heif' | 'avif' | 'tiff';

/** The MIME type of each recognised format, for blobs handed to a browser decoder. */
export const IMAGE_MIME: Record<ImageFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heif: 'image/heif',
  avif: 'image/avif',
  tiff: 'image/tiff',
};

/** Bytes needed by `sniffImageFormat`. */
export const SNIFF_LENGTH = 16;

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The image format of data by its signature, or null when none matches. */
export function sniffImageFormat(head: Uint8Array): ImageFormat | null {
  const b = head;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && ascii(b, 0, 8) === '\x89PNG\r\n\x1a\n') return 'png';
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return 'gif';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 2 && ascii(b, 0, 2) === 'BM') return 'bmp';
  if (b.length >= 4 && (ascii(b, 0, 4) === 'II*\0' || ascii(b, 0, 4) === 'MM\0*')) return 'tiff';
  if (b.length >= 12 && ascii(b, 4, 8) === 'ftyp') {
    const brand = ascii(b, 8, 12);
    if (brand === 'avif' || brand === 'avis') return 'avif';
    if (['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1'].includes(brand)) return 'heif';
  }
  return null;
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

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 (RFC 4648 alphabet, "=" padding, no line breaks). */
export function toBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += B64[n >> 18] + B64[(n >> 12) & 63] + B64[(n >> 6) & 63] + B64[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += `${B64[n >> 18]}${B64[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += `${B64[n >> 18]}${B64[(n >> 12) & 63]}${B64[(n >> 6) & 63]}=`;
  }
  return out;
}
