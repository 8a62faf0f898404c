// Header reading, the shared bilinear resize and the Node codec on real
// images encoded by sharp. What every twin promises (each format turned
// upright, stretching, damaged files) is in imageInput.contract.test.ts.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  bigEndianExifJpeg,
  cornerColours,
  hugeTwoTonePng,
  quarterPicture,
  quarterPictureAs,
} from '../../../test/support/pictures';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { errorText } from '../../models/errors';
import { thumbnail } from '../thumbnail/thumbnail.node';
import { bilinearRgb, readImageHeader, reducedSize, shrinkOnLoadTarget } from './imageInput.common';
import { imageInput } from './imageInput.node';

/**
 * Only the huge-photo test uses this folder: the thumbnail port takes a path, while decodeRgb
 * takes bytes.
 */
let dir: TempDir;
beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(() => dir.cleanup());

const solid = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#808080' } });

describe('readImageHeader', () => {
  // Rows hold functions, so nothing is encoded until its test runs. Width and height are those of
  // the stored picture: orientation 6 leaves 40 × 30 unswapped, and uprightSize deals with the
  // turn later. Unknown content must give 0 × 0 instead of throwing, since the web twin checks
  // width > 0 before planning a reduced decode.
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
    ['PNG with orientation 6', () => quarterPictureAs('png', 40, 30, 6), 'png', 40, 30, 6],
    ['WebP with orientation 6', () => quarterPictureAs('webp', 40, 30, 6), 'webp', 40, 30, 6],
    ['lossy WebP without EXIF', () => solid(41, 29).webp().toBuffer(), 'webp', 41, 29, 1],
    ['JPEG with orientation 5', () => quarterPicture(40, 30, 5), 'jpeg', 40, 30, 5],
    ['JPEG with orientation 7', () => quarterPicture(40, 30, 7), 'jpeg', 40, 30, 7],
    ['JPEG with big-endian EXIF, orientation 6', () => bigEndianExifJpeg(40, 30, 6), 'jpeg', 40, 30, 6],
    ['JPEG with big-endian EXIF, orientation 8', () => bigEndianExifJpeg(40, 30, 8), 'jpeg', 40, 30, 8],
    ['text', async () => Buffer.from('not an image'), 'other', 0, 0, 1],
  ])('%s', async (_n, make, format, width, height, orientation) => {
    expect(readImageHeader(new Uint8Array(await make()))).toEqual({ format, width, height, orientation });
  });
});

describe('bilinearRgb', () => {
  it('keeps a picture of the same size and averages 2 × 2 into one pixel', () => {
    const rgb = Uint8Array.from([10, 20, 30, 40, 50, 60, 70, 80, 90, 100, 110, 120]);
    expect(Array.from(bilinearRgb(rgb, 2, 2, 3, 2, 2))).toEqual(Array.from(rgb));
    // The single output pixel samples at 0.5 · 2 / 1 − 0.5 = 0.5 on both axes, midway between all
    // four, so red is (10 + 40 + 70 + 100) / 4 = 55.
    expect(Array.from(bilinearRgb(rgb, 2, 2, 3, 1, 1))).toEqual([55, 65, 75]);
  });

  it('drops the alpha of RGBA input', () => {
    expect(Array.from(bilinearRgb(Uint8Array.from([1, 2, 3, 255]), 1, 1, 4, 1, 1))).toEqual([1, 2, 3]);
  });

  // Bilinear sampling reproduces a linear ramp exactly: output x samples the
  // source at (x + 0.5) · sw / dw − 0.5, clamped to the picture.
  it.each([
    ['3 channels, halved', 3, 8, 6, 4, 3],
    ['4 channels, halved', 4, 8, 6, 4, 3],
    ['3 channels, stretched', 3, 5, 4, 9, 7],
    ['4 channels, squeezed to one row', 4, 7, 5, 3, 1],
  ])('follows linear ramps per channel: %s', (_n, channels, sw, sh, dw, dh) => {
    const src = new Uint8Array(sw * sh * channels);
    for (let y = 0; y < sh; y++)
      for (let x = 0; x < sw; x++) {
        const o = (y * sw + x) * channels;
        // The ramps fit in a byte at the largest sizes used: red ends at 10 + 20 · 7 = 150, green
        // at 200 − 30 · 5 = 50. The 5 is alpha, cut off for 3 channels and never expected in the
        // output.
        src.set([10 + 20 * x, 200 - 30 * y, 77, 5].slice(0, channels), o);
      }
    // From 5 to 9 columns, x = 0 gives about −0.22, clamped to 0, and x = 8 gives about 4.22,
    // clamped to 4. Squeezing 5 rows into one samples row 2, so green is 140.
    const at = (d: number, s: number, n: number) => Math.min(Math.max((d + 0.5) * (s / n) - 0.5, 0), s - 1);
    const expected: number[] = [];
    for (let y = 0; y < dh; y++)
      for (let x = 0; x < dw; x++)
        expected.push(Math.round(10 + 20 * at(x, sw, dw)), Math.round(200 - 30 * at(y, sh, dh)), 77);
    expect(Array.from(bilinearRgb(src, sw, sh, channels, dw, dh))).toEqual(expected);
  });

  it('decodes at reduced size only for photos 8 times the model on both sides', () => {
    // 3000 / 224 is about 13.4, so the decode aims at 336 = 1.5 · 224 and leaves the last step to
    // bilinearRgb. Below, 1000 / 224 is about 4.5: one side under 8 is enough for null.
    expect(reducedSize({ width: 3000, height: 4000 }, 224, 224)).toEqual({ width: 336, height: 336 });
    expect(reducedSize({ width: 1000, height: 4000 }, 224, 224)).toBeNull();
  });
});

describe('shrinkOnLoadTarget', () => {
  // A side between 8 and 9 times its target gets a smaller target, so that the ratio reaches 9:
  // 3000 / 9 gives 333 and 2688 / 9 = 298.67 gives 298. Rounding up to 299 would leave the ratio
  // just under 9. The uneven 333 × 336 is only an intermediate size; bilinearRgb makes the final
  // one.
  it.each([
    ['a 12 MP photo upright, 8.9 times the target on its short side', 3000, 4000, 336, 336, 333, 336],
    ['the same photo lying', 4000, 3000, 336, 336, 336, 333],
    ['exactly 8 times', 2688, 2688, 336, 336, 298, 298],
    ['9 times already', 3024, 4032, 336, 336, 336, 336],
    ['below the band', 2000, 2000, 336, 336, 336, 336],
    ['far above it', 6000, 8000, 336, 336, 336, 336],
  ])('%s', (_n, w, h, tw, th, ew, eh) => {
    expect(shrinkOnLoadTarget({ width: w, height: h }, { width: tw, height: th })).toEqual({
      width: ew,
      height: eh,
    });
  });
});

describe('Node image input', () => {
  it('applies big-endian EXIF orientation like little-endian', async () => {
    const rgb = await imageInput.decodeRgb(
      { bytes: new Uint8Array(await bigEndianExifJpeg(80, 60, 6)) },
      6,
      8,
    );
    expect(cornerColours(rgb, 6)).toEqual({ topLeft: 'blue', topRight: 'red' });
  });

  it('gives a 12 MP photo nearly the pixels of a direct resize by sharp', async () => {
    // A smooth picture: small-scale detail would make any two resamplers differ.
    const width = 4000;
    const height = 3000;
    const raw = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const o = (y * width + x) * 3;
        // Red grows along the stored width and green along the stored height, so a missed or wrong
        // turn would show up as large differences.
        raw[o] = (x * 255) / width;
        raw[o + 1] = (y * 255) / height;
        raw[o + 2] = 128;
      }
    const jpeg = await sharp(raw, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Upright the photo is 3000 × 4000, so this call resizes to 333 × 336 and then to 224 × 224,
    // while sharp does it below in one step.
    const ours = await imageInput.decodeRgb({ bytes: new Uint8Array(jpeg) }, 224, 224);
    const direct = await sharp(jpeg)
      .rotate()
      .resize(224, 224, { fit: 'fill', kernel: 'linear' })
      .raw()
      .toBuffer();
    let worst = 0;
    for (let i = 0; i < ours.length; i++) worst = Math.max(worst, Math.abs(ours[i] - direct[i]));
    expect(worst).toBeLessThanOrEqual(3);
  });

  // One pixel rule with the upload thumbnail: no photo is refused for its size.
  it.each([
    [16384, 16384],
    [20000, 20000],
  ])("takes a %i × %i photo, as the thumbnail does, above sharp's default limit", async (width, height) => {
    // sharp's default limit is 16383 × 16383 pixels, which the smaller size just exceeds;
    // decodeRgb switches it off with limitInputPixels.
    const png = hugeTwoTonePng(width, height);
    const rgb = await imageInput.decodeRgb({ bytes: new Uint8Array(png) }, 4, 4);
    // White top half, black bottom half.
    expect(Array.from(rgb.subarray(0, 3))).toEqual([255, 255, 255]);
    expect(Array.from(rgb.subarray(rgb.length - 3))).toEqual([0, 0, 0]);
    const path = join(dir.path, `huge-${width}.png`);
    await writeFile(path, png);
    await expect(thumbnail.jpegBase64(path, { maxSide: 480, quality: 75 })).resolves.toMatch(/^\/9j\//);
  });

  it('still refuses a truncated huge photo', async () => {
    const png = hugeTwoTonePng(20000, 20000);
    // The first half still holds the PNG header, so the size can be read and it is the pixel data
    // that ends early. The catch turns the rejection into a value whose text can be compared.
    const err = await imageInput
      .decodeRgb({ bytes: new Uint8Array(png.subarray(0, png.length >> 1)) }, 4, 4)
      .catch((e) => e);
    expect(errorText(err)).toBe('Exception: Не удалось прочитать изображение');
  });

  it('turns grey pictures into three channels', async () => {
    const grey = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#404040' } })
      .greyscale()
      .png()
      .toBuffer();
    const rgb = await imageInput.decodeRgb({ bytes: new Uint8Array(grey) }, 2, 2);
    expect(Array.from(rgb)).toEqual(new Array(12).fill(0x40));
  });

  it.each([
    ['text', Buffer.from('this is not a photo')],
    ['a truncated JPEG', Buffer.alloc(0)],
  ])('fails on %s with the unreadable-image text', async (_n, bytes) => {
    const jpeg = await solid(64, 64).jpeg().toBuffer();
    // The empty buffer in the table is a marker: the truncated JPEG needs an asynchronous encode,
    // so its first half is cut here.
    const input = bytes.length ? bytes : jpeg.subarray(0, jpeg.length >> 1);
    const err = await imageInput.decodeRgb({ bytes: new Uint8Array(input) }, 4, 4).catch((e) => e);
    expect(errorText(err)).toBe('Exception: Не удалось прочитать изображение');
  });
});
