// Test pictures and JPEG checks shared by the thumbnail twins' tests.
import { deflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import sharp from 'sharp';

export const RED = { r: 255, g: 0, b: 0 };
export const BLUE = { r: 0, g: 0, b: 255 };

type Rgb = { r: number; g: number; b: number };
export type Decoded = { width: number; height: number; data: Uint8Array };

/** A blue JPEG whose top-left quarter is red, as stored (before any EXIF orientation). */
export function quarterPicture(width: number, height: number, orientation?: number): Promise<Buffer> {
  return quarterPictureAs('jpeg', width, height, orientation);
}

/** A grey PNG of alternating black and white pixels. */
export async function checkerboardPng(side: number): Promise<Buffer> {
  const raw = Buffer.alloc(side * side);
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) raw[y * side + x] = (x + y) % 2 ? 255 : 0;
  return sharp(raw, { raw: { width: side, height: side, channels: 1 } })
    .png()
    .toBuffer();
}

/** Decodes Base64 JPEG text with jpeg-js, refusing anything but the plain RFC 4648 alphabet. */
export function decodeJpegBase64(base64: string): Decoded {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64) || base64.length % 4 !== 0) {
    throw new Error(`not plain Base64: ${base64.slice(0, 40)}…`);
  }
  return jpeg.decode(Buffer.from(base64, 'base64'), { useTArray: true });
}

export function pixel(img: Decoded, x: number, y: number): Rgb {
  const i = (y * img.width + x) * 4;
  return { r: img.data[i], g: img.data[i + 1], b: img.data[i + 2] };
}

export const isRed = (p: Rgb) => p.r > 200 && p.g < 60 && p.b < 60;
export const isBlue = (p: Rgb) => p.b > 200 && p.r < 60 && p.g < 60;

/** How far the mean red level lies from both black and white (0 for a flat black or white picture). */
export function distanceFromFlat(img: Decoded): number {
  let sum = 0;
  for (let i = 0; i < img.data.length; i += 4) sum += img.data[i];
  const mean = sum / (img.data.length / 4);
  return Math.min(mean, 255 - mean);
}

/** First entry (the DC step) of the first quantisation table of a JPEG. */
export function firstQuantStep(bytes: Uint8Array): number {
  for (let i = 2; i + 4 < bytes.length; ) {
    if (bytes[i] !== 0xff) throw new Error('not a JPEG marker');
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker === 0xdb) return bytes[i + 5];
    i += 2 + length;
  }
  throw new Error('no quantisation table');
}

function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A valid black-and-white PNG of `width` × `height` (1 bit per pixel, so a 20000 × 20000 file
 * is about 60 KB): white top half, black bottom half. Decoded it is `width` × `height` pixels,
 * far above the default pixel limits of image libraries.
 */
export function hugeTwoTonePng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  const rowBytes = 1 + Math.ceil(width / 8);
  const raw = Buffer.alloc(rowBytes * height, 0);
  for (let y = 0; y < height / 2; y++) raw.fill(0xff, y * rowBytes + 1, (y + 1) * rowBytes);
  for (let y = 0; y < height; y++) raw[y * rowBytes] = 0; // filter: none
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

export type PictureFormat = 'jpeg' | 'png' | 'webp';

/** A blue picture whose top-left quarter is red, in any format the image input takes, with an EXIF orientation. */
export async function quarterPictureAs(
  format: PictureFormat,
  width: number,
  height: number,
  orientation?: number,
): Promise<Buffer> {
  const quarter = await sharp({
    create: { width: Math.floor(width / 2), height: Math.floor(height / 2), channels: 3, background: RED },
  })
    .png()
    .toBuffer();
  let image = sharp({ create: { width, height, channels: 3, background: BLUE } }).composite([
    { input: quarter, left: 0, top: 0 },
  ]);
  if (orientation) image = image.withMetadata({ orientation });
  if (format === 'jpeg') return image.jpeg({ quality: 95 }).toBuffer();
  if (format === 'png') return image.png().toBuffer();
  return image.webp({ lossless: true }).toBuffer();
}

/**
 * A JPEG whose only EXIF is a big-endian ("MM") TIFF block with the given orientation,
 * inserted by hand right after the start marker.
 */
export async function bigEndianExifJpeg(width: number, height: number, orientation: number): Promise<Buffer> {
  const plain = await quarterPicture(width, height);
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // header, first IFD at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00, // orientation, SHORT
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([plain.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, plain.subarray(2)]);
}

/** The colours at the top corners of RGB model input `width` pixels wide: red, blue or other. */
export function cornerColours(rgb: Uint8Array, width: number): { topLeft: string; topRight: string } {
  const at = (x: number, y: number) => {
    const o = (y * width + x) * 3;
    return rgb[o] > 150 && rgb[o + 2] < 100 ? 'red' : rgb[o + 2] > 150 && rgb[o] < 100 ? 'blue' : 'other';
  };
  return { topLeft: at(0, 0), topRight: at(width - 1, 0) };
}
