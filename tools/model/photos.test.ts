import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { PIXEL_VARIANTS, type Variant, variantBytes } from './photos';

const W = 192;
const H = 108;

/** A landscape picture: a colour ramp left to right, a brightness ramp top to bottom, a dark disc right of centre. */
function fixture(): Buffer {
  const data = Buffer.alloc(W * H * 3);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      const shade = 0.35 + (0.6 * y) / H;
      const disc = (x - 130) ** 2 + (y - 54) ** 2 < 30 ** 2 ? 0.3 : 1;
      data[i] = Math.round(255 * shade * disc * (0.4 + (0.6 * x) / W));
      data[i + 1] = Math.round(255 * shade * disc * 0.6);
      data[i + 2] = Math.round(255 * shade * disc * (1 - (0.6 * x) / W));
    }
  return data;
}

interface Stats {
  width: number;
  height: number;
  /** Mean of R, G, B. */
  mean: number[];
  /** Mean absolute difference between a pixel's channels and their average. */
  colourfulness: number;
  /** Standard deviation of the luminance. */
  contrast: number;
  /** Mean of the right half's luminance less the left half's (where the disc sits). */
  rightMinusLeft: number;
}

async function stats(bytes: Uint8Array): Promise<Stats> {
  const { data, info } = await sharp(bytes).rotate().raw().toBuffer({ resolveWithObject: true });
  const n = info.width * info.height;
  const mean = [0, 0, 0];
  let colour = 0;
  let sum = 0;
  let sum2 = 0;
  let right = 0;
  let left = 0;
  for (let p = 0; p < n; p++) {
    const [r, g, b] = [data[p * 3], data[p * 3 + 1], data[p * 3 + 2]];
    mean[0] += r;
    mean[1] += g;
    mean[2] += b;
    const avg = (r + g + b) / 3;
    colour += (Math.abs(r - avg) + Math.abs(g - avg) + Math.abs(b - avg)) / 3;
    const y = 0.299 * r + 0.587 * g + 0.114 * b;
    sum += y;
    sum2 += y * y;
    if (p % info.width >= info.width / 2) right += y;
    else left += y;
  }
  return {
    width: info.width,
    height: info.height,
    mean: mean.map((m) => m / n),
    colourfulness: colour / n,
    contrast: Math.sqrt(sum2 / n - (sum / n) ** 2),
    rightMinusLeft: (right - left) / (n / 2),
  };
}

/** Mean absolute difference of two pictures of one size, per byte. */
async function difference(a: Uint8Array, b: Uint8Array): Promise<number> {
  const [x, y] = await Promise.all([a, b].map((p) => sharp(p).rotate().raw().toBuffer()));
  expect(x.length).toBe(y.length);
  let d = 0;
  for (let i = 0; i < x.length; i++) d += Math.abs(x[i] - y[i]);
  return d / x.length;
}

let photo: Uint8Array;
let base: Stats;
beforeAll(async () => {
  photo = new Uint8Array(
    await sharp(fixture(), { raw: { width: W, height: H, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer(),
  );
  base = await stats(photo);
});

const seeds = [1, 2, 3, 4, 5, 6, 7, 8];

describe('pixel variants of a training copy', () => {
  // What each one must do, checked over several seeds on the same picture.
  const cases: [Variant, (s: Stats, bytes: Uint8Array) => Promise<void> | void][] = [
    [
      'cast',
      (s) => {
        // The red-to-blue balance moves; the picture's structure stays.
        const ratio = (m: number[]) => m[0] / m[2];
        expect(Math.abs(Math.log(ratio(s.mean) / ratio(base.mean)))).toBeGreaterThan(0.005);
        expect(s.contrast).toBeGreaterThan(base.contrast * 0.7);
      },
    ],
    [
      'hue',
      async (_s, bytes) => {
        expect(await difference(bytes, photo)).toBeGreaterThan(2);
      },
    ],
    [
      'tone',
      (s) => {
        expect(Math.abs(s.contrast - base.contrast) + Math.abs(s.mean[1] - base.mean[1])).toBeGreaterThan(2);
      },
    ],
    [
      'grey',
      (s) => {
        expect(s.colourfulness).toBeLessThan(base.colourfulness * 0.45);
      },
    ],
    [
      'crop',
      (s) => {
        expect(s.width).toBeGreaterThanOrEqual(W * 0.5 - 1);
        expect(s.width).toBeLessThanOrEqual(W);
        expect(Math.abs(s.width / s.height - W / H)).toBeLessThan(0.05);
      },
    ],
    [
      'tilt',
      (s) => {
        // Cut inside the turned picture: smaller, of the same shape, no filled corners.
        expect(s.width).toBeLessThan(W);
        expect(s.width).toBeGreaterThan(W * 0.5);
        expect(Math.abs(s.width / s.height - W / H)).toBeLessThan(0.06);
        expect(s.rightMinusLeft).toBeLessThan(0);
      },
    ],
    [
      'noise',
      async (s, bytes) => {
        expect(s.mean[1]).toBeCloseTo(base.mean[1], -0.5);
        expect(await difference(bytes, photo)).toBeGreaterThan(1.5);
      },
    ],
    [
      'mixed',
      (s) => {
        expect(s.width).toBeGreaterThanOrEqual(W * 0.5 * 0.7);
        expect(s.width).toBeLessThanOrEqual(W);
        expect(s.width).toBeGreaterThan(s.height);
      },
    ],
  ];

  it('covers every pixel variant', () => {
    expect(cases.map(([v]) => v)).toEqual([...PIXEL_VARIANTS, 'mixed']);
  });

  it.each(cases)('%s changes the picture as meant for every seed', async (variant, check) => {
    const outputs = await Promise.all(seeds.map((s) => variantBytes(photo, variant, s)));
    for (const bytes of outputs) {
      const s = await stats(bytes);
      // Still a landscape picture with the disc on the right, never larger than the photo.
      expect(s.width).toBeLessThanOrEqual(W);
      expect(s.height).toBeLessThanOrEqual(H);
      expect(s.width).toBeGreaterThan(s.height);
      await check(s, bytes);
    }
    // A copy depends on its seed alone.
    const again = await variantBytes(photo, variant, seeds[0]);
    expect(Buffer.from(again).equals(Buffer.from(outputs[0]))).toBe(true);
    const distinct = new Set(outputs.map((o) => Buffer.from(o).toString('base64')));
    // Seeds draw different copies (a fully grey copy is the same for every seed).
    expect(distinct.size).toBeGreaterThanOrEqual(seeds.length / 2);
  });

  it.each([...PIXEL_VARIANTS, 'mixed'] as const)(
    '%s keeps a photo upright that its orientation tag turns',
    async (variant) => {
      // Stored sideways (108 × 192) with orientation 6: upright it is the 192 × 108 picture.
      const stored = await sharp(fixture(), { raw: { width: W, height: H, channels: 3 } })
        .rotate(-90)
        .withMetadata({ orientation: 6 })
        .jpeg()
        .toBuffer();
      const out = await variantBytes(new Uint8Array(stored), variant, 3);
      const meta = await sharp(out).metadata();
      expect(meta.orientation ?? 1).toBe(1);
      expect(meta.channels).toBe(3);
      const s = await stats(out);
      expect(s.width).toBeGreaterThan(s.height);
      if (variant !== 'mixed') expect(s.rightMinusLeft).toBeLessThan(0);
    },
  );
});
