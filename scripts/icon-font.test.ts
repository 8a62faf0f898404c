/*
 * Tests the icon subset on two levels: the committed font and glyph map against the icons the
 * repository's code names, and the helpers behind that check on small made-up input. The family's
 * glyph map and the subset's are read once and shared by all the tests, which only read them. The
 * committed subset has to be cut again when the code starts using a new icon, or the first group
 * fails.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  checkSubset,
  FULL_FONT,
  FULL_GLYPH_MAP,
  fontCodePoints,
  iconNamesIn,
  SUBSET_FONT,
  SUBSET_GLYPH_MAP,
  subsetProblems,
  usedIconNames,
} from './icon-font.mjs';

const repo = resolve(__dirname, '..');
let full: Record<string, number>;
let subset: Record<string, number>;

// Hooks run after the describe bodies, so both maps may be used only inside tests and hooks, not
// in an it.each table.
beforeAll(async () => {
  full = JSON.parse(await readFile(FULL_GLYPH_MAP, 'utf8'));
  subset = JSON.parse(await readFile(SUBSET_GLYPH_MAP, 'utf8'));
});

describe('the committed icon subset', () => {
  it('holds every icon the code names, with the family code points', async () => {
    const { problems, used } = await checkSubset();
    expect(problems).toEqual([]);
    // Icons of the screens and widgets, and the one Paper draws by itself.
    for (const name of ['tune', 'arrow-left', 'share-variant', 'delete-outline', 'brightness-5', 'close'])
      expect(used.has(name), name).toBe(true);
  });

  it('its font draws exactly the glyphs of its glyph map, and is small', async () => {
    const bytes = await readFile(SUBSET_FONT);
    // Names may share a code point, hence the Set. The default sort orders numbers as strings,
    // which is fine as both sides get the same order.
    expect([...fontCodePoints(bytes)].sort()).toEqual([...new Set(Object.values(subset))].sort());
    expect(bytes.length).toBeLessThan(32 * 1024);
  });
});

describe('icon names in code', () => {
  it.each<[string, string, string[]]>([
    ['a JSX attribute', '<IconButton icon="refresh" />', ['refresh']],
    ['a conditional in a model', "const icon = busy ? 'sync' : 'cloud-upload';", ['cloud-upload', 'sync']],
    ['a template literal without holes', 'name={`map-marker`}', ['map-marker']],
    ['words that are not glyphs', "label: 'Обновить', kind: 'syncing-now'", []],
    [
      'module specifiers',
      "import React from 'react';\nimport { x } from \"./link\";\nconst m = await import('web');\nrequire('delete');",
      [],
    ],
  ])('%s', (_what, code, names) => {
    // Sorted here, so the expected names in the table must be in alphabetical order too.
    expect([...iconNamesIn(code, full)].sort()).toEqual(names);
  });

  describe('in a source tree', () => {
    let root: string;
    beforeAll(async () => {
      root = await mkdtemp(join(tmpdir(), 'drenvik-icon-names-'));
      await mkdir(join(root, 'src/screens'), { recursive: true });
      await mkdir(join(root, 'app'), { recursive: true });
      await writeFile(join(root, 'src/screens/a.tsx'), '<Icon source="abacus" />');
      await writeFile(join(root, 'src/screens/aView.ts'), "export const icon = 'tune';");
      await writeFile(join(root, 'app/index.tsx'), "<GlassIconButton icon='tune' />");
      // A real glyph name, so it would turn up in the result if test files were scanned.
      await writeFile(join(root, 'src/screens/a.test.tsx'), '<Icon source="ab-testing" />');
      await writeFile(join(root, 'src/screens/types.d.ts'), "type X = 'access-point';");
    });
    afterAll(async () => {
      if (root) await rm(root, { recursive: true, force: true });
    });

    it('takes app code, leaves tests and declarations out, and names the files', async () => {
      const used = await usedIconNames({ root, glyphMap: full });
      // Nothing in this tree names 'close'; it comes from LIBRARY_ICONS. The files are sorted
      // because src is walked before app.
      expect(Object.fromEntries([...used].map(([n, files]) => [n, [...files].sort()]))).toEqual({
        abacus: ['src/screens/a.tsx'],
        close: ['react-native-paper'],
        tune: ['app/index.tsx', 'src/screens/aView.ts'],
      });
    });

    it('reports an icon the subset lacks', async () => {
      // The root changes only which code is scanned; the maps and the font are still the committed
      // ones. The test therefore relies on the app itself not using 'abacus', and on 'tune' being
      // in the subset.
      const { problems } = await checkSubset({ root });
      expect(problems).toEqual(['"abacus" is not in the subset\'s glyph map']);
    });
  });
});

describe('the subset check', () => {
  it('names each kind of gap', () => {
    // One name per outcome: 'tune' is right, 'sync' is off by one, 'refresh' is mapped but absent
    // from the drawn set, and 'abacus' has no entry.
    const map = { tune: full.tune, sync: full.sync + 1, refresh: full.refresh };
    const drawn = new Set([full.tune, full.sync + 1]);
    // Problems come in the order of the names passed in, at most one for each name.
    expect(subsetProblems(['tune', 'sync', 'refresh', 'abacus'], full, map, drawn)).toEqual([
      `"sync" has code point ${full.sync + 1} in the subset, ${full.sync} in the family`,
      `"refresh" (U+${full.refresh.toString(16).toUpperCase()}) is not drawn by the subset font`,
      '"abacus" is not in the subset\'s glyph map',
    ]);
  });
});

describe('font code points', () => {
  it('reads the full family (32-bit cmap) and a text face (16-bit cmap)', async () => {
    const family = fontCodePoints(await readFile(FULL_FONT));
    expect(family.size).toBeGreaterThan(7000);
    for (const name of ['ab-testing', 'tune', 'zodiac-virgo'])
      expect(family.has(full[name]), name).toBe(true);
    const text = fontCodePoints(await readFile(join(repo, 'assets/fonts/GolosText-Regular.ttf')));
    for (const ch of 'AzЖя№') expect(text.has(ch.codePointAt(0) ?? 0), ch).toBe(true);
    // The text face lacks the icon's code point, which shows that the reader does not simply
    // report everything as present.
    expect(text.has(full.tune)).toBe(false);
  });

  it('refuses what is not a font', () => {
    // Four zero bytes are no known font tag, so it throws before reading any table.
    expect(() => fontCodePoints(new Uint8Array(64))).toThrow('not a TrueType/OpenType font');
  });
});
