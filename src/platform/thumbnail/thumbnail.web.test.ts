// The browser twin in Debian's Chromium: the real origin-private file system,
// createImageBitmap decoder, canvas and JPEG encoder.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { type BrowserHarness, browserHarness } from '../../../test/support/browserBundle';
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
} from '../../../test/support/pictures';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const skip = skipWithoutChromium();

// The page gets `makeThumb(base64 | null, options)`: the photo is stored in the
// origin-private file system through the files twin (null removes it), then
// the platform's thumbnail maker reads it from there.
const ENTRY = `
import { files } from '../files/files';
import { thumbnail } from './thumbnail';
// What the thumbnail maker asked each decoder for during the last thumbnail; with
// failScaled set, ImageDecoder fails as in a browser that cannot decode that way.
const decode = globalThis.createImageBitmap.bind(globalThis);
let decoding = 0;
globalThis.bitmapsAtOnce = 0;
globalThis.createImageBitmap = async (source, options) => {
  globalThis.lastDecode = options ?? null;
  globalThis.bitmapsAtOnce = Math.max(globalThis.bitmapsAtOnce, ++decoding);
  try {
    return await decode(source, options);
  } finally {
    decoding--;
  }
};
const Decoder = globalThis.ImageDecoder;
globalThis.ImageDecoder = class extends Decoder {
  constructor(init) {
    globalThis.lastScaled = { desiredWidth: init.desiredWidth, desiredHeight: init.desiredHeight };
    super(init);
  }
  decode(options) {
    return globalThis.failScaled ? Promise.reject(new DOMException('no', 'NotSupportedError')) : super.decode(options);
  }
};
globalThis.makeThumb = async (base64, options) => {
  globalThis.lastDecode = null;
  globalThis.lastScaled = null;
  const folder = files.documentsDir() + '/photos';
  const path = folder + '/INSP_1_abcdef12.jpg';
  await files.mkdirp(folder);
  if (base64 === null) await files.delete(path);
  else await files.writeBytes(path, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  try {
    return { base64: await thumbnail.jpegBase64(path, options) };
  } catch (error) {
    return { error: { name: error.name, code: error.code, message: error.message } };
  }
};
// Several photos at once, each under its own name; the sizes of the thumbnails.
globalThis.makeThumbs = async (list, options) => {
  const folder = files.documentsDir() + '/photos';
  await files.mkdirp(folder);
  const paths = [];
  for (const [k, base64] of list.entries()) {
    paths.push(folder + '/INSP_' + k + '_abcdef12.jpg');
    await files.writeBytes(paths[k], Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
  }
  globalThis.bitmapsAtOnce = 0;
  return Promise.all(paths.map((path) => thumbnail.jpegBase64(path, options).then((b) => b.length)));
};
`;

/**
 * Either `base64` or `error` is set. The page copies the error's fields into a plain object, since
 * an Error's own class and `code` would not survive the trip out of the browser.
 */
type Outcome = { base64?: string; error?: { name: string; code?: string; message: string } };
/**
 * The type of the global function that ENTRY installs; it has to be kept in step with that string
 * by hand, as the compiler does not look inside it.
 */
type MakeThumb = (base64: string | null, options: { maxSide: number; quality: number }) => Promise<Outcome>;

describe.skipIf(skip)('thumbnail web twin in Chromium', () => {
  let harness: BrowserHarness;
  let page: Page;

  beforeAll(async () => {
    // ENTRY's imports are relative to this folder, so its path goes along with the source.
    harness = await browserHarness(ENTRY, import.meta.dirname);
    // All tests share this page, and with it the globals ENTRY sets: a flag such as failScaled
    // stays on for later tests until it is reset.
    ({ page } = await harness.openPage());
  });

  afterAll(async () => {
    // The harness is undefined when beforeAll failed; the optional call keeps that first error
    // from being joined by a second one.
    await harness?.close();
  });

  // Arguments to page.evaluate are serialised, so the photo travels as base64 text. Null stays
  // null and makes the page delete the photo, which gives the missing-file case.
  const run = (bytes: Buffer | null, quality = 75): Promise<Outcome> =>
    page.evaluate(
      ([b64, q]) =>
        (globalThis as unknown as { makeThumb: MakeThumb }).makeThumb(b64, { maxSide: 480, quality: q }),
      [bytes?.toString('base64') ?? null, quality] as const,
    );

  it.each([
    ['landscape', 1000, 750, 480, 360],
    ['square', 500, 500, 480, 480],
    ['small, enlarged', 200, 100, 480, 240],
  ])('%s %i × %i gives %i × %i', async (_name, width, height, outW, outH) => {
    const { base64, error } = await run(await quarterPicture(width, height));
    // Checked before the picture, so a failure shows the page's error and not a decoding problem
    // with undefined.
    expect(error).toBeUndefined();
    const img = decode(base64!);
    expect([img.width, img.height]).toEqual([outW, outH]);
    expect(isRed(pixel(img, 2, 2))).toBe(true);
    expect(isBlue(pixel(img, outW - 3, outH - 3))).toBe(true);
  });

  it.each<[PictureFormat]>([['jpeg'], ['png'], ['webp']])(
    'turns a %s photo with EXIF orientation 6 upright, once',
    async (format) => {
      const img = decode((await run(await quarterPictureAs(format, 800, 600, 6))).base64!);
      // A second quarter turn, after a decoder that already applied the orientation, would give
      // 480 × 360 with red at the bottom right.
      expect([img.width, img.height]).toEqual([360, 480]);
      expect(isRed(pixel(img, 300, 60))).toBe(true);
      expect(isBlue(pixel(img, 60, 60))).toBe(true);
    },
  );

  // makeThumb clears both records when it starts, so they describe the last photo only: read them
  // after its run and before the next one. `scaled` stays null when no ImageDecoder was
  // constructed.
  const asked = async () =>
    (await page.evaluate('({ bitmap: globalThis.lastDecode, scaled: globalThis.lastScaled })')) as {
      bitmap: Record<string, unknown> | null;
      scaled: Record<string, unknown> | null;
    };
  // Where the stored top-left red quarter of a 2400 × 1800 photo ends up for each orientation.
  const redAt: Record<number, [number, number]> = {
    ...{ 1: [60, 60], 2: [420, 60], 3: [420, 300], 4: [60, 300] },
    ...{ 5: [60, 60], 6: [300, 60], 7: [300, 420], 8: [60, 420] },
  };
  // Fits only 2400 × 1800 photos, whose thumbnail is 480 × 360, or 360 × 480 once turned by a
  // quarter.
  const expectUpright = (img: ReturnType<typeof decode>, orientation: number) => {
    const turned = orientation >= 5;
    expect([img.width, img.height]).toEqual(turned ? [360, 480] : [480, 360]);
    const red = redAt[orientation];
    expect(isRed(pixel(img, ...red))).toBe(true);
    // The red probe mirrored through the centre, which falls in the opposite quarter: for
    // orientation 6, (300, 60) becomes (59, 419).
    expect(isBlue(pixel(img, img.width - 1 - red[0], img.height - 1 - red[1]))).toBe(true);
  };

  it.each<[PictureFormat, number]>([
    ['png', 8],
    ['webp', 6],
  ])(
    'decodes a large %s (orientation %i) at twice the thumbnail, which keeps its size and orientation',
    async (format, orientation) => {
      const { base64, error } = await run(await quarterPictureAs(format, 2400, 1800, orientation));
      expect(error).toBeUndefined();
      const { bitmap } = await asked();
      // Chromium turns PNG while decoding, so its size is asked for upright; WebP as stored.
      const stored = format === 'webp';
      // Twice the 480 × 360 thumbnail is 960 × 720. PNG with orientation 8 is asked for with the
      // sides swapped; a wrong order here would squash the picture.
      expect([bitmap?.resizeWidth, bitmap?.resizeHeight]).toEqual(stored ? [960, 720] : [720, 960]);
      expectUpright(decode(base64!), orientation);
    },
  );

  // The size asked for stays 960 × 720 for all eight orientations, even for 5 to 8, whose
  // thumbnail is upright at 360 × 480. A null `bitmap` shows that createImageBitmap was not used
  // as well.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'decodes a large JPEG with orientation %i scaled by ImageDecoder at twice the thumbnail, upright',
    async (orientation) => {
      const { base64, error } = await run(await quarterPicture(2400, 1800, orientation));
      expect(error).toBeUndefined();
      // Asked as stored, decoded by ImageDecoder alone.
      expect(await asked()).toEqual({ bitmap: null, scaled: { desiredWidth: 960, desiredHeight: 720 } });
      expectUpright(decode(base64!), orientation);
    },
  );

  it('gives a large JPEG to createImageBitmap when ImageDecoder cannot decode it', async () => {
    // Only decode() rejects; the ImageDecoder constructor still works, so the maker finds out when
    // it tries and must then fall back.
    await page.evaluate('globalThis.failScaled = true');
    try {
      const { base64, error } = await run(await quarterPicture(2400, 1800, 6));
      expect(error).toBeUndefined();
      const { bitmap } = await asked();
      // Chromium turns a JPEG while decoding it, so its size is asked for upright.
      expect([bitmap?.resizeWidth, bitmap?.resizeHeight]).toEqual([720, 960]);
      expectUpright(decode(base64!), 6);
    } finally {
      // In a finally block, because a failed expectation would otherwise leave every later test in
      // this page on the fallback.
      await page.evaluate('globalThis.failScaled = false');
    }
  });

  it('decodes large photos one at a time where createImageBitmap decodes them whole', async () => {
    // Mixes a quarter turn, an upright photo and a half turn, so the queueing is not tied to one
    // orientation.
    const photos = await Promise.all([6, 1, 3].map((o) => quarterPicture(2400, 1800, o)));
    await page.evaluate('globalThis.failScaled = true');
    try {
      // makeThumbs stores all the photos first, resets the counter and then starts every thumbnail
      // together, so the calls really compete. Only the lengths come back, as the pictures
      // themselves are checked in other tests.
      const lengths = await page.evaluate(
        ([list]) =>
          (globalThis as unknown as { makeThumbs: (l: string[], o: object) => Promise<number[]> }).makeThumbs(
            list,
            { maxSide: 480, quality: 75 },
          ),
        [photos.map((p) => p.toString('base64'))] as const,
      );
      expect(lengths).toHaveLength(3);
      // The highest number of createImageBitmap calls in progress at the same moment. Three
      // unqueued thumbnails could overlap and raise it to 3, while 0 would mean the fallback was
      // not used at all.
      expect(await page.evaluate('globalThis.bitmapsAtOnce')).toBe(1);
    } finally {
      await page.evaluate('globalThis.failScaled = false');
    }
  });

  it('decodes a photo under four times the thumbnail whole', async () => {
    await run(await quarterPicture(1000, 750));
    // 1000 is below 4 × 480 = 1920, so no resize size is passed and no ImageDecoder is
    // constructed; the 2400-pixel photos above are past that mark.
    expect(await asked()).toEqual({ bitmap: { imageOrientation: 'from-image' }, scaled: null });
  });

  it('makes the thumbnail of a valid 20000 × 20000 PNG', async () => {
    const { base64, error } = await run(hugeTwoTonePng(20000, 20000));
    expect(error).toBeUndefined();
    const img = decode(base64!);
    expect([img.width, img.height]).toEqual([480, 480]);
    // Rows 100 and 380 lie well away from the middle row 240, where white meets black. A blank
    // canvas of either colour would fail one of the two checks.
    expect(pixel(img, 240, 100)).toMatchObject({ r: 255, g: 255, b: 255 });
    expect(pixel(img, 240, 380)).toMatchObject({ r: 0, g: 0, b: 0 });
  });

  it('samples nearest-neighbour and encodes at the given quality', async () => {
    // At 960 pixels the board is under the 1920 mark and is decoded whole, so the halving to 480
    // happens in the maker's own scaling step, and that step must not average.
    const checker = decode((await run(await checkerboardPng(960))).base64!);
    expect(distanceFromFlat(checker)).toBeLessThan(10);
    const q75 = Buffer.from((await run(await quarterPicture(400, 300), 75)).base64!, 'base64');
    // The same step as the Node test expects at quality 75, so the browser's encoder has to
    // receive the quality on the scale it uses.
    expect(firstQuantStep(q75)).toBe(8);
  });

  // Bytes are built inside functions, so the pictures are made only when their case runs, and not
  // at all when the suite is skipped.
  it.each([
    ['no file', 'not_found', async () => null],
    ['text bytes', 'unrecognised', async () => Buffer.from('это не картинка')],
    [
      'a JPEG header followed by noise',
      'damaged',
      async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]),
    ],
    [
      'a large JPEG cut in half',
      'damaged',
      async () => {
        // The headers at the start survive the cut, so the photo still counts as a JPEG. The lost
        // rows must be reported as damage and not come back as a half-filled thumbnail.
        const whole = await quarterPicture(2400, 1800, 6);
        return whole.subarray(0, whole.length >> 1);
      },
    ],
  ])('%s fails as %s', async (_name, code, bytes) => {
    const { error } = await run(await bytes());
    // Compared by name and code, because what arrives here is a plain object and instanceof would
    // not hold.
    expect(error).toMatchObject({ name: 'ThumbnailError', code });
  });
});
