// The one reader of image signatures: the format of image data by its first bytes.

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

/**
 * The one pixel rule of the photo decoders (the classifier's input and the upload thumbnail):
 * no photo is refused for its pixel count; above this many pixels (sharp's own default limit,
 * 16383 × 16383) a photo is shrunk while it is decoded (libjpeg's and libwebp's reduced
 * decoding) and read in one pass, so that even a 20000 × 20000 photo needs little memory.
 */
export const SHRINK_ON_LOAD_PIXELS = 268_402_689;

/** True when a photo of this upright size falls under the shrink-on-load rule. */
export function decodesShrunk(size: { width: number; height: number }): boolean {
  return size.width * size.height > SHRINK_ON_LOAD_PIXELS;
}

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
