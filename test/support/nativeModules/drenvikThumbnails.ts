// A fake of the DrenvikThumbnails native module (modules/drenvik-work) over sharp, shaped like
// the Kotlin side: the same two functions, arguments and results, rejections carrying the
// module's error codes the way Expo hands a CodedException to JavaScript. Like BitmapFactory it
// reads the size from the header (an unreadable header is damaged), tolerates a cut-off pixel
// stream, samples by the largest power of two that keeps both sides at least the target,
// scales bilinearly to exactly the size asked for, turns the picture by its EXIF orientation
// and writes the JPEG into its cache folder.
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  type DrenvikThumbnailsModule,
  type NativeImageInfo,
  type NativeThumbnail,
  type NativeThumbnailRequest,
  THUMBNAIL_ERROR_CODES,
} from '../../../modules/drenvik-work/index';

export interface FakeThumbnailCalls {
  readImageInfo: string[];
  makeThumbnail: { uri: string; request: NativeThumbnailRequest; sampleSize: number }[];
}

export interface FakeDrenvikThumbnails {
  module: DrenvikThumbnailsModule;
  calls: FakeThumbnailCalls;
  /** The module's cache folder, where each thumbnail is written. */
  cacheDir: string;
}

function rejection(fn: string, code: string, message: string): Error {
  return Object.assign(
    new Error(`Call to function 'DrenvikThumbnails.${fn}' has been rejected.\n→ Caused by: ${message}`),
    { code },
  );
}

/** The Kotlin side's path rule: an absolute path or a file:// URI, percent-decoded. */
function fileOf(fn: string, uri: string): string {
  const path = uri.startsWith('file://')
    ? decodeURIComponent(new URL(uri).pathname)
    : uri.startsWith('/')
      ? uri
      : null;
  if (path === null) {
    throw rejection(fn, THUMBNAIL_ERROR_CODES.request, `not a file path or file:// URI: ${uri}`);
  }
  if (!existsSync(path) || !statSync(path).isFile()) {
    throw rejection(fn, THUMBNAIL_ERROR_CODES.notFound, `no file at ${path}`);
  }
  return path;
}

async function header(fn: string, path: string): Promise<NativeImageInfo> {
  try {
    const meta = await sharp(path, { limitInputPixels: false }).metadata();
    if (!(meta.width && meta.height)) throw new Error('no size');
    const orientation = meta.orientation ?? 1;
    return {
      width: meta.width,
      height: meta.height,
      orientation: orientation >= 1 && orientation <= 8 ? orientation : 1,
    };
  } catch {
    throw rejection(fn, THUMBNAIL_ERROR_CODES.damaged, `cannot read the image size of ${path}`);
  }
}

/** BitmapFactory's inSampleSize as the module picks it. */
export function sampleSize(width: number, height: number, targetWidth: number, targetHeight: number): number {
  let sample = 1;
  while (
    Math.floor(width / (sample * 2)) >= targetWidth &&
    Math.floor(height / (sample * 2)) >= targetHeight
  ) {
    sample *= 2;
  }
  return sample;
}

/**
 * The stored picture (`w` × `h`, raw) turned upright by an EXIF orientation: for each upright
 * pixel (X, Y), the stored pixel it comes from. Orientations 5 to 8 swap the sides.
 */
export function turnUpright(
  raw: Buffer,
  w: number,
  h: number,
  channels: number,
  orientation: number,
): Buffer {
  const turned = orientation >= 5;
  const W = turned ? h : w;
  const H = turned ? w : h;
  const from: Record<number, (X: number, Y: number) => [number, number]> = {
    1: (X, Y) => [X, Y],
    2: (X, Y) => [w - 1 - X, Y],
    3: (X, Y) => [w - 1 - X, h - 1 - Y],
    4: (X, Y) => [X, h - 1 - Y],
    5: (X, Y) => [Y, X],
    6: (X, Y) => [Y, h - 1 - X],
    7: (X, Y) => [w - 1 - Y, h - 1 - X],
    8: (X, Y) => [w - 1 - Y, X],
  };
  const source = from[orientation] ?? from[1];
  const out = Buffer.alloc(W * H * channels);
  for (let Y = 0; Y < H; Y++) {
    for (let X = 0; X < W; X++) {
      const [x, y] = source(X, Y);
      raw.copy(out, (Y * W + X) * channels, (y * w + x) * channels, (y * w + x + 1) * channels);
    }
  }
  return out;
}

export function fakeDrenvikThumbnails(cacheDir: string): FakeDrenvikThumbnails {
  const calls: FakeThumbnailCalls = { readImageInfo: [], makeThumbnail: [] };
  let written = 0;
  const module: DrenvikThumbnailsModule = {
    async readImageInfo(uri: string): Promise<NativeImageInfo> {
      calls.readImageInfo.push(uri);
      return header('readImageInfo', fileOf('readImageInfo', uri));
    },

    async makeThumbnail(uri: string, request: NativeThumbnailRequest): Promise<NativeThumbnail> {
      const fn = 'makeThumbnail';
      const { width, height, quality } = request;
      const whole = (n: number) => Number.isInteger(n) && n >= 1;
      if (!whole(width) || !whole(height)) {
        throw rejection(fn, THUMBNAIL_ERROR_CODES.request, `bad thumbnail size ${width} × ${height}`);
      }
      if (!Number.isInteger(quality) || quality < 0 || quality > 100) {
        throw rejection(fn, THUMBNAIL_ERROR_CODES.request, `bad JPEG quality ${quality}`);
      }
      const path = fileOf(fn, uri);
      const info = await header(fn, path);
      const turned = info.orientation >= 5;
      const stored = turned ? { width: height, height: width } : { width, height };
      const sample = sampleSize(info.width, info.height, stored.width, stored.height);
      calls.makeThumbnail.push({ uri, request: { ...request }, sampleSize: sample });
      mkdirSync(cacheDir, { recursive: true });
      const out = join(cacheDir, `${written++}.jpg`);
      try {
        // failOn 'none': like BitmapFactory, a cut-off pixel stream still gives a picture.
        const decoded = await sharp(path, { limitInputPixels: false, failOn: 'none', sequentialRead: true })
          .resize({
            width: Math.max(1, Math.floor(info.width / sample)),
            height: Math.max(1, Math.floor(info.height / sample)),
            fit: 'fill',
            kernel: 'nearest',
          })
          .removeAlpha()
          .toColourspace('srgb')
          .raw()
          .toBuffer({ resolveWithObject: true });
        const { width: w, height: h, channels } = decoded.info;
        const scaled = await sharp(decoded.data, { raw: { width: w, height: h, channels } })
          .resize({ ...stored, fit: 'fill', kernel: 'linear' })
          .raw()
          .toBuffer();
        const upright = turnUpright(scaled, stored.width, stored.height, channels, info.orientation);
        const bytes = await sharp(upright, { raw: { width, height, channels } }).jpeg({ quality }).toBuffer();
        await writeFile(out, bytes);
        const made = await sharp(bytes).metadata();
        return { uri: `file://${out}`, width: made.width ?? 0, height: made.height ?? 0 };
      } catch (error) {
        throw rejection(fn, THUMBNAIL_ERROR_CODES.damaged, `cannot decode ${path}: ${String(error)}`);
      }
    },
  };
  return { module, calls, cacheDir };
}
