/*
 * Checks the JavaScript header reader against sharp, whose metadata serves as the reference, on
 * JPEGs built in memory. A base picture comes from sharp; the helpers build EXIF, colour profile
 * and comment segments by hand and splice them in after the start marker. For each picture the
 * reader must either agree with sharp or return null, which leaves the photo to the decoder. The
 * last test goes through the whole Node twin and compares thumbnails made by both routes, using a
 * temporary folder that lasts for the whole run of these tests.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainJpegHeader } from './jpegHeader';
import { thumbnail } from './thumbnail.node';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'drenvik-jpeg-header-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A 300 × 200 JPEG with a picture that shows which way up it is; libvips writes an sRGB profile
 * with the orientation.
 */
async function photo(options: { orientation?: number; icc?: string; progressive?: boolean } = {}) {
  let image = sharp({ create: { width: 300, height: 200, channels: 3, background: { r: 0, g: 0, b: 255 } } })
    .composite([
      { input: { create: { width: 150, height: 100, channels: 3, background: 'red' } }, left: 0, top: 0 },
    ])
    .jpeg({ quality: 90, progressive: options.progressive ?? false });
  // sharp drops metadata unless asked to write it, so without these two calls the JPEG has neither
  // an EXIF block nor a profile.
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  if (options.icc) image = image.withIccProfile(options.icc);
  return image.toBuffer();
}

/** A colour profile cut into pieces of at most `size` bytes, as APP2 segments. */
function profilePieces(icc: Buffer, size: number): Buffer[] {
  // The last piece may be shorter: 1000 bytes cut at 400 give pieces of 400, 400 and 200. The
  // count is stored in one byte, so there can be at most 255 pieces.
  const count = Math.ceil(icc.length / size);
  return Array.from({ length: count }, (_, k) => {
    const piece = icc.subarray(k * size, (k + 1) * size);
    // Marker, a length still to be filled in, the name with its closing zero, then the piece
    // number counted from 1 and the total: 18 bytes in front of the data.
    const head = Buffer.from([0xff, 0xe2, 0, 0, ...Buffer.from('ICC_PROFILE\0', 'latin1'), k + 1, count]);
    // A segment length counts its own two bytes but not the two of the marker, so a 400-byte piece
    // gives 18 - 2 + 400 = 416. The field has 16 bits, which limits a piece to 65519 bytes.
    head.writeUInt16BE(head.length - 2 + piece.length, 2);
    return Buffer.concat([head, piece]);
  });
}

/** An EXIF APP1 segment with one orientation entry, in either byte order. */
function exifSegment(orientation: number, little: boolean, type = 3): Buffer {
  // An 8-byte TIFF header, the entry count, one 12-byte entry and the offset of the next IFD. That
  // offset stays zero, which means that no other IFD follows.
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write(little ? 'II' : 'MM', 0, 'latin1');
  const w16 = (v: number, at: number) => (little ? tiff.writeUInt16LE(v, at) : tiff.writeUInt16BE(v, at));
  const w32 = (v: number, at: number) => (little ? tiff.writeUInt32LE(v, at) : tiff.writeUInt32BE(v, at));
  w16(42, 2);
  // The first IFD starts at offset 8, right after the header. Offsets count from the start of the
  // TIFF data, not of the segment.
  w32(8, 4);
  w16(1, 8);
  w16(0x0112, 10);
  w16(type, 12);
  w32(1, 14);
  // A SHORT fills the first two bytes of the four-byte value field, in either byte order. Only the
  // declared type changes with the `type` argument; the value is still written as 16 bits.
  w16(orientation, 18);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** The JPEG with segments put in right after its start marker. */
const withSegments = (jpeg: Buffer, ...segments: Buffer[]) =>
  Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);

/** A comment segment of `size` bytes in all. */
function comment(size: number): Buffer {
  const segment = Buffer.alloc(size, 0x20);
  // The marker and length take the first four bytes and the rest stays spaces. For 40,000 bytes in
  // all the length field holds 39,998.
  segment.writeUInt16BE(0xfffe, 0);
  segment.writeUInt16BE(size - 2, 2);
  return segment;
}

describe('plainJpegHeader', () => {
  it('reads what the decoder reads, or leaves the photo to it', async () => {
    const plain = await photo();
    const p3 = (await sharp(await photo({ icc: 'p3' })).metadata()).icc as Buffer;
    // Guards the case further down that cuts the profile at 400 bytes: a shorter profile would fit
    // in one piece and no longer test the split.
    expect(p3.length).toBeGreaterThan(400);
    const oriented = await Promise.all(
      [1, 2, 3, 4, 5, 6, 7, 8].map(
        async (o): Promise<[string, Buffer, 'plain']> => [
          `orientation ${o} as written by libvips`,
          await photo({ orientation: o }),
          'plain',
        ],
      ),
    );
    // The last column says who must read the header. The decoder cases each break one condition of
    // the plain reader: a piece count above one, a second EXIF block, orientation 9 where 8 is the
    // highest, and type 4 where only type 3 is accepted.
    const cases: [string, Buffer, 'plain' | 'decoder'][] = [
      ['no metadata', plain, 'plain'],
      ['progressive', await photo({ progressive: true }), 'plain'],
      ...oriented,
      ['big-endian EXIF, orientation 8', withSegments(plain, exifSegment(8, false)), 'plain'],
      ['little-endian EXIF, orientation 5', withSegments(plain, exifSegment(5, true)), 'plain'],
      ['a long comment before the frame', withSegments(plain, comment(40_000)), 'plain'],
      ['an sRGB profile', await photo({ icc: 'srgb' }), 'plain'],
      ['a Display P3 profile', await photo({ icc: 'p3' }), 'plain'],
      ['a profile in one piece, put in by hand', withSegments(plain, ...profilePieces(p3, 60_000)), 'plain'],
      ['a profile in two pieces', withSegments(plain, ...profilePieces(p3, 400)), 'decoder'],
      ['two EXIF blocks', withSegments(plain, exifSegment(6, true), exifSegment(3, false)), 'decoder'],
      ['an orientation out of range', withSegments(plain, exifSegment(9, true)), 'decoder'],
      ['an orientation of another type', withSegments(plain, exifSegment(6, true, 4)), 'decoder'],
    ];
    for (const [name, jpeg, path] of cases) {
      const header = plainJpegHeader(jpeg);
      expect(header === null ? 'decoder' : 'plain', name).toBe(path);
      if (header === null) continue;
      const meta = await sharp(jpeg).metadata();
      const { icc, ...geometry } = header;
      // sharp also reports the stored size, before orientation, so the sides compare directly. It
      // leaves orientation undefined when there is no EXIF, where the reader gives 1.
      expect(geometry, name).toEqual({
        width: meta.width,
        height: meta.height,
        orientation: meta.orientation ?? 1,
      });
      // The reader gives a Uint8Array view and sharp a Buffer, so both are compared as text; null
      // on both sides means no profile.
      expect(icc && Buffer.from(icc).toString('base64'), name).toBe(meta.icc?.toString('base64') ?? null);
    }
  });

  // The cut file declares a comment ending at byte 3002 while only 2500 bytes are there. Four
  // bytes are too few for even one segment header after the start marker. The stray zero stands
  // where a 0xff must be, and the PNG fails on its first byte.
  it.each([
    ['headers cut before the scan', (j: Buffer) => withSegments(j, comment(3000)).subarray(0, 2500)],
    ['only the start marker', (j: Buffer) => j.subarray(0, 4)],
    ['a stray byte between segments', (j: Buffer) => withSegments(j, Buffer.from([0x00]))],
    ['a PNG', () => Buffer.from('\x89PNG\r\n\x1a\n0000000000000000', 'latin1')],
  ])('leaves %s to the decoder', async (_name, make) => {
    expect(plainJpegHeader(make(await photo({ orientation: 6 })))).toBeNull();
  });

  it('gives thumbnails byte for byte equal to those made from what the decoder reads', async () => {
    // The same photo with a second, identical EXIF block is read by the decoder; the thumbnail
    // carries no metadata, so both must be the same bytes.
    for (const orientation of [1, 3, 6, 8]) {
      const jpeg = await photo({ orientation });
      // The name comes after the two marker bytes and the two length bytes, so the segment starts
      // four bytes earlier. Its whole size is the length field plus the two marker bytes that the
      // field leaves out.
      const exif = jpeg.indexOf(Buffer.from('Exif\0\0', 'latin1')) - 4;
      const segment = jpeg.subarray(exif, exif + 2 + jpeg.readUInt16BE(exif + 2));
      const twice = withSegments(jpeg, segment);
      // These two checks make sure that the files really take different routes; if both took the
      // same one, equal thumbnails would prove nothing.
      expect(plainJpegHeader(jpeg)).not.toBeNull();
      expect(plainJpegHeader(twice)).toBeNull();
      const paths = [join(dir, `plain-${orientation}.jpg`), join(dir, `decoder-${orientation}.jpg`)];
      await writeFile(paths[0], jpeg);
      await writeFile(paths[1], twice);
      const [fast, decoded] = await Promise.all(
        paths.map((p) => thumbnail.jpegBase64(p, { maxSide: 480, quality: 75 })),
      );
      expect(fast, `orientation ${orientation}`).toBe(decoded);
    }
  });
});
