#!/usr/bin/env node
// The web build's text font: one WOFF2 (and WOFF) file per GolosText weight, cut from the TTF
// faces Android ships (assets/fonts) down to the characters of src/theme/textFontSubset.ts, so
// that a first visit fetches four small files instead of a Latin and a Cyrillic file per weight.
// src/theme/fonts.web.ts names the files; they are committed.
//
//   node scripts/text-font.mjs     writes them again (needs fontTools' pyftsubset and brotli:
//                                  Debian's python3-fonttools and python3-brotli)
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pyftsubset } from './icon-font.mjs';
import { importSource } from './importSource.mjs';

const repo = resolve(fileURLToPath(import.meta.url), '../..');

export const TEXT_FACES = [
  { weight: 400, ttf: 'assets/fonts/GolosText-Regular.ttf' },
  { weight: 500, ttf: 'assets/fonts/GolosText-Medium.ttf' },
  { weight: 600, ttf: 'assets/fonts/GolosText-SemiBold.ttf' },
  { weight: 700, ttf: 'assets/fonts/GolosText-Bold.ttf' },
];

export const WEB_FONT_DIR = 'assets/fonts/web';

/** The subset file of a weight, relative to the repository. */
export const webFontFile = (weight, flavor) => `${WEB_FONT_DIR}/GolosText-${weight}.subset.${flavor}`;

/** src/theme/textFontSubset.ts itself. */
export const textFontSubset = () => importSource('src/theme/textFontSubset.ts');

export async function writeTextFonts() {
  const { textFontUnicodeRange } = await textFontSubset();
  const [cmd, ...pre] = pyftsubset();
  await mkdir(join(repo, WEB_FONT_DIR), { recursive: true });
  for (const { weight, ttf } of TEXT_FACES) {
    for (const flavor of ['woff2', 'woff']) {
      execFileSync(cmd, [
        ...pre,
        join(repo, ttf),
        `--unicodes=${textFontUnicodeRange()}`,
        `--flavor=${flavor}`,
        // Every layout feature (kerning, figures) and the hinting stay as the face has them;
        // the name table (with the family's copyright and licence) stays whole.
        '--layout-features=*',
        '--name-IDs=*',
        '--name-languages=*',
        `--output-file=${join(repo, webFontFile(weight, flavor))}`,
      ]);
    }
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await writeTextFonts();
  console.log(`text fonts written to ${WEB_FONT_DIR}/`);
}
