// The logo's geometry on its 108-unit grid (plain values, no drawing).

/** The grid the mark is drawn on. */
export const LOGO_GRID = 108;

/** The water: from (28, 58) four quadratic waves to (80, 58), then down and back along y 80. */
export function waterPath(): string {
  let d = 'M28 58';
  for (let i = 0; i < 4; i++) {
    d += ` Q${34.5 + 13 * i} ${i % 2 === 0 ? 54 : 62} ${41 + 13 * i} 58`;
  }
  return `${d} L80 80 L28 80 Z`;
}
