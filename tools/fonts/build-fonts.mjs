#!/usr/bin/env node
// Builds the Android font files assets/fonts/GolosText-*.ttf from the WOFF2 files that
// @fontsource/golos-text ships (the same files the web build serves). Each weight comes as
// Latin and Cyrillic subsets: wawoff2 turns each WOFF2 back into a TrueType file, then
// fontTools (Debian: apt-get install python3-fonttools) merges the two subsets into one TTF
// per weight, so Android has every glyph of the Russian UI in one real face per weight.
//
// Usage: node tools/fonts/build-fonts.mjs   (rewrites assets/fonts/, prints what it wrote)
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';

const require = createRequire(import.meta.url);
const { decompress } = require('wawoff2');

const root = resolve(import.meta.dirname, '../..');
const source = dirname(require.resolve('@fontsource/golos-text/package.json'));
const target = join(root, 'assets/fonts');
const python = process.env.PYTHON ?? '/usr/bin/python3';

export const FACES = [
  { weight: 400, file: 'GolosText-Regular.ttf' },
  { weight: 500, file: 'GolosText-Medium.ttf' },
  { weight: 600, file: 'GolosText-SemiBold.ttf' },
  { weight: 700, file: 'GolosText-Bold.ttf' },
];
const SUBSETS = ['latin', 'cyrillic'];

async function main() {
  mkdirSync(target, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), 'golos-'));
  try {
    for (const { weight, file } of FACES) {
      const parts = [];
      for (const subset of SUBSETS) {
        const woff2 = readFileSync(join(source, 'files', `golos-text-${subset}-${weight}-normal.woff2`));
        const ttf = join(work, `${subset}-${weight}.ttf`);
        writeFileSync(ttf, Buffer.from(await decompress(woff2)));
        parts.push(ttf);
      }
      const out = join(target, file);
      execFileSync(python, ['-m', 'fontTools.merge', `--output-file=${out}`, ...parts], { stdio: 'inherit' });
      console.log(`${file}: ${statSync(out).size} bytes (weight ${weight})`);
    }
    copyFileSync(join(source, 'LICENSE'), join(target, 'OFL.txt'));
    console.log('OFL.txt: licence of Golos Text');
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
