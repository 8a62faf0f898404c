// The probability decision and the softmax on exact 64-bit values (the real
// models in ClassifierService.test.ts only reach them through float32 outputs).
import { describe, expect, it } from 'vitest';
import { _softmax, needsSoftmax, readOutput } from './inference';

describe('needsSoftmax', () => {
  // A NaN sum makes the 0.05 comparison false, so NaN alone gives false, while any negative value
  // gives true by itself. Zeros and an empty list both sum to 0, a distance of 1.
  it.each([
    ['sum 0.97', [0.5, 0.27, 0.2], false],
    ['sum exactly 1.05 (its distance to 1 is 0.050000000000000044)', [0.5, 0.55], true],
    ['sum 1.04', [0.5, 0.54], false],
    ['a negative value in a sum of 1', [1.1, -0.1], true],
    ['zeros', [0, 0, 0], true],
    ['no values at all', [], true],
    ['a NaN sum', [Number.NaN, 0.2], false],
    ['a NaN beside a negative value', [Number.NaN, -0.2], true],
  ])('%s → %s', (_n, values, expected) => {
    expect(needsSoftmax(values)).toBe(expected);
  });
});

describe('_softmax', () => {
  it('returns a new list in input order and leaves its input alone', () => {
    const values = [2, 1, 0];
    const result = _softmax(values);
    expect(values).toEqual([2, 1, 0]);
    // The largest value, 2, is taken off first, leaving exponents 0, −1 and −2. Adding in the same
    // order as _softmax lets toEqual compare exactly.
    const e = [1, Math.exp(-1), Math.exp(-2)];
    const s = e[0] + e[1] + e[2];
    expect(result).toEqual(e.map((x) => x / s));
  });

  // Math.exp(1000) is Infinity, and Infinity / Infinity is NaN. With the maximum taken off, both
  // terms are exp(0) = 1 and each share is 1 / 2.
  it('stays finite for large scores (the maximum is taken off first)', () => {
    expect(_softmax([1000, 1000])).toEqual([0.5, 0.5]);
  });
});

describe('readOutput', () => {
  it.each([
    ['uint8', [0, 128, 255], 0.5, 128, [-64, 0, 63.5]],
    ['int8 (bytes read as signed)', [0x80, 0xff, 0x7f], 1 / 256, -128, [0, 127 / 256, 1 - 1 / 256]],
    ['uint8 with scale 0', [7, 9], 0, 3, [0, 0]],
  ] as const)('dequantises %s', (type, bytes, scale, zeroPoint, expected) => {
    // Only the first word is the type name. For int8, 0xff reads as −1, and (−1 + 128) / 256 gives
    // 127 / 256.
    const name = type.split(' ')[0];
    expect(readOutput(Uint8Array.from(bytes), name, scale, zeroPoint)).toEqual(expected);
  });

  it('reads float32 values from an unaligned view', () => {
    const buffer = new Uint8Array(9);
    buffer.set(new Uint8Array(Float32Array.from([0.25, -2]).buffer), 1);
    expect(readOutput(buffer.subarray(1), 'float32', 0, 0)).toEqual([0.25, -2]);
  });
});
