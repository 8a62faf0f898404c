/*
 * Holds checkJpeg to its promises: intact baseline JPEGs are read to their end, damaged ones
 * refused with a fitting message. One computed picture is encoded in several forms, and its
 * quality 75 encoding, made once before the tests, is the source of the damaged and random
 * variants. A test must not write into that shared buffer. The last test takes sharp's decoder as
 * the reference.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkJpeg } from '../src/jpeg';

const W = 480;
const H = 360;
// A photo-like picture: smooth shading with fine texture, so that its scan data is not trivial.
const pixels = Buffer.from(
  Array.from({ length: W * H * 3 }, (_, i) => (Math.sin(i * 0.013) * 90 + 120 + ((i * 7919) % 37)) & 255),
);
const picture = () => sharp(pixels, { raw: { width: W, height: H, channels: 3 } });

/**
 * The last size leaves part blocks at both edges: with 16 × 16 blocks, 333 is 20 blocks and 13
 * pixels, 251 is 15 blocks and 11 pixels.
 */
const forms: [string, () => Promise<Buffer>, number, number][] = [
  ['4:2:0 at quality 75', () => picture().jpeg({ quality: 75 }).toBuffer(), W, H],
  ['4:4:4 at quality 90', () => picture().jpeg({ quality: 90, chromaSubsampling: '4:4:4' }).toBuffer(), W, H],
  ['greyscale', () => picture().greyscale().jpeg({ quality: 80 }).toBuffer(), W, H],
  ['optimised Huffman tables', () => picture().jpeg({ quality: 60, optimiseCoding: true }).toBuffer(), W, H],
  ['a size that is no whole number of blocks', () => picture().resize(333, 251).jpeg().toBuffer(), 333, 251],
];

let jpeg: Buffer;
beforeAll(async () => {
  jpeg = await picture().jpeg({ quality: 75 }).toBuffer();
});

// 64 × 48 pixels (12 blocks of 16 × 16) with a restart marker after every block: RST0 to RST7, then again.
const restarts = readFileSync(join(import.meta.dirname, 'jpeg/restart-every-mcu.jpg'));

/** Where the scan data begins: right after the SOS segment. */
function scanStart(bytes: Buffer): number {
  const sos = bytes.indexOf(Buffer.from([0xff, 0xda]));
  // The length after the marker counts its own two bytes but not the marker's. With three
  // components it is 12, so the scan begins 14 bytes after the start of SOS.
  return sos + 2 + bytes.readUInt16BE(sos + 2);
}

describe('checkJpeg', () => {
  it.each(forms)('reads a whole baseline JPEG (%s) to its end', async (_name, make, width, height) => {
    expect(checkJpeg(await make())).toEqual({ width, height, scanChecked: true });
  });

  describe('restart markers', () => {
    const rst = (n: number) => Buffer.from([0xff, 0xd0 + n]);
    const cases: [string, (b: Buffer) => Buffer, RegExp | null][] = [
      ['one after every block, counting round from RST7 to RST0', (b) => b, null],
      [
        'one out of order',
        (b) => {
          const c = Buffer.from(b);
          // RST3 is 0xFF 0xD3, so 0xD4 makes RST4 follow RST2. The cases share restarts, hence the
          // copy.
          c[c.indexOf(rst(3)) + 1] = 0xd4;
          return c;
        },
        /restart marker/,
      ],
      [
        'one missing',
        (b) => {
          const at = b.indexOf(rst(2));
          return Buffer.concat([b.subarray(0, at), b.subarray(at + 2)]);
        },
        /restart marker|scan data/,
      ],
    ];
    it.each(cases)('%s', (_name, change, refused) => {
      const jpeg = change(restarts);
      if (refused) expect(() => checkJpeg(jpeg)).toThrow(refused);
      else expect(checkJpeg(jpeg)).toEqual({ width: 64, height: 48, scanChecked: true });
    });
  });

  it('leaves a progressive JPEG to a decoder, with its size', async () => {
    const progressive = await picture().jpeg({ progressive: true }).toBuffer();
    expect(checkJpeg(progressive)).toEqual({ width: W, height: H, scanChecked: false });
  });

  it('gives the frame size before reading any scan data', async () => {
    const big = await sharp({ create: { width: 4096, height: 4096, channels: 3, background: 'grey' } })
      .jpeg()
      .toBuffer();
    const seen: number[][] = [];
    // These bytes hold the frame header but end inside the scan. The callback must run once before
    // the error, so that a caller can refuse a picture by its size alone.
    expect(() => checkJpeg(big.subarray(0, 1300), (w, h) => seen.push([w, h]))).toThrow(/scan data/);
    expect(seen).toEqual([[4096, 4096]]);
  });

  const damaged: [string, (b: Buffer) => Buffer, RegExp][] = [
    ['cut inside its headers', (b) => b.subarray(0, 200), /segment|end/],
    ['cut in the middle of its scan data', (b) => b.subarray(0, Math.floor(b.length / 2)), /scan data/],
    ['without its end marker', (b) => b.subarray(0, b.length - 2), /end/],
    [
      // The bytes hold no 0xFF, so no marker shows the damage: only the Huffman codes do.
      'with scrambled scan data',
      (b) => {
        const c = Buffer.from(b);
        // Multiples of 37 modulo 256 first reach 0xFF at i = 83, past the 50 bytes written. A
        // subarray would share memory with the picture and spoil it for later cases.
        for (let i = 0; i < 50; i++) c[Math.floor(c.length / 2) + i] = (i * 37) & 0xff;
        return c;
      },
      /scan data/,
    ],
    [
      'with bytes between its last block and the end marker',
      (b) => Buffer.concat([b.subarray(0, b.length - 2), Buffer.from([0x12, 0x34, 0xff, 0xd9])]),
      /scan data|bytes/,
    ],
    [
      'without its quantisation tables',
      (b) => {
        const at = b.indexOf(Buffer.from([0xff, 0xdb]));
        // The whole segment goes, marker included, so the segments after it still line up.
        return Buffer.concat([b.subarray(0, at), b.subarray(at + 2 + b.readUInt16BE(at + 2))]);
      },
      /missing table/,
    ],
    [
      'with a Huffman table claiming more codes than it holds',
      (b) => {
        const c = Buffer.from(b);
        // Offset 5 is past the marker, the length and the table's class and id: the count of
        // one-bit codes. It now claims 255, where one bit allows two at most.
        c[c.indexOf(Buffer.from([0xff, 0xc4])) + 5] = 0xff;
        return c;
      },
      /Huffman table/,
    ],
    ['that is a PNG', () => Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), /not a JPEG/],
  ];
  it.each(damaged)('refuses a JPEG %s', (_name, damage, message) => {
    expect(() => checkJpeg(damage(jpeg))).toThrow(message);
  });

  it('never passes what a decoder stopping at its first warning refuses', async () => {
    // Random cuts, overwritten runs and single flipped bits in the scan data, with a fixed seed.
    let seed = 7;
    const next = () => {
      // The product can pass 2^53 and be rounded, but alike in each run, so the variants repeat.
      // Seed 7 first gives about 0.597, which cuts the scan near 60 % of its length.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const start = scanStart(jpeg);
    const variants: Buffer[] = [];
    for (let i = 0; i < 40; i++)
      variants.push(jpeg.subarray(0, start + Math.floor(next() * (jpeg.length - start))));
    for (let i = 0; i < 40; i++) {
      const c = Buffer.from(jpeg);
      // A run is at most 49 bytes, so a margin of 60 keeps it clear of the end marker.
      const at = start + Math.floor(next() * (c.length - start - 60));
      const run = 8 + Math.floor(next() * 42);
      for (let j = 0; j < run; j++) c[at + j] = Math.floor(next() * 256);
      variants.push(c);
    }
    for (let i = 0; i < 40; i++) {
      const c = Buffer.from(jpeg);
      c[start + Math.floor(next() * (c.length - start - 2))] ^= 1 << Math.floor(next() * 8);
      variants.push(c);
    }
    const passedHere: number[] = [];
    const refusedByDecoder: number[] = [];
    for (const [i, v] of variants.entries()) {
      let passes = true;
      try {
        passes = checkJpeg(v).scanChecked;
      } catch {
        passes = false;
      }
      const decoded = await sharp(v, { failOn: 'warning' })
        .raw()
        .toBuffer()
        .then(
          () => true,
          () => false,
        );
      if (passes) passedHere.push(i);
      if (!decoded) refusedByDecoder.push(i);
    }
    // The comparison goes one way: checkJpeg may refuse what the decoder takes, but not pass what
    // it refuses. An unchecked scan counts as no pass.
    expect(passedHere.filter((i) => refusedByDecoder.includes(i))).toEqual([]);
    // Every cut is caught. Overwritten bytes and flipped bits often leave a stream that is whole
    // (Huffman codes fall back into step), only with other pixels: no decoder sees those either.
    expect(passedHere.filter((i) => i < 40)).toEqual([]);
  });
});
