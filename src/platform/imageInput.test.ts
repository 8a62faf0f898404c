// Header reading, the shared bilinear resize and the Node codec on real
// images encoded by sharp.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { errorText } from '../models/errors';
import { bilinearRgb, readImageHeader, reducedSize } from './imageInput.common';
import { imageInput } from './imageInput.node';

/**
 * Uniform grey makes size and orientation the only variables; the caller picks the encoding, so
 * one helper serves both the JPEG and PNG cases.
 */
const solid = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#808080' } });

describe('readImageHeader', () => {
  it.each([
    [
      'JPEG with orientation 6',
      () => solid(40, 30).jpeg().withMetadata({ orientation: 6 }).toBuffer(),
      'jpeg',
      40,
      30,
      6,
    ],
    ['JPEG without EXIF', () => solid(40, 30).jpeg().toBuffer(), 'jpeg', 40, 30, 1],
    ['PNG', () => solid(17, 9).png().toBuffer(), 'png', 17, 9, 1],
    ['text', async () => Buffer.from('not an image'), 'other', 0, 0, 1],
  ])('%s', async (_n, make, format, width, height, orientation) => {
    // The header reports the stored sides: orientation 6 still gives 40 × 30, since swapping them
    // is left to `uprightSize`. Unrecognised bytes give zeros instead of throwing.
    expect(readImageHeader(new Uint8Array(await make()))).toEqual({ format, width, height, orientation });
  });
});

describe('bilinearRgb', () => {
  it('keeps a picture of the same size and averages 2 × 2 into one pixel', () => {
    const rgb = Uint8Array.from([10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120]);
    expect(Array.from(bilinearRgb(rgb, 2, 2, 3, 2, 2))).toEqual(Array.from(rgb));
    // The single target pixel samples at 0.5 × 2 - 0.5 = 0.5 on both axes, so all four sources
    // weigh a quarter: red is (10 + 40 + 70 + 100) / 4 = 55.
    expect(Array.from(bilinearRgb(rgb, 2, 2, 3, 1, 1))).toEqual([55, 65, 75]);
  });

  it('drops the alpha of RGBA input', () => {
    expect(Array.from(bilinearRgb(Uint8Array.from([1, 2, 3, 255]), 1, 1, 4, 1, 1))).toEqual([1, 2, 3]);
  });

  it('decodes at reduced size only for photos 8 times the model on both sides', () => {
    // The threshold is 8 × 224 = 1792 on each side, and the reduced side is 1.5 × 224 = 336.
    // Below, a width of 1000 misses it although the height passes.
    expect(reducedSize({ width: 3000, height: 4000 }, 224, 224)).toEqual({ width: 336, height: 336 });
    expect(reducedSize({ width: 1000, height: 4000 }, 224, 224)).toBeNull();
  });
});

describe('Node image input', () => {
  it('stretches a wide photo to the model size instead of cropping it', async () => {
    // 400 × 100, only the leftmost tenth white: a centre crop would lose it.
    const raw = Buffer.alloc(400 * 100 * 3);
    // A row is 400 × 3 = 1200 bytes, and its first 120 bytes are the 40 white pixels.
    for (let y = 0; y < 100; y++) raw.fill(255, y * 1200, y * 1200 + 40 * 3);
    const png = await sharp(raw, { raw: { width: 400, height: 100, channels: 3 } })
      .png()
      .toBuffer();
    const rgb = await imageInput.decodeRgb({ bytes: new Uint8Array(png) }, 10, 10);
    expect(rgb).toHaveLength(300);
    for (let y = 0; y < 10; y++) {
      // An output row is 30 bytes, so offsets 0 and 27 are the red of its first and last pixels.
      // The white bound is loose because resizing may blend in black near the edge.
      expect(rgb[y * 30]).toBeGreaterThan(200);
      expect(rgb[y * 30 + 27]).toBe(0);
    }
  });

  it('turns grey pictures into three channels', async () => {
    const grey = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#404040' } })
      .greyscale()
      .png()
      .toBuffer();
    const rgb = await imageInput.decodeRgb({ bytes: new Uint8Array(grey) }, 2, 2);
    // `bilinearRgb` reads three bytes per pixel, so grey data has to be widened before it gets
    // there; 2 × 2 × 3 gives the 12 values.
    expect(Array.from(rgb)).toEqual(new Array(12).fill(0x40));
  });

  it.each([
    ['text', Buffer.from('this is not a photo')],
    ['a truncated JPEG', Buffer.alloc(0)],
  ])('fails on %s with the unreadable-image text', async (_n, bytes) => {
    const jpeg = await solid(64, 64).jpeg().toBuffer();
    // The empty buffer in the table only selects this case: the first half of a real JPEG is used
    // in its place.
    const input = bytes.length ? bytes : jpeg.subarray(0, jpeg.length >> 1);
    // The rejection becomes a value here; a decode that succeeded would hand over pixels and fail
    // the text comparison.
    const err = await imageInput.decodeRgb({ bytes: new Uint8Array(input) }, 4, 4).catch((e) => e);
    expect(errorText(err)).toBe('Exception: Не удалось прочитать изображение');
  });
});
