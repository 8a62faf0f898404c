// The contract of the image input port, as cases that run against any twin: the Node twin
// (sharp), the Android twin over a fake of expo-image-manipulator, the web twin in Chromium
// (this module is bundled into the page, so it imports nothing but the port's types). The
// pictures are made by the runner (test/support/contracts/fixtures.ts) and handed in as a
// photo's bytes and the path of a file holding them.
import type { ImageInputPort } from '../../../src/platform/imageInput/imageInput.port';

/**
 * The pictures the cases ask for. Each `quarter-*` is blue with its top-left quarter red as
 * stored, and carries EXIF orientation 6 (turn a quarter clockwise), so upright the red lands
 * top-right.
 */
export const IMAGE_FIXTURES = [
  'quarter-jpeg-80x60',
  'quarter-png-80x60',
  'quarter-webp-80x60',
  /** Big enough to be decoded at reduced size. */
  'quarter-jpeg-4000x3000',
  'quarter-webp-4000x3000',
  /** A 400 × 100 PNG, black but for its leftmost tenth, white, and no orientation. */
  'stripe-png-400x100',
  /** An 8 × 8 one-channel PNG of grey 0x40. */
  'grey-png-8x8',
  'text',
  'empty',
  /** A JPEG start marker followed by noise. */
  'jpeg-noise',
] as const;

export type ImageFixture = (typeof IMAGE_FIXTURES)[number];

export interface Photo {
  bytes: Uint8Array;
  path: string;
}

export interface ImageInputCase {
  name: string;
  run(input: ImageInputPort, photo: (name: ImageFixture) => Promise<Photo>): Promise<void>;
}

function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** Red, blue or other at a pixel of RGB rows `width` wide. */
function colourAt(rgb: Uint8Array, width: number, x: number, y: number): string {
  const o = (y * width + x) * 3;
  if (rgb[o] > 150 && rgb[o + 1] < 100 && rgb[o + 2] < 100) return 'red';
  if (rgb[o + 2] > 150 && rgb[o] < 100 && rgb[o + 1] < 100) return 'blue';
  return `other(${rgb[o]},${rgb[o + 1]},${rgb[o + 2]})`;
}

const UNREADABLE = 'Exception: Не удалось прочитать изображение';

const upright = (fixture: ImageFixture, photo: string): ImageInputCase => ({
  name: `turns ${photo} with EXIF orientation 6 upright: the stored top-left lands top-right`,
  async run(input, photo) {
    const rgb = await input.decodeRgb(await photo(fixture), 6, 8);
    equal(rgb.length, 6 * 8 * 3, 'bytes of 6 × 8 RGB');
    equal(
      [colourAt(rgb, 6, 0, 0), colourAt(rgb, 6, 5, 0), colourAt(rgb, 6, 0, 7), colourAt(rgb, 6, 5, 7)],
      ['blue', 'red', 'blue', 'blue'],
      'top-left, top-right, bottom-left, bottom-right',
    );
  },
});

const unreadable = (fixture: ImageFixture, what: string): ImageInputCase => ({
  name: `fails on ${what} with the unreadable-image exception`,
  async run(input, photo) {
    let error: unknown;
    try {
      await input.decodeRgb(await photo(fixture), 4, 4);
    } catch (e) {
      error = e;
    }
    equal(error === undefined ? 'decoded' : String(error), UNREADABLE, 'error');
  },
});

export const imageInputCases: ImageInputCase[] = [
  upright('quarter-jpeg-80x60', 'a JPEG photo'),
  upright('quarter-png-80x60', 'a PNG photo'),
  upright('quarter-webp-80x60', 'a WebP photo'),
  upright('quarter-jpeg-4000x3000', 'a 4000 × 3000 JPEG photo decoded at reduced size'),
  upright('quarter-webp-4000x3000', 'a 4000 × 3000 WebP photo decoded at reduced size'),
  {
    name: 'stretches a wide photo to exactly width × height instead of cropping it',
    async run(input, photo) {
      const rgb = await input.decodeRgb(await photo('stripe-png-400x100'), 10, 10);
      equal(rgb.length, 300, 'bytes of 10 × 10 RGB');
      const left: number[] = [];
      const right: number[] = [];
      for (let y = 0; y < 10; y++) {
        left.push(rgb[y * 30] > 200 ? 1 : 0);
        right.push(rgb[y * 30 + 27] < 30 ? 1 : 0);
      }
      equal([left, right], [new Array(10).fill(1), new Array(10).fill(1)], 'white left column, black right');
    },
  },
  {
    name: 'gives a grey picture as three equal channels',
    async run(input, photo) {
      const rgb = await input.decodeRgb(await photo('grey-png-8x8'), 2, 2);
      equal(rgb.length, 12, 'bytes of 2 × 2 RGB');
      const off = Array.from(rgb).filter((v) => Math.abs(v - 0x40) > 2);
      equal(off, [], 'values away from 0x40');
    },
  },
  unreadable('text', 'text'),
  unreadable('empty', 'an empty file'),
  unreadable('jpeg-noise', 'a JPEG header followed by noise'),
];
