// Number texts. Two forms exist:
// - shortest round-trip text, for numbers written into JSON and URIs (`doubleText`);
// - fixed-point text, for numbers shown or rounded to a fixed count of decimals (`fixedText`):
//   the decimal nearest to the exact binary value of the float, exact halves away from zero.
import { ArgumentError } from './errors';

const view = new DataView(new ArrayBuffer(8));

/** The float as m × 2^e with m a non-negative integer; the sign is returned apart. */
function decompose(x: number): { negative: boolean; m: bigint; e: number } {
  // Two 32-bit reads rather than getBigUint64, which not every JavaScript engine provides.
  view.setFloat64(0, x);
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const negative = hi >>> 31 === 1;
  const biased = (hi >>> 20) & 0x7ff;
  const fraction = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  if (biased === 0) return { negative, m: fraction, e: -1074 };
  return { negative, m: fraction | 0x10000000000000n, e: biased - 1075 };
}

/**
 * Shortest text that reads back to the same float, always marked as a float: a whole value gets
 * ".0" (5 → "5.0", -0 → "-0.0"); exponent form only below 1e-6 and from 1e21 up ("1e-7",
 * "1.5e+21"). NaN and the infinities have no JSON form and are refused.
 */
export function doubleText(x: number): string {
  if (!Number.isFinite(x)) throw new ArgumentError(`число ${x} нельзя записать в JSON`);
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** Plain decimal digits of an integer-valued number (never exponent form). */
export function integerText(x: number): string {
  if (!Number.isInteger(x)) throw new ArgumentError(`${x} не является целым числом`);
  if (Object.is(x, -0)) return '0';
  return Number.isSafeInteger(x) ? String(x) : BigInt(x).toString();
}

/**
 * Fixed-point text with exactly `digits` decimals (no point for zero decimals). The result is the
 * decimal nearest to the exact value of `x`; an exact half goes away from zero, so 2.25 gives
 * "2.3" and 0.5 with no decimals gives "1", while 1.005 (stored just below 1.005) gives "1.00".
 * A negative value keeps its sign even when it rounds to zero (-0.04 → "-0.0"); -0 gives "0.0".
 * Computed from the exact binary value with integer arithmetic, so the text does not depend on
 * how a JavaScript engine implements toFixed (engines differ on exact halves and above 1e21).
 */
export function fixedText(x: number, digits: number): string {
  if (!Number.isInteger(digits) || digits < 0 || digits > 100) {
    throw new ArgumentError(`недопустимое число знаков после точки: ${digits}`);
  }
  if (Number.isNaN(x)) return 'NaN';
  if (!Number.isFinite(x)) return x > 0 ? 'Infinity' : '-Infinity';
  const { m, e } = decompose(x);
  const scale = 10n ** BigInt(digits);
  let q: bigint;
  if (e >= 0) {
    q = (m * scale) << BigInt(e);
  } else {
    const den = 1n << BigInt(-e);
    const num = m * scale;
    q = num / den;
    const rest = num - q * den;
    if (rest * 2n >= den) q += 1n;
  }
  let text = q.toString();
  if (digits > 0) {
    text = text.padStart(digits + 1, '0');
    text = `${text.slice(0, text.length - digits)}.${text.slice(text.length - digits)}`;
  }
  return x < 0 ? `-${text}` : text;
}

/** `x` rounded to `digits` decimals: its fixed-point text read back as a float. */
export function roundTo(digits: number, x: number): number {
  return Number.parseFloat(fixedText(x, digits));
}
