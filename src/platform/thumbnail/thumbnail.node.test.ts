/*
 * Makes thumbnails with the Node port from pictures generated on the spot, decodes the returned
 * JPEG again and checks its size, a few probe pixels and its quantisation. Photos go through one
 * temporary folder, created before the first test and removed after the last, and a test passes
 * the path it got there to the port. Two tests build a port over an injected file port instead, to
 * cover the route where the photo arrives as bytes. The description cases need no picture: they
 * feed hand-built ICC profiles straight to the parser.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkerboardPng,
  decodeJpegBase64 as decode,
  distanceFromFlat,
  firstQuantStep,
  hugeTwoTonePng,
  isBlue,
  isRed,
  type PictureFormat,
  pixel,
  quarterPicture,
  quarterPictureAs,
  RED,
} from '../../../test/support/pictures';
import { iccDescription } from './iccProfile';
import { isThumbnailError, type ThumbnailErrorCode } from './thumbnail.common';
import { createThumbnailPort, thumbnail } from './thumbnail.node';

const OPTIONS = { maxSide: 480, quality: 75 };
/**
 * Set in beforeAll, so it is still undefined while vitest collects the tables below; read it only
 * inside callbacks.
 */
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'drenvik-thumb-'));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Names share one folder, so a second test using the same name overwrites the first one's photo.
 */
async function put(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

describe('thumbnail geometry', () => {
  // The longer side becomes 480 and the other follows: 333 × 480 / 1000 = 159.84, which gives 160,
  // and 100 × 480 / 200 = 240 when enlarging.
  it.each([
    ['landscape', 1000, 750, 480, 360],
    ['square', 500, 500, 480, 480],
    ['small landscape, enlarged', 200, 100, 480, 240],
    ['small portrait, enlarged', 90, 120, 360, 480],
    ['side rounded to the nearest pixel', 1000, 333, 480, 160],
  ])('%s %i × %i gives %i × %i', async (_name, width, height, outW, outH) => {
    const path = await put(`photo-${width}x${height}.jpg`, await quarterPicture(width, height));
    const img = decode(await thumbnail.jpegBase64(path, OPTIONS));
    expect([img.width, img.height]).toEqual([outW, outH]);
    expect(isRed(pixel(img, 2, 2))).toBe(true);
    expect(isBlue(pixel(img, outW - 3, outH - 3))).toBe(true);
  });

  it.each<[PictureFormat]>([['jpeg'], ['png'], ['webp']])(
    'turns a %s photo with EXIF orientation 6 upright: stored 800 × 600 becomes a 360 × 480 portrait',
    async (format) => {
      const path = await put(`rotated.${format}`, await quarterPictureAs(format, 800, 600, 6));
      const img = decode(await thumbnail.jpegBase64(path, OPTIONS));
      // Upright the photo is 600 × 800, and 480 / 800 = 0.6 brings it to 360 × 480.
      expect([img.width, img.height]).toEqual([360, 480]);
      // Orientation 6 is displayed turned a quarter clockwise: the stored top-left lands top-right.
      expect(isRed(pixel(img, 300, 60))).toBe(true);
      // Red here would mean the picture was not turned; red at the bottom left, probed next, would
      // mean it was turned the wrong way.
      expect(isBlue(pixel(img, 60, 60))).toBe(true);
      expect(isBlue(pixel(img, 60, 420))).toBe(true);
    },
  );

  it('recognises the format by content, whatever the file name says', async () => {
    const png = await sharp({ create: { width: 300, height: 600, channels: 3, background: RED } })
      .png()
      .toBuffer();
    const img = decode(await thumbnail.jpegBase64(await put('actually-png.jpg', png), OPTIONS));
    expect([img.width, img.height]).toEqual([240, 480]);
  });

  it('samples nearest-neighbour: a one-pixel checkerboard halves to one flat colour, not grey', async () => {
    // 960 to 480 is a step of exactly two, so every sample lands on a square of the same colour. A
    // filter that averages neighbours would mix black and white into grey.
    const png = await checkerboardPng(960);
    const img = decode(await thumbnail.jpegBase64(await put('checker.png', png), OPTIONS));
    expect(distanceFromFlat(img)).toBeLessThan(10);
  });

  // libjpeg scales the standard table's first entry, 16, by 200 − 2 × quality percent: 50% of 16
  // is 8 at quality 75, and 20% is 3.2, stored as 3, at quality 90.
  it.each([
    [75, 8],
    [90, 3],
  ])('encodes at JPEG quality %i (DC step %i)', async (quality, step) => {
    const path = await put(`q${quality}.jpg`, await quarterPicture(400, 300));
    const bytes = Buffer.from(await thumbnail.jpegBase64(path, { maxSide: 480, quality }), 'base64');
    expect(firstQuantStep(bytes)).toBe(step);
  });

  it('makes the thumbnail of a valid 20000 × 20000 PNG, far above the decoder limit', async () => {
    // 400 million pixels exceed sharp's default input limit of about 268 million, so this fails if
    // the port stops passing limitInputPixels: false.
    const path = await put('huge.png', hugeTwoTonePng(20000, 20000));
    const img = decode(await thumbnail.jpegBase64(path, OPTIONS));
    expect([img.width, img.height]).toEqual([480, 480]);
    expect(pixel(img, 240, 100)).toMatchObject({ r: 255, g: 255, b: 255 });
    expect(pixel(img, 240, 380)).toMatchObject({ r: 0, g: 0, b: 0 });
  });

  it('makes the same thumbnail from the local file as from the bytes a file port gives', async () => {
    const bytes = await quarterPictureAs('jpeg', 2400, 1800, 6);
    const path = await put('camera.jpg', bytes);
    // With a file port sharp gets the whole photo as bytes; the default port gives it the path and
    // reads only the head itself. Comparing the base64 strings demands the same JPEG from both
    // routes, byte for byte.
    const port = createThumbnailPort({
      files: { exists: async () => true, readBytes: async () => new Uint8Array(bytes) },
    });
    const fromFile = await thumbnail.jpegBase64(path, OPTIONS);
    expect(await port.jpegBase64(path, OPTIONS)).toBe(fromFile);
    expect([decode(fromFile).width, decode(fromFile).height]).toEqual([360, 480]);
  });

  it('reads through an injected file port', async () => {
    const bytes = await quarterPicture(640, 480);
    // This path is not written to disk here, so a thumbnail can only come from the injected port.
    const port = createThumbnailPort({
      files: { exists: async (p) => p === '/photos/a.jpg', readBytes: async () => new Uint8Array(bytes) },
    });
    const img = decode(await port.jpegBase64('/photos/a.jpg', OPTIONS));
    expect([img.width, img.height]).toEqual([480, 360]);
  });
});

describe('colour profiles', () => {
  // One flat colour, so resizing cannot change it and any shift seen later comes from the profile
  // or from JPEG rounding.
  const flat = (profile?: string) => {
    const image = sharp({
      create: { width: 2000, height: 1500, channels: 3, background: { r: 200, g: 100, b: 50 } },
    });
    return (profile ? image.withIccProfile(profile) : image).jpeg({ quality: 95 }).toBuffer();
  };

  it('converts a photo in another profile to sRGB, and leaves an sRGB or untagged one as it is', async () => {
    // The same orange stored as Display P3 numbers: read as sRGB they would be off.
    const p3 = await flat('p3');
    const converted = await sharp(p3).toColourspace('srgb').raw().toBuffer();
    const stored = await sharp(p3, { ignoreIcc: true }).raw().toBuffer();
    // Guards the test itself: if the stored and converted reds were close, the check on the
    // thumbnail would pass even without a conversion.
    expect(Math.abs(stored[0] - converted[0])).toBeGreaterThan(10);
    const thumbs = {} as Record<string, ReturnType<typeof decode>>;
    for (const [name, bytes] of [
      ['p3', p3],
      ['srgb', await flat('srgb')],
      ['none', await flat()],
    ] as const) {
      thumbs[name] = decode(await thumbnail.jpegBase64(await put(`${name}.jpg`, bytes), OPTIONS));
    }
    const at = (name: string) => pixel(thumbs[name], 240, 180);
    for (const [channel, k] of [
      ['r', 0],
      ['g', 1],
      ['b', 2],
    ] as const) {
      expect(Math.abs(at('p3')[channel] - converted[k])).toBeLessThanOrEqual(3);
    }
    expect(at('srgb')).toEqual(at('none'));
  });

  // A profile with one tag, 'desc', holding `data`.
  const profile = (data: number[]) => {
    // 144 = 128 bytes of header + 4 for the tag count + 12 for the single tag entry (name, offset,
    // length); the data follows directly.
    const bytes = new Uint8Array(144 + data.length);
    // DataView writes big-endian unless told otherwise, which is the byte order ICC profiles use.
    const view = new DataView(bytes.buffer);
    bytes.set(Buffer.from('mntrRGB '), 12);
    view.setUint32(128, 1);
    bytes.set(Buffer.from('desc'), 132);
    view.setUint32(136, 144);
    view.setUint32(140, data.length);
    bytes.set(data, 144);
    return bytes;
  };
  const u32 = (n: number) => [n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  const ascii = (t: string) => Array.from(Buffer.from(t, 'latin1'));
  // Node encodes UTF-16 only as little-endian, so the bytes of each pair are swapped for the
  // profile.
  const utf16 = (t: string) => Array.from(Buffer.from(t, 'utf16le').swap16());
  // In the v2 case 18 counts the 17 characters plus the closing NUL, which the result must not
  // contain. In the v4 case the text starts at 28 = 16 bytes of preamble + one 12-byte record, and
  // its length 8 is four UTF-16 characters. A length of 99 reaches past the data and must give an
  // empty text, not an exception.
  it.each<[string, number[], string]>([
    [
      'ICC v2 text',
      [...ascii('desc'), 0, 0, 0, 0, ...u32(18), ...ascii('sRGB IEC61966-2.1\0')],
      'sRGB IEC61966-2.1',
    ],
    [
      'ICC v4 multi-language',
      [
        ...ascii('mluc'),
        0,
        0,
        0,
        0,
        ...u32(1),
        ...u32(12),
        ...ascii('enUS'),
        ...u32(8),
        ...u32(28),
        ...utf16('sRGB'),
      ],
      'sRGB',
    ],
    [
      'a text running past its tag',
      [...ascii('mluc'), 0, 0, 0, 0, ...u32(1), ...u32(12), ...ascii('enUS'), ...u32(99), ...u32(28)],
      '',
    ],
    ['no text at all', [...ascii('XYZ '), 0, 0, 0, 0], ''],
  ])('reads the description of %s', (_name, data, text) => {
    expect(iccDescription(profile(data))).toBe(text);
  });
});

describe('thumbnail failures', () => {
  // Paths come from functions because the folder exists only once beforeAll has run, after this
  // table is built.
  it.each<[string, ThumbnailErrorCode, () => Promise<string>]>([
    ['an empty path', 'not_found', async () => ''],
    ['a missing file', 'not_found', async () => join(dir, 'nope.jpg')],
    ['a folder', 'not_found', async () => dir],
    ['a text file', 'unrecognised', () => put('notes.jpg', 'это не картинка, а текст')],
    ['an empty file', 'unrecognised', () => put('empty.jpg', '')],
    [
      'a truncated JPEG',
      'damaged',
      async () => {
        // The first half keeps the start of the file, so the format is still recognised and the
        // failure has to come from decoding.
        const whole = await quarterPicture(800, 600);
        return put('cut.jpg', whole.subarray(0, Math.floor(whole.length / 2)));
      },
    ],
    [
      'a truncated 20000 × 20000 PNG',
      'damaged',
      async () => {
        const whole = hugeTwoTonePng(20000, 20000);
        return put('huge-cut.png', whole.subarray(0, Math.floor(whole.length / 2)));
      },
    ],
    [
      'a JPEG header followed by noise',
      'damaged',
      () => put('noise.jpg', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)])),
    ],
  ])('%s throws a %s thumbnail error', async (_name, code, makePath) => {
    const path = await makePath();
    // Turns both outcomes into a value: null when a thumbnail was made after all, otherwise the
    // rejection, which is printed if the check fails.
    const failure = await thumbnail.jpegBase64(path, OPTIONS).then(
      () => null,
      (error: unknown) => error,
    );
    expect(isThumbnailError(failure, code), String(failure)).toBe(true);
  });
});
