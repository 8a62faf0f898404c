#!/usr/bin/env node
// The web build's icon font: MaterialCommunityIcons cut down to the glyphs the app draws.
// metro.config.js hands the web bundle assets/icons/MaterialCommunityIcons.subset.{ttf,json}
// in place of @expo/vector-icons' full font (1.3 MB) and glyph map; Android keeps the full ones.
//
//   node scripts/icon-font.mjs          writes both files again (needs fontTools' pyftsubset:
//                                       Debian's python3-fonttools)
//   node scripts/icon-font.mjs --check  fails when an icon name of src/ or app/ is missing from
//                                       them (no Python needed; the web build runs it)
//
// An icon name is any string literal of the app's code (tests left out) that names a glyph of
// the family, so names chosen in a screen model or a conditional are found too; the few common
// words that happen to be glyph names ("check", "text") cost a few hundred bytes each.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = resolve(fileURLToPath(import.meta.url), '../..');
const vendor = join(repo, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');

export const FULL_FONT = join(vendor, 'Fonts/MaterialCommunityIcons.ttf');
export const FULL_GLYPH_MAP = join(vendor, 'glyphmaps/MaterialCommunityIcons.json');
export const SUBSET_FONT = join(repo, 'assets/icons/MaterialCommunityIcons.subset.ttf');
export const SUBSET_GLYPH_MAP = join(repo, 'assets/icons/MaterialCommunityIcons.subset.json');

/** Folders whose code draws icons. */
export const CODE_DIRS = ['src', 'app'];

/** Icons that Paper's components draw by themselves (the snack bar's close button). */
export const LIBRARY_ICONS = ['close'];

/** Module specifiers are not icon names ('react', the 'link' of a path). */
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s*)(['"])[^'"\n]*\1/gm;
const LITERAL = /(['"`])([a-z0-9]+(?:-[a-z0-9]+)*)\1/g;

async function codeFiles(dir) {
  const out = [];
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    const path = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await codeFiles(path)));
    else if (/\.(ts|tsx)$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts'))
      out.push(path);
  }
  return out;
}

/** The glyph names of a piece of code: its string literals that are keys of the glyph map. */
export function iconNamesIn(code, glyphMap) {
  const names = new Set();
  for (const m of code.replace(SPECIFIER, '').matchAll(LITERAL))
    if (Object.hasOwn(glyphMap, m[2])) names.add(m[2]);
  return names;
}

/**
 * Every glyph name the app's code uses, with the files that use it, sorted by name.
 * @param {{ root?: string, glyphMap?: Record<string, number> }} [options]
 */
export async function usedIconNames({ root = repo, glyphMap } = {}) {
  const map = glyphMap ?? JSON.parse(await readFile(FULL_GLYPH_MAP, 'utf8'));
  const used = new Map(LIBRARY_ICONS.map((n) => [n, new Set(['react-native-paper'])]));
  for (const dir of CODE_DIRS)
    for (const file of await codeFiles(join(root, dir)))
      for (const name of iconNamesIn(await readFile(file, 'utf8'), map)) {
        if (!used.has(name)) used.set(name, new Set());
        used.get(name).add(relative(root, file));
      }
  return new Map([...used].sort(([a], [b]) => a.localeCompare(b)));
}

/** The code points a TrueType/OpenType font maps (its Unicode cmap subtables, formats 4 and 12). */
export function fontCodePoints(bytes) {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = b.toString('latin1', 0, 4);
  if (tag !== '\0\x01\0\0' && tag !== 'OTTO' && tag !== 'true')
    throw new Error('not a TrueType/OpenType font');
  const tables = b.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const rec = 12 + i * 16;
    if (b.toString('latin1', rec, rec + 4) === 'cmap') cmap = b.readUInt32BE(rec + 8);
  }
  if (cmap < 0) throw new Error('font has no cmap table');
  const points = new Set();
  const subtables = b.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const platform = b.readUInt16BE(cmap + 4 + i * 8);
    const encoding = b.readUInt16BE(cmap + 6 + i * 8);
    if (!(platform === 0 || (platform === 3 && (encoding === 1 || encoding === 10)))) continue;
    const at = cmap + b.readUInt32BE(cmap + 8 + i * 8);
    const format = b.readUInt16BE(at);
    if (format === 4) {
      const segs = b.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const offsets = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const end = b.readUInt16BE(ends + s * 2);
        const start = b.readUInt16BE(starts + s * 2);
        const delta = b.readInt16BE(deltas + s * 2);
        const offset = b.readUInt16BE(offsets + s * 2);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph = (c + delta) & 0xffff;
          if (offset !== 0) {
            const raw = b.readUInt16BE(offsets + s * 2 + offset + (c - start) * 2);
            glyph = raw === 0 ? 0 : (raw + delta) & 0xffff;
          }
          if (glyph !== 0) points.add(c);
        }
      }
    } else if (format === 12) {
      const groups = b.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const rec = at + 16 + g * 12;
        const start = b.readUInt32BE(rec);
        const end = b.readUInt32BE(rec + 4);
        const first = b.readUInt32BE(rec + 8);
        for (let c = start; c <= end; c++) if (first + (c - start) !== 0) points.add(c);
      }
    }
  }
  return points;
}

/**
 * What the committed subset lacks for the names in use: names missing from its glyph map, names
 * whose code point differs from the full family's, and code points its font does not draw.
 */
export function subsetProblems(used, fullMap, subsetMap, subsetPoints) {
  const problems = [];
  for (const name of used) {
    if (!Object.hasOwn(subsetMap, name)) problems.push(`"${name}" is not in the subset's glyph map`);
    else if (subsetMap[name] !== fullMap[name])
      problems.push(
        `"${name}" has code point ${subsetMap[name]} in the subset, ${fullMap[name]} in the family`,
      );
    else if (!subsetPoints.has(subsetMap[name]))
      problems.push(
        `"${name}" (U+${subsetMap[name].toString(16).toUpperCase()}) is not drawn by the subset font`,
      );
  }
  return problems;
}

export async function checkSubset({ root = repo } = {}) {
  const fullMap = JSON.parse(await readFile(FULL_GLYPH_MAP, 'utf8'));
  const used = await usedIconNames({ root, glyphMap: fullMap });
  const subsetMap = JSON.parse(await readFile(SUBSET_GLYPH_MAP, 'utf8'));
  const points = fontCodePoints(await readFile(SUBSET_FONT));
  const problems = subsetProblems(used.keys(), fullMap, subsetMap, points);
  const unused = Object.keys(subsetMap).filter((n) => !used.has(n));
  return { used, problems, unused };
}

/** How fontTools' subsetter is called here (also by scripts/text-font.mjs). */
export function pyftsubset() {
  for (const cmd of [
    ['pyftsubset'],
    ['/usr/bin/python3', '-m', 'fontTools.subset'],
    ['python3', '-m', 'fontTools.subset'],
  ]) {
    try {
      execFileSync(cmd[0], [...cmd.slice(1), '--help'], { stdio: 'ignore' });
      return cmd;
    } catch {}
  }
  throw new Error("pyftsubset not found: install Debian's python3-fonttools (and python3-brotli for WOFF2)");
}

/** Writes the subset glyph map and font for the names in use. */
export async function writeSubset() {
  const fullMap = JSON.parse(await readFile(FULL_GLYPH_MAP, 'utf8'));
  const names = [...(await usedIconNames({ glyphMap: fullMap })).keys()];
  const subsetMap = Object.fromEntries(names.map((n) => [n, fullMap[n]]));
  const [cmd, ...pre] = pyftsubset();
  const work = await mkdtemp(join(tmpdir(), 'drenvik-icons-'));
  try {
    const out = join(work, 'subset.ttf');
    const unicodes = [...new Set(Object.values(subsetMap))].map((c) => c.toString(16)).join(',');
    execFileSync(cmd, [
      ...pre,
      FULL_FONT,
      `--unicodes=${unicodes}`,
      `--output-file=${out}`,
      // Glyph outlines only: no hinting, no layout features; the name table (with the
      // family's copyright and licence) stays whole.
      '--no-hinting',
      '--layout-features=',
      '--name-IDs=*',
      '--name-languages=*',
      '--notdef-outline',
    ]);
    await writeFile(SUBSET_FONT, await readFile(out));
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  await writeFile(SUBSET_GLYPH_MAP, `${JSON.stringify(subsetMap, null, 2)}\n`);
  return subsetMap;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--check')) {
    if (!existsSync(SUBSET_FONT) || !existsSync(SUBSET_GLYPH_MAP)) {
      console.error('icon font: the subset is missing; run `node scripts/icon-font.mjs`');
      process.exit(1);
    }
    const { used, problems, unused } = await checkSubset();
    if (problems.length > 0) {
      for (const p of problems)
        console.error(`icon font: ${p} (used in ${[...(used.get(p.split('"')[1]) ?? [])].join(', ')})`);
      console.error('icon font: run `node scripts/icon-font.mjs` to cut the subset again and commit it');
      process.exit(1);
    }
    if (unused.length > 0)
      console.warn(`icon font: no longer used, still in the subset: ${unused.join(', ')}`);
    console.log(`icon font: ${used.size} glyphs in use, all in the subset`);
  } else {
    const map = await writeSubset();
    const size = (await readFile(SUBSET_FONT)).length;
    console.log(
      `icon font: ${Object.keys(map).length} glyphs, ${size} bytes → ${relative(repo, SUBSET_FONT)}`,
    );
  }
}
