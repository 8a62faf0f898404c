/*
 * Tests the helpers the thumbnail twins share, along with the Base64 functions, on small values
 * held in memory, so no image is decoded and no file is touched. Format sniffing and the two size
 * calculations are checked by tables, and the decode size builds on the thumbnail size, so a
 * change in rounding can show up in both. Base64 is compared with Node's Buffer in both
 * directions. The opening step is run over a small map of paths to bytes, with a reader that
 * records whether it was called.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from '../../models/base64';
import { ArgumentError } from '../../models/errors';
import {
  isThumbnailError,
  openPhoto,
  sniffImageFormat,
  thumbnailDecodeSize,
  thumbnailSize,
} from './thumbnail.common';

/**
 * Each character becomes one byte, so escapes such as \0 and \x18 can sit inside readable text;
 * the prefix bytes go in front.
 */
const bytes = (text: string, ...prefix: number[]) =>
  new Uint8Array([...prefix, ...Array.from(text, (c) => c.charCodeAt(0))]);

describe('sniffImageFormat', () => {
  // The null rows are near misses as well as plain text: two bytes of a JPEG are too few, and the
  // mp42 head has the same box layout as the HEIF one but a brand that is not an image.
  it.each([
    ['jpeg', new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 0, 0x10])],
    ['png', bytes('PNG\r\n\x1a\n\0\0\0\rIHDR', 0x89)],
    ['gif', bytes('GIF89a\x01\0')],
    ['webp', bytes('RIFF\x10\0\0\0WEBPVP8 ')],
    ['heif', bytes('\0\0\0\x18ftypheic\0\0\0\0')],
    ['avif', bytes('\0\0\0\x1cftypavif\0\0\0\0')],
    [null, bytes('{"type":"Feature"}')],
    [null, new Uint8Array([0xff, 0xd8])],
    [null, new Uint8Array()],
    [null, bytes('\0\0\0\x18ftypmp42\0\0\0\0')],
  ])('recognises %s', (format, head) => {
    expect(sniffImageFormat(head)).toBe(format);
  });
});

describe('thumbnailSize', () => {
  // With a side of 480, 3000 × 4000 gives 3000 * 480 / 4000 = 360 for the width. For 10000 × 1 the
  // height works out at 0.048, which rounds to 0 and is raised to 1.
  it.each([
    [3000, 4000, 360, 480],
    [4000, 3000, 480, 360],
    [4000, 4000, 480, 480],
    [200, 100, 480, 240],
    [10000, 1, 480, 1],
  ])('%i × %i → %i × %i', (w, h, outW, outH) => {
    expect(thumbnailSize(w, h, 480)).toEqual({ width: outW, height: outH });
  });

  it('refuses an image without pixels', () => {
    expect(() => thumbnailSize(0, 100, 480)).toThrow(RangeError);
  });
});

describe('Base64', () => {
  it('matches RFC 4648 for every padding case and arbitrary bytes, both ways', () => {
    // Lengths 0 to 7 meet every remainder after division by three, and so every amount of padding.
    const samples = [0, 1, 2, 3, 4, 5, 6, 7].map((n) => randomBytes(n));
    // The three fixed bytes encode to +/+/, so both characters that differ in the URL form of
    // Base64 are certain to occur, which random bytes do not promise.
    samples.push(randomBytes(4099), Buffer.from([0xfb, 0xff, 0xbf]));
    for (const sample of samples) {
      const text = sample.toString('base64');
      expect(toBase64(new Uint8Array(sample))).toBe(text);
      expect(Buffer.from(fromBase64(text)).equals(sample)).toBe(true);
    }
  });

  it('reads text broken into lines, and refuses what is not Base64', () => {
    expect(Array.from(fromBase64('Zm9v\r\nYmFy'))).toEqual(Array.from(Buffer.from('foobar')));
    // In turn: a length that is not a multiple of four, a character outside the alphabet, padding
    // in the middle, and the URL alphabet.
    for (const bad of ['Zm9', 'Zm9v!', 'Z=9v', 'Zm9v-_=='])
      expect(() => fromBase64(bad)).toThrow(ArgumentError);
  });
});

describe('thumbnailDecodeSize', () => {
  // For 4000 × 3000 the thumbnail is 480 × 360, and both sides reach the limit of 1920 × 1440, so
  // the decode size is 960 × 720. A photo of 1920 × 3 passes on width, but its thumbnail is one
  // pixel high and 3 is less than 4.
  it.each<[number, number, { width: number; height: number } | null]>([
    [4000, 3000, { width: 960, height: 720 }],
    [3000, 4000, { width: 720, height: 960 }],
    [1920, 1440, { width: 960, height: 720 }],
    // Under four times the thumbnail on a side: decoded whole.
    [1919, 1439, null],
    [1920, 3, null],
    [1000, 750, null],
    [200, 100, null],
  ])('%i × %i → %j', (width, height, size) => {
    expect(thumbnailDecodeSize(width, height, 480)).toEqual(size);
  });
});

describe('openPhoto, the opening every twin shares', () => {
  const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 1, 2, 3]);
  const stored: Record<string, Uint8Array> = { '/d/a.jpg': jpeg, '/d/notes.txt': bytes('{"a":1}') };
  const files = { exists: async (path: string) => path in stored };

  it.each<[string, string, 'not_found' | 'unrecognised']>([
    ['an empty path', '', 'not_found'],
    ['a missing photo', '/d/gone.jpg', 'not_found'],
    ['bytes of no image format', '/d/notes.txt', 'unrecognised'],
  ])('refuses %s with the shared error, naming the path', async (_case, path, code) => {
    const reads: string[] = [];
    const read = async (p: string) => {
      reads.push(p);
      return stored[p];
    };
    // The rejection becomes a value here. If the promise resolved instead, the result object would
    // fail the next check, so a photo wrongly accepted cannot pass.
    const error = await openPhoto(path, files, read).catch((e: unknown) => e);
    expect(isThumbnailError(error, code)).toBe(true);
    expect((error as Error).message).toContain(path);
    // A photo that is not there is never read.
    expect(reads).toEqual(code === 'not_found' ? [] : [path]);
  });

  it('gives the bytes the twin read and their format', async () => {
    // Four bytes are fewer than the opening step may look at; a short read is sniffed as it is and
    // handed back unchanged.
    const head = jpeg.subarray(0, 4);
    await expect(openPhoto('/d/a.jpg', files, async () => jpeg)).resolves.toEqual({
      bytes: jpeg,
      format: 'jpeg',
    });
    // A twin that reads only the start sniffs what it read.
    await expect(openPhoto('/d/a.jpg', files, async () => head)).resolves.toEqual({
      bytes: head,
      format: 'jpeg',
    });
  });
});
