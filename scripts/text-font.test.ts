// The web build's GolosText files against the faces they are cut from and the texts they draw.
// Reads the fonts with fontTools (Debian's python3-fonttools and python3-brotli).
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inTextFont, textFontUnicodeRange } from '../src/theme/textFontSubset';
import { TEXT_FACES, webFontFile } from './text-font.mjs';

const repo = resolve(__dirname, '..');

/** The code points each font file maps, by path. */
function cmaps(paths: string[]): Record<string, number[]> {
  // getBestCmap is keyed by code point, so sorting it gives ascending numbers that compare
  // directly with a filtered list. The paths go in as arguments and need no quoting inside the
  // script.
  const script = [
    'import json, sys',
    'from fontTools.ttLib import TTFont',
    'print(json.dumps({p: sorted(TTFont(p).getBestCmap()) for p in sys.argv[1:]}))',
  ].join('\n');
  return JSON.parse(execFileSync('/usr/bin/python3', ['-c', script, ...paths], { encoding: 'utf8' }));
}

function codeFiles(dir: string): string[] {
  // Test files are left out, as their characters are not drawn by the app.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

describe('the web text font', () => {
  const faces = TEXT_FACES.map((f) => join(repo, f.ttf));
  const files = TEXT_FACES.flatMap((f) => ['woff2', 'woff'].map((x) => join(repo, webFontFile(f.weight, x))));
  // Runs while the tests are collected, once for the four faces and eight subset files together,
  // so Python starts a single time.
  const maps = cmaps([...faces, ...files]);

  it.each(TEXT_FACES)('holds exactly the characters of the $weight face within the subset', (face) => {
    const full = maps[join(repo, face.ttf)];
    const expected = full.filter(inTextFont);
    // The subset is a real cut: Latin-1, Russian and the signs stay, other scripts' letters go.
    expect(expected).toEqual(expect.arrayContaining([0x41, 0xe9, 0x401, 0x42f, 0x451, 0x2116, 0x2212]));
    // U+0456 is a Cyrillic letter that Russian does not use.
    expect(expected).not.toContain(0x456);
    for (const flavor of ['woff2', 'woff'])
      expect(maps[join(repo, webFontFile(face.weight, flavor))], flavor).toEqual(expected);
  });

  it("draws every character of the app's code that the faces have", () => {
    // Regular stands in for the four weights. Characters it lacks are passed over, since no subset
    // of it could hold them. Iterating the text goes by code point, so a surrogate pair stays one
    // character, and comments in the source count too.
    const regular = new Set(maps[faces[0]]);
    const missing = new Map<string, string>();
    for (const file of [...codeFiles(join(repo, 'src')), ...codeFiles(join(repo, 'app'))])
      for (const ch of readFileSync(file, 'utf8'))
        if (regular.has(ch.codePointAt(0)!) && !inTextFont(ch.codePointAt(0)!)) missing.set(ch, file);
    expect([...missing]).toEqual([]);
  });

  // The false cases sit just outside a range: 0x7F follows 0x7E, and 0x0400 comes right before
  // 0x0401.
  it.each([
    [0x20, true],
    [0x7f, false],
    [0x0410, true],
    [0x0400, false],
    [0x2212, true],
  ])('tells whether code point %i is in the subset', (codePoint, inside) => {
    expect(inTextFont(codePoint)).toBe(inside);
  });

  it('writes the subset as a CSS unicode-range', () => {
    expect(textFontUnicodeRange()).toMatch(/^U\+0020-007E,U\+00A0-00FF,U\+0301,U\+0401,U\+0410-044F,/);
  });
});
