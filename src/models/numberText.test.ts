/*
 * Pins the exact texts and rounded values of the four number functions, using literal tables for
 * the edge cases and seeded random sweeps for breadth. One sweep reads each `doubleText` result
 * back into a float; the other compares `fixedText` with the engine's own `toFixed`. The generator
 * restarts from its seed on each call, so a failing value turns up again on the next run.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors';
import { doubleText, fixedText, integerText, roundTo } from './numberText';

// Deterministic pseudo-random doubles spread over the whole exponent range.
function* randomDoubles(count: number, seed = 12345): Generator<number> {
  // The state must not start at zero: shifts and XORs of zero stay zero, and the generator would
  // then yield 0 every time.
  let s = seed >>> 0;
  const next = () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s;
  };
  const view = new DataView(new ArrayBuffer(8));
  // The header has no increment because `i` counts yielded values only. Bit patterns that read as
  // NaN or an infinity are drawn again, so the caller still gets exactly `count` numbers.
  for (let i = 0; i < count; ) {
    view.setUint32(0, next());
    view.setUint32(4, next());
    const x = view.getFloat64(0);
    if (Number.isFinite(x)) {
      i++;
      yield x;
    }
  }
}

describe('doubleText (shortest round-trip, always a float)', () => {
  it.each([
    [5, '5.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1 / 3, '0.3333333333333333'],
    [55.75222222, '55.75222222'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [-2.5e-9, '-2.5e-9'],
    [1e20, '100000000000000000000.0'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1.5e21, '1.5e+21'],
    [5e-324, '5e-324'],
    [1.7976931348623157e308, '1.7976931348623157e+308'],
  ])('%s → %s', (x, text) => {
    expect(doubleText(x)).toBe(text);
  });

  it('reads back to the same float for doubles across the whole range', () => {
    for (const x of randomDoubles(5000)) {
      const text = doubleText(x);
      // `Object.is` tells -0 from 0, which `===` would not, so a lost sign fails too.
      expect(Object.is(Number(text), x), `${x} → ${text}`).toBe(true);
      expect(text).toMatch(/^-?\d+(\.\d+)?(e[+-]\d+)?$/);
      // The pattern above also accepts a bare "5"; this one demands a point or an exponent, the
      // mark of a float.
      expect(text).toMatch(/[.e]/);
    }
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses %s', (x) => {
    expect(() => doubleText(x)).toThrow(ArgumentError);
  });
});

describe('integerText', () => {
  // Both 1e21 and 2 ** 60 lie beyond the safe range and so take the BigInt branch; `String(1e21)`
  // would give "1e+21".
  it.each([
    [0, '0'],
    [-0, '0'],
    [42, '42'],
    [-7, '-7'],
    [1e21, '1000000000000000000000'],
    [2 ** 60, '1152921504606846976'],
  ])('%s → %s', (x, text) => {
    expect(integerText(x)).toBe(text);
  });

  it('refuses a fraction', () => {
    expect(() => integerText(1.5)).toThrow(ArgumentError);
  });
});

describe('fixedText (exact value, halves away from zero)', () => {
  // An exact half traced: 2.25 is 9/4, so one decimal gives 90/4 = 22 with rest 2. Twice the rest
  // reaches 4, and 22 becomes 23, written "2.3".
  it.each([
    // exact halves go away from zero
    [2.25, 1, '2.3'],
    [-2.25, 1, '-2.3'],
    [0.5, 0, '1'],
    [1.5, 0, '2'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.125, 2, '0.13'],
    [0.25, 1, '0.3'],
    // stored just below the written half: rounds down
    [1.005, 2, '1.00'],
    [1.015, 2, '1.01'],
    [2.675, 2, '2.67'],
    [1.45, 1, '1.4'],
    [0.15, 1, '0.1'],
    [0.35, 1, '0.3'],
    [0.59995, 4, '0.5999'],
    [0.61235, 4, '0.6123'],
    // stored just above the written half: rounds up
    [0.05, 1, '0.1'],
    [99.95, 1, '100.0'],
    // eight-digit coordinates cut to seven
    [55.123456785, 7, '55.1234568'],
    [37.61555555, 7, '37.6155556'],
    [-33.868820155, 7, '-33.8688202'],
    [12.34567891, 7, '12.3456789'],
    // zeros and signs
    [0, 2, '0.00'],
    [-0, 1, '0.0'],
    [-0.04, 1, '-0.0'],
    [0.0001, 3, '0.000'],
    [5e-324, 3, '0.000'],
    [123.456, 0, '123'],
    [7, 3, '7.000'],
    // large values keep plain digits
    [1e21, 1, '1000000000000000000000.0'],
    [1.23e25, 0, '12300000000000000276824064'],
  ])('%s with %i decimals → %s', (x, digits, text) => {
    expect(fixedText(x, digits)).toBe(text);
  });

  it('agrees with the exact-value rule of toFixed on random values and exact halves', () => {
    // V8's toFixed computes from the exact binary value with halves going to the larger
    // magnitude, which is the rule here; it serves as an independent check below 1e21.
    const values: number[] = [];
    // From 1e21 up `toFixed` switches to exponent form, while `fixedText` keeps plain digits, so
    // larger values cannot be compared.
    for (const x of randomDoubles(3000, 99)) if (Math.abs(x) < 1e21) values.push(x);
    // Eighths, sixteenths and halves are exact in binary, so true ties occur: 0.125 at two
    // decimals, 1000.25 at one, 2.5 at none.
    for (let k = -400; k <= 400; k++) values.push(k / 8, k / 16 + 1000, k / 2);
    for (const x of values) {
      for (const digits of [0, 1, 2, 4, 7]) {
        expect(fixedText(x, digits), `${x} @${digits}`).toBe(x.toFixed(digits));
      }
    }
  });

  it.each([
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
    [Number.NEGATIVE_INFINITY, '-Infinity'],
  ])('%s has no digits', (x, text) => {
    expect(fixedText(x, 2)).toBe(text);
  });

  // Only whole counts from 0 to 100 are accepted; 101 is the first one past the end.
  it.each([-1, 1.5, 101, Number.NaN])('refuses %s decimals', (digits) => {
    expect(() => fixedText(1, digits)).toThrow(ArgumentError);
  });
});

describe('roundTo', () => {
  it.each([
    [7, 55.123456785, 55.1234568],
    [7, 55.75222222, 55.7522222],
    [4, 0.87654321, 0.8765],
    [4, 0.59995, 0.5999],
    [1, 2.25, 2.3],
    [1, 12.34, 12.3],
    [0, 0.5, 1],
    [1, -0.04, -0],
  ])('%i decimals of %s → %s', (digits, x, expected) => {
    // -0.04 becomes "-0.0" and reads back as -0, which `Object.is` keeps apart from 0.
    expect(Object.is(roundTo(digits, x), expected)).toBe(true);
  });
});
