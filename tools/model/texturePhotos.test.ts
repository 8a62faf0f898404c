/*
 * Builds small pattern files in memory and checks that each pixel depth comes out as plain RGB,
 * then that malformed bytes are refused with the right error class and message.
 */
import { describe, expect, it } from 'vitest';
import { readGimpPattern, TexturePhotoError } from './texturePhotos';

/** A .pat file: big-endian header (size, version 1, width, height, depth), "GPAT", a name, pixels. */
function pattern(width: number, height: number, depth: number, pixels: number[], magic = 'GPAT'): Uint8Array {
  const name = new TextEncoder().encode('test\0');
  // The five 4-byte fields and the magic take 24 bytes; the name with its closing NUL adds 5, so
  // pixels start at byte 29.
  const headerSize = 24 + name.length;
  const out = new Uint8Array(headerSize + pixels.length);
  const view = new DataView(out.buffer);
  [headerSize, 1, width, height, depth].forEach((v, i) => {
    // Without a third argument setUint32 writes big-endian.
    view.setUint32(i * 4, v);
  });
  out.set(new TextEncoder().encode(magic), 20);
  out.set(name, 24);
  out.set(pixels, headerSize);
  return out;
}

describe('readGimpPattern', () => {
  it.each([
    ['RGB', 3, [10, 20, 30, 40, 50, 60], [10, 20, 30, 40, 50, 60]],
    ['RGBA (alpha dropped)', 4, [10, 20, 30, 255, 40, 50, 60, 0], [10, 20, 30, 40, 50, 60]],
    ['grey', 1, [7, 200], [7, 7, 7, 200, 200, 200]],
    ['grey with alpha', 2, [7, 255, 200, 0], [7, 7, 7, 200, 200, 200]],
  ])('decodes %s pixels to RGB', (_, depth, pixels, rgb) => {
    const p = readGimpPattern(pattern(2, 1, depth, pixels));
    expect([p.width, p.height]).toEqual([2, 1]);
    expect([...p.rgb]).toEqual(rgb);
  });

  // The cut-short case declares 2 × 2 × 3 = 12 pixel bytes but holds 6. The depth-5 case holds all
  // its 5 bytes, so only the depth itself can be refused.
  it.each([
    ['another magic', pattern(2, 1, 3, [1, 2, 3, 4, 5, 6], 'GIMP'), /not a GIMP pattern/],
    ['a cut-short file', pattern(2, 2, 3, [1, 2, 3, 4, 5, 6]), /cut short/],
    ['a depth of 5', pattern(1, 1, 5, [1, 2, 3, 4, 5]), /not a GIMP pattern/],
    ['a few bytes', new Uint8Array(10), /too short/],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => readGimpPattern(bytes)).toThrow(TexturePhotoError);
    expect(() => readGimpPattern(bytes)).toThrow(message);
  });
});
