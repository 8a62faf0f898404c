// The committed Android font files: one real face per weight, every glyph the Russian UI needs,
// and the expo-font plugin entry in app.json pointing at them with the matching weights.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');

interface Face {
  weightClass: number;
  family: string;
  subfamily: string;
  covers(codePoint: number): boolean;
}

/** Reads the few TrueType tables the checks need (OS/2, name, cmap format 4). */
function readFace(bytes: Buffer): Face {
  const tables = new Map<string, number>();
  // The table directory starts after a 12-byte header, with one 16-byte record per table: the tag
  // in the first four bytes, the table's offset from the start of the file at +8. The second
  // record (i = 1) is thus read at byte 28.
  const count = bytes.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    tables.set(bytes.toString('latin1', at, at + 4), bytes.readUInt32BE(at + 8));
  }
  const table = (tag: string) => {
    const offset = tables.get(tag);
    if (offset === undefined) throw new Error(`no ${tag} table`);
    return offset;
  };
  const os2 = table('OS/2');
  const name = table('name');
  const names = new Map<number, string>();
  // The name strings sit in one storage area, and each record's offset counts from its start, not
  // from the table or the file.
  const strings = name + bytes.readUInt16BE(name + 4);
  for (let i = 0; i < bytes.readUInt16BE(name + 2); i++) {
    const at = name + 6 + i * 12;
    const [platform, , , id, length, offset] = [0, 2, 4, 6, 8, 10].map((d) => bytes.readUInt16BE(at + d));
    // Platform 3 (Windows) strings are UTF-16BE, which the decoding below relies on; the first
    // record of an id wins, whatever its language.
    if (platform !== 3 || names.has(id)) continue;
    const raw = bytes.subarray(strings + offset, strings + offset + length);
    // Node decodes only little-endian UTF-16, so the bytes are swapped first. swap16 works in
    // place and `raw` shares memory with `bytes`, hence the copy.
    names.set(id, Buffer.from(raw).swap16().toString('utf16le'));
  }
  const cmap = table('cmap');
  let format4 = -1;
  for (let i = 0; i < bytes.readUInt16BE(cmap + 2); i++) {
    const at = cmap + 4 + i * 8;
    const sub = cmap + bytes.readUInt32BE(at + 4);
    if (bytes.readUInt16BE(at) === 3 && bytes.readUInt16BE(at + 2) === 1 && bytes.readUInt16BE(sub) === 4)
      format4 = sub;
  }
  if (format4 < 0) throw new Error('no Unicode BMP cmap');
  const segments = bytes.readUInt16BE(format4 + 6) / 2;
  const ends = format4 + 14;
  // The extra 2 skips a padding word after the end codes. With 3 segments the ends begin at +14,
  // the starts at +22, the deltas at +28 and the range offsets at +34.
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const ranges = deltas + segments * 2;
  return {
    weightClass: bytes.readUInt16BE(os2 + 4),
    family: names.get(1) ?? '',
    subfamily: names.get(2) ?? '',
    covers(code) {
      for (let s = 0; s < segments; s++) {
        const end = bytes.readUInt16BE(ends + s * 2);
        // Segments are sorted by end code, so the first one ending at or after the code is the
        // only one that can hold it.
        if (code > end) continue;
        const start = bytes.readUInt16BE(starts + s * 2);
        if (code < start) return false;
        const rangeOffset = bytes.readUInt16BE(ranges + s * 2);
        // The sum wraps at 16 bits: code 1040 with delta 65000 gives 66040, so glyph 504. Glyph 0
        // means the character is missing.
        if (rangeOffset === 0) return ((code + bytes.readUInt16BE(deltas + s * 2)) & 0xffff) !== 0;
        // A range offset counts bytes from its own position in the array, so that position is part
        // of the sum.
        const glyphAt = ranges + s * 2 + rangeOffset + (code - start) * 2;
        return bytes.readUInt16BE(glyphAt) !== 0;
      }
      return false;
    },
  };
}

const FACES = [
  ['GolosText-Regular.ttf', 400],
  ['GolosText-Medium.ttf', 500],
  ['GolosText-SemiBold.ttf', 600],
  ['GolosText-Bold.ttf', 700],
] as const;

// Every letter of the Russian alphabet, digits and the signs the texts use.
const NEEDED = [
  ...'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯабвгдеёжзийклмнопрстуфхцчшщъыьэюя',
  ...'0123456789 .,:;!?%/()«»-–—…×№+',
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz',
];

describe('GolosText font files for Android', () => {
  it.each(FACES)('%s is the real face of weight %d with every glyph of the UI', (file, weight) => {
    const face = readFace(readFileSync(resolve(root, 'assets/fonts', file)));
    expect(face.weightClass).toBe(weight);
    expect(face.family).toMatch(/^Golos Text( |$)/);
    const missing = NEEDED.filter((ch) => !face.covers(ch.codePointAt(0) as number));
    expect(missing).toEqual([]);
  });

  it('ships the OFL licence beside the fonts', () => {
    const licence = readFileSync(resolve(root, 'assets/fonts/OFL.txt'), 'utf8');
    expect(licence).toContain('SIL Open Font License, Version 1.1');
    expect(licence).toContain('Golos Text');
  });

  it('registers the four files as one family "GolosText" with their weights in app.json', () => {
    const app = JSON.parse(readFileSync(resolve(root, 'app.json'), 'utf8'));
    const plugin = app.expo.plugins.find((p: unknown) => Array.isArray(p) && p[0] === 'expo-font');
    // The list order matters here, and a missing plugin entry yields undefined, which fails the
    // comparison.
    expect(plugin?.[1].android.fonts).toEqual([
      {
        fontFamily: 'GolosText',
        fontDefinitions: FACES.map(([file, weight]) => ({ path: `./assets/fonts/${file}`, weight })),
      },
    ]);
  });
});
