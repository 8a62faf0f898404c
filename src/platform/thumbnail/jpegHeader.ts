// What the Node thumbnail twin needs of a JPEG, read from its headers in JavaScript: for the
// common camera photo (at most one EXIF block, a colour profile in one piece or none) this
// saves a decoder pass over the headers on the thread pool before the thumbnail is made.

export interface PlainJpegHeader {
  /** Stored size, before orientation. */
  width: number;
  height: number;
  /** EXIF orientation 1…8; 1 when there is none. */
  orientation: number;
  /** The embedded colour profile, or null when there is none. */
  icc: Uint8Array | null;
}

const u16 = (b: Uint8Array, p: number) => (b[p] << 8) | b[p + 1];

/**
 * The orientation of an EXIF block (the bytes after "Exif\0\0"): 1 when the first IFD has no
 * orientation tag, null when the block cannot be read plainly or the tag is not 1…8.
 */
function exifOrientation(b: Uint8Array, tiff: number, end: number): number | null {
  if (tiff + 8 > end) return null;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return null;
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (view.getUint16(tiff + 2, little) !== 42) return null;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return null;
  const count = view.getUint16(ifd, little);
  if (ifd + 2 + 12 * count > end) return null;
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + 12 * i;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    // SHORT, one value.
    if (view.getUint16(entry + 2, little) !== 3 || view.getUint32(entry + 4, little) !== 1) return null;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : null;
  }
  return 1;
}

const startsWith = (b: Uint8Array, at: number, end: number, text: string) => {
  if (end - at < text.length) return false;
  for (let i = 0; i < text.length; i++) if (b[at + i] !== text.charCodeAt(i)) return false;
  return true;
};

/**
 * Size, orientation and colour profile of a JPEG from its first bytes, walking its markers up
 * to the start of the scan. Null, so that the decoder reads the headers, for anything but the
 * plain case: the scan not reached within `b`, a profile in more than one piece (APP2
 * ICC_PROFILE), more than one EXIF block or one that cannot be read plainly, a frame other
 * than baseline, extended or progressive Huffman, or any marker out of place.
 */
export function plainJpegHeader(b: Uint8Array): PlainJpegHeader | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let frame: { width: number; height: number } | null = null;
  let orientation: number | null = 1;
  let exifBlocks = 0;
  let icc: Uint8Array | null = null;
  let p = 2;
  while (p + 4 <= b.length) {
    if (b[p] !== 0xff) return null;
    const marker = b[p + 1];
    if (marker === 0xff) {
      p++;
      continue;
    }
    // Markers without a length (TEM, RSTn, SOI, EOI) do not belong before the scan.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd9)) return null;
    const length = u16(b, p + 2);
    const body = p + 4;
    const end = p + 2 + length;
    if (length < 2 || end > b.length) return null;
    if (marker === 0xda) return frame && orientation !== null ? { ...frame, orientation, icc } : null;
    if (marker === 0xe1 && startsWith(b, body, end, 'Exif\0\0')) {
      if (++exifBlocks > 1) return null;
      orientation = exifOrientation(b, body + 6, end);
    } else if (marker === 0xe2 && startsWith(b, body, end, 'ICC_PROFILE\0')) {
      // Piece 1 of 1 after the name; a profile in several pieces is the decoder's to join.
      if (icc || end - body < 14 || b[body + 12] !== 1 || b[body + 13] !== 1) return null;
      icc = b.subarray(body + 14, end);
    } else if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (frame || marker > 0xc2 || end - body < 6) return null;
      frame = { height: u16(b, body + 1), width: u16(b, body + 3) };
      if (frame.width === 0 || frame.height === 0) return null;
    }
    p = end;
  }
  return null;
}
