// What the Node thumbnail twin reads of an embedded colour profile.

/**
 * The description of an ICC profile (its 'desc' tag: ICC v2 text or v4 multi-language, first
 * record), or '' when it has none that can be read.
 */
export function iccDescription(icc: Uint8Array): string {
  const view = new DataView(icc.buffer, icc.byteOffset, icc.byteLength);
  const text = (from: number, to: number) => String.fromCharCode(...icc.subarray(from, to));
  if (icc.length < 132) return '';
  const count = view.getUint32(128);
  for (let k = 0; k < count && 132 + k * 12 + 12 <= icc.length; k++) {
    const entry = 132 + k * 12;
    if (text(entry, entry + 4) !== 'desc') continue;
    const at = view.getUint32(entry + 4);
    const size = view.getUint32(entry + 8);
    if (at + size > icc.length || size < 12) return '';
    const type = text(at, at + 4);
    if (type === 'desc') {
      const length = Math.min(view.getUint32(at + 8), size - 12);
      return text(at + 12, at + 12 + length).replace(/\0.*$/s, '');
    }
    if (type === 'mluc' && size >= 28 && view.getUint32(at + 8) > 0) {
      const length = view.getUint32(at + 20);
      const from = at + view.getUint32(at + 24);
      if (from + length > at + size) return '';
      let out = '';
      for (let i = from; i + 1 < from + length; i += 2) out += String.fromCharCode(view.getUint16(i));
      return out;
    }
    return '';
  }
  return '';
}
