// The characters the web build's GolosText files hold (scripts/text-font.mjs cuts them from the
// TTF faces Android ships): printable ASCII, Latin-1, Russian Cyrillic with Ё and ё, the stress
// mark, and the punctuation and signs the texts use (№, −, the arrows). A character outside these ranges is drawn in the
// system font, as any the faces lack always was.
export const TEXT_FONT_RANGES: readonly (readonly [number, number])[] = [
  [0x0020, 0x007e],
  [0x00a0, 0x00ff],
  [0x0301, 0x0301],
  [0x0401, 0x0401],
  [0x0410, 0x044f],
  [0x0451, 0x0451],
  [0x2009, 0x2009],
  [0x2013, 0x2014],
  [0x2018, 0x201e],
  [0x2022, 0x2022],
  [0x2026, 0x2026],
  [0x2039, 0x203a],
  [0x20ac, 0x20ac],
  [0x2116, 0x2116],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
];

const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');

/** The ranges as a CSS `unicode-range` (and pyftsubset's `--unicodes`) value. */
export function textFontUnicodeRange(): string {
  return TEXT_FONT_RANGES.map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)).join(',');
}

/** True when the web build's GolosText files hold a glyph for `codePoint` (if the face has one). */
export function inTextFont(codePoint: number): boolean {
  return TEXT_FONT_RANGES.some(([a, b]) => codePoint >= a && codePoint <= b);
}
