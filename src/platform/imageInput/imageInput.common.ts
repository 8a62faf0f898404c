// Shared by the image-input twins: a header reader (size and EXIF orientation
// without decoding) and the exact bilinear resize every platform uses, so the
// same decoded pixels give the same model input everywhere.
import { AppException } from '../../models/errors';
import { sniffImageFormat } from '../shared/imageFormat';

export const IMAGE_UNREADABLE = 'Не удалось прочитать изображение';

export function unreadable(): AppException {
  return new AppException(IMAGE_UNREADABLE);
}

export interface ImageHeader {
  format: 'jpeg' | 'png' | 'webp' | 'other';
  /** Stored size, before orientation; 0 when unknown. */
  width: number;
  height: number;
  /** EXIF orientation 1…8; 1 when absent. */
  orientation: number;
}

/** The orientation tag (0x0112) of the first IFD of TIFF data at `tiff`, either byte order; 1 when absent. */
function readTiffOrientation(b: Uint8Array, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  const big = b[tiff] === 0x4d && b[tiff + 1] === 0x4d;
  if (!little && !big) return 1;
  const u16 = (p: number) => (p + 2 > end ? 0 : little ? b[p] | (b[p + 1] << 8) : (b[p] << 8) | b[p + 1]);
  const u32 = (p: number) =>
    p + 4 > end
      ? 0
      : little
        ? (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0
        : ((b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3]) >>> 0;
  if (u16(tiff + 2) !== 42) return 1;
  const ifd = tiff + u32(tiff + 4);
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + 12 * i;
    if (entry + 12 > end) break;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** True when "Exif\0\0" starts at `start` (JPEG's APP1 always has it, WebP's EXIF chunk may). */
function hasExifPrefix(b: Uint8Array, start: number, end: number): boolean {
  return (
    end - start >= 6 &&
    b[start] === 0x45 &&
    b[start + 1] === 0x78 &&
    b[start + 2] === 0x69 &&
    b[start + 3] === 0x66 &&
    b[start + 4] === 0 &&
    b[start + 5] === 0
  );
}

const ascii4 = (b: Uint8Array, p: number) => String.fromCharCode(b[p], b[p + 1], b[p + 2], b[p + 3]);
const le24 = (b: Uint8Array, p: number) => b[p] | (b[p + 1] << 8) | (b[p + 2] << 16);

/** WebP (RIFF): size from VP8X, VP8 or VP8L, orientation from the EXIF chunk. */
function readWebpHeader(b: Uint8Array): ImageHeader {
  let width = 0;
  let height = 0;
  let orientation = 1;
  let p = 12;
  while (p + 8 <= b.length) {
    const type = ascii4(b, p);
    const size = (b[p + 4] | (b[p + 5] << 8) | (b[p + 6] << 16) | (b[p + 7] << 24)) >>> 0;
    const body = p + 8;
    const end = Math.min(b.length, body + size);
    if (type === 'VP8X' && body + 10 <= b.length) {
      width = 1 + le24(b, body + 4);
      height = 1 + le24(b, body + 7);
    } else if (type === 'VP8 ' && width === 0 && body + 10 <= b.length) {
      width = (b[body + 6] | (b[body + 7] << 8)) & 0x3fff;
      height = (b[body + 8] | (b[body + 9] << 8)) & 0x3fff;
    } else if (type === 'VP8L' && width === 0 && body + 5 <= b.length) {
      const bits = (b[body + 1] | (b[body + 2] << 8) | (b[body + 3] << 16) | (b[body + 4] << 24)) >>> 0;
      width = 1 + (bits & 0x3fff);
      height = 1 + ((bits >>> 14) & 0x3fff);
    } else if (type === 'EXIF') {
      orientation = readTiffOrientation(b, hasExifPrefix(b, body, end) ? body + 6 : body, end);
    }
    p = body + size + (size & 1);
  }
  return { format: 'webp', width, height, orientation };
}

/** PNG: size from IHDR, orientation from an eXIf chunk before the image data. */
function readPngHeader(b: Uint8Array): ImageHeader {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const header: ImageHeader = {
    format: 'png',
    width: dv.getUint32(16),
    height: dv.getUint32(20),
    orientation: 1,
  };
  let p = 8;
  while (p + 8 <= b.length) {
    const size = dv.getUint32(p);
    const type = ascii4(b, p + 4);
    if (type === 'eXIf') header.orientation = readTiffOrientation(b, p + 8, Math.min(b.length, p + 8 + size));
    if (type === 'IDAT' || type === 'IEND') break;
    p += 12 + size;
  }
  return header;
}

/** Size and orientation from the first bytes of a JPEG, PNG or WebP; never throws. */
export function readImageHeader(b: Uint8Array): ImageHeader {
  const none: ImageHeader = { format: 'other', width: 0, height: 0, orientation: 1 };
  const format = sniffImageFormat(b.subarray(0, 16));
  if (format === 'png') return b.length >= 24 ? readPngHeader(b) : { ...none, format };
  if (format === 'webp') return readWebpHeader(b);
  if (format !== 'jpeg') return none;
  let orientation = 1;
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return { ...none, format: 'jpeg', orientation };
    const marker = b[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    const length = (b[p + 2] << 8) | b[p + 3];
    const body = p + 4;
    // APP1 holds EXIF or XMP; only EXIF carries the orientation tag read here.
    const end = Math.min(b.length, p + 2 + length);
    if (marker === 0xe1 && hasExifPrefix(b, body, end)) orientation = readTiffOrientation(b, body + 6, end);
    // SOF0…SOF15 except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (body + 5 > b.length) break;
      const height = (b[body + 1] << 8) | b[body + 2];
      const width = (b[body + 3] << 8) | b[body + 4];
      return { format: 'jpeg', width, height, orientation };
    }
    if (marker === 0xda || marker === 0xd9) break;
    p += 2 + length;
  }
  return { ...none, format: 'jpeg', orientation };
}

/** Size after orientation: 5…8 turn the picture a quarter, swapping its sides. */
export function uprightSize(h: ImageHeader): { width: number; height: number } {
  return h.orientation >= 5 ? { width: h.height, height: h.width } : { width: h.width, height: h.height };
}

/**
 * When a photo is at least 8 times the model's size on both sides, decoding
 * it at 1.5 times the model's size keeps memory small (12 MP → 0.1 MP, and
 * lets JPEG decoders scale by 1/8 in the DCT) and leaves the final bilinear
 * step real pixels to interpolate. Otherwise null: decode whole.
 */
export function reducedSize(
  upright: { width: number; height: number },
  width: number,
  height: number,
): { width: number; height: number } | null {
  if (upright.width >= 8 * width && upright.height >= 8 * height)
    return { width: Math.ceil(1.5 * width), height: Math.ceil(1.5 * height) };
  return null;
}

/**
 * Bilinear resize with pixel-centre alignment, from `channels` (3 or 4) bytes
 * per pixel to R, G, B bytes; the picture is stretched, never cropped.
 */
export function bilinearRgb(
  src: Uint8Array | Uint8ClampedArray,
  sw: number,
  sh: number,
  channels: number,
  dw: number,
  dh: number,
): Uint8Array {
  const out = new Uint8Array(dw * dh * 3);
  const sx = sw / dw;
  const sy = sh / dh;
  const x0s = new Int32Array(dw);
  const x1s = new Int32Array(dw);
  const fxs = new Float64Array(dw);
  for (let x = 0; x < dw; x++) {
    const fx = Math.min(Math.max((x + 0.5) * sx - 0.5, 0), sw - 1);
    const x0 = Math.floor(fx);
    x0s[x] = x0 * channels;
    x1s[x] = Math.min(x0 + 1, sw - 1) * channels;
    fxs[x] = fx - x0;
  }
  const row = sw * channels;
  let o = 0;
  for (let y = 0; y < dh; y++) {
    const fy = Math.min(Math.max((y + 0.5) * sy - 0.5, 0), sh - 1);
    const y0 = Math.floor(fy);
    const wy = fy - y0;
    const r0 = y0 * row;
    const r1 = Math.min(y0 + 1, sh - 1) * row;
    for (let x = 0; x < dw; x++) {
      const wx = fxs[x];
      const a = r0 + x0s[x];
      const b = r0 + x1s[x];
      const c = r1 + x0s[x];
      const d = r1 + x1s[x];
      // Channels unrolled; (v + 0.5) | 0 rounds the non-negative v as Math.round does, at half the cost.
      let p = src[a];
      let q = src[c];
      let top = p + (src[b] - p) * wx;
      out[o] = (top + (q + (src[d] - q) * wx - top) * wy + 0.5) | 0;
      p = src[a + 1];
      q = src[c + 1];
      top = p + (src[b + 1] - p) * wx;
      out[o + 1] = (top + (q + (src[d + 1] - q) * wx - top) * wy + 0.5) | 0;
      p = src[a + 2];
      q = src[c + 2];
      top = p + (src[b + 2] - p) * wx;
      out[o + 2] = (top + (q + (src[d + 2] - q) * wx - top) * wy + 0.5) | 0;
      o += 3;
    }
  }
  return out;
}

/**
 * sharp lets libjpeg decode at 1/8 scale only when the reduction left after
 * it is at least 9-fold on both sides: a photo 8 to 9 times the target (a
 * 3000-pixel side for a 336-pixel target) is decoded at 1/4, four times the
 * pixels. In that band the target shrinks to a ninth of the photo, which keeps
 * it above 1.3 times the model's size (the band starts at 12 times it).
 */
export function shrinkOnLoadTarget(
  upright: { width: number; height: number },
  target: { width: number; height: number },
): {
  width: number;
  height: number;
} {
  const ratio = Math.min(upright.width / target.width, upright.height / target.height);
  if (ratio < 8 || ratio >= 9) return target;
  return {
    width: Math.min(target.width, Math.floor(upright.width / 9)),
    height: Math.min(target.height, Math.floor(upright.height / 9)),
  };
}
