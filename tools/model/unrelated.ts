// Pictures that are no pipe at all: sky, a lawn, a face, a room, a printed
// page, leaves, a road. Training sees them with an even answer over every
// material (the model should not know), and the metrics count how many of
// them still come out confident.
import { hashText, rng } from './random';
import type { Picture } from './synthetic';

/**
 * The tuple is the source of `UnrelatedKind`, so a new entry also needs a case in `painter`. Each
 * string is hashed into the random stream of its pictures, so renaming a kind changes its pixels.
 */
export const UNRELATED_KINDS = ['sky', 'lawn', 'face', 'room', 'page', 'leaves', 'road'] as const;
export type UnrelatedKind = (typeof UNRELATED_KINDS)[number];

type Rgb = [number, number, number];

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * Adds `count` cosine waves of random direction and phase, with wavelengths from 0.3 to 1.3 times
 * `period`. All draws happen here; the returned function is pure, so pixels can be asked for in
 * any order.
 */
function smoothNoise(random: () => number, count: number, period: number): (x: number, y: number) => number {
  const k = Array.from({ length: count }, () => {
    const a = random() * Math.PI * 2;
    const p = period * (0.3 + random());
    return [Math.cos(a) / p, Math.sin(a) / p, random() * Math.PI * 2];
  });
  return (x, y) => {
    let s = 0;
    for (const [kx, ky, ph] of k) s += Math.cos((kx * x + ky * y) * Math.PI * 2 + ph);
    // Dividing by the root keeps the typical swing the same for any `count`; 12 waves can at most
    // reach ±3.46.
    return s / Math.sqrt(count);
  };
}

/**
 * Draws every random choice once, then returns a function that draws nothing more. Adding,
 * removing or reordering a draw shifts all later ones, including the gain `unrelatedPicture` takes
 * from the same stream. Colours may leave 0 to 1; the caller clamps them.
 */
function painter(
  kind: UnrelatedKind,
  random: () => number,
  w: number,
  h: number,
): (x: number, y: number) => Rgb {
  // Broad shapes: at width 320 the waves are 32 to 139 pixels long, against 3 to 14 for `n2`.
  const n1 = smoothNoise(random, 12, w / 3);
  const n2 = smoothNoise(random, 12, w / 30);
  switch (kind) {
    case 'sky': {
      const top: Rgb = [0.25 + random() * 0.2, 0.45 + random() * 0.2, 0.85 + random() * 0.1];
      const cloud = 0.2 + random() * 0.5;
      // `h * 2` lies below the picture, so about half the skies show no ground.
      const horizon = random() < 0.5 ? h * (0.7 + random() * 0.3) : h * 2;
      return (x, y) => {
        if (y > horizon) return [0.1, 0.12 + n2(x, y) * 0.03, 0.08];
        const t = y / h;
        // With both noises at 0, a `cloud` of 0.7 gives (0.5 − 0.3) · 2.5 = 0.5, while 0.2 gives
        // −0.75, clamped to clear sky. Doubling `y` flattens the clouds.
        const c = clamp01((n1(x, y * 2) * 0.5 + n2(x, y) * 0.2 + 0.5 - (1 - cloud)) * 2.5);
        return [top[0] + t * 0.3 + c * 0.6, top[1] + t * 0.25 + c * 0.4, top[2] + t * 0.1 + c * 0.1];
      };
    }
    case 'lawn': {
      const g: Rgb = [0.15 + random() * 0.15, 0.4 + random() * 0.2, 0.08 + random() * 0.1];
      return (x, y) => {
        const blade = Math.sin(x * 0.9 + n2(x, y) * 5) * 0.5 + 0.5;
        const k = 0.6 + blade * 0.4 + n1(x, y) * 0.15;
        return [g[0] * k, g[1] * k, g[2] * k];
      };
    }
    case 'face': {
      const skin: Rgb = [
        [0.85, 0.65, 0.52],
        [0.6, 0.42, 0.3],
        [0.35, 0.23, 0.16],
      ][Math.floor(random() * 3)] as Rgb;
      const hair: Rgb = [0.05 + random() * 0.3, 0.04 + random() * 0.2, 0.03 + random() * 0.1];
      const bg: Rgb = [random(), random(), random()];
      const cx = w * (0.4 + random() * 0.2);
      const cy = h * (0.45 + random() * 0.1);
      const rx = w * (0.18 + random() * 0.1);
      const ry = rx * 1.3;
      return (x, y) => {
        const dx = (x - cx) / rx;
        const dy = (y - cy) / ry;
        const r = dx * dx + dy * dy;
        if (r < 1) {
          if (dy < -0.55 + Math.abs(dx) * 0.1) return hair;
          // `Math.abs(dx)` mirrors one ellipse into two eyes; its inner part, below 0.35, is the
          // dark pupil.
          const eye = ((Math.abs(dx) - 0.38) / 0.13) ** 2 + ((dy + 0.15) / 0.07) ** 2;
          if (eye < 1) return eye < 0.35 ? [0.08, 0.06, 0.05] : [0.9, 0.9, 0.88];
          const mouth = (dx / 0.35) ** 2 + ((dy - 0.45) / 0.06) ** 2;
          if (mouth < 1) return [0.6, 0.25, 0.25];
          const k = 1 - r * 0.25 + n2(x, y) * 0.02;
          return [skin[0] * k, skin[1] * k, skin[2] * k];
        }
        // Reached only outside the head. The clothes reuse the background's channels in another
        // order, which costs no extra draw.
        if (y > cy + ry * 0.9 && Math.abs(x - cx) < rx * 2) return [bg[2] * 0.5, bg[0] * 0.5, bg[1] * 0.5];
        const k = 0.8 + n1(x, y) * 0.1;
        return [bg[0] * k, bg[1] * k, bg[2] * k];
      };
    }
    case 'room': {
      const wall: Rgb = [0.7 + random() * 0.25, 0.65 + random() * 0.25, 0.55 + random() * 0.3];
      const floor: Rgb = [0.4 + random() * 0.2, 0.25 + random() * 0.15, 0.12 + random() * 0.1];
      const vx = w * (0.35 + random() * 0.3);
      const vy = h * (0.4 + random() * 0.2);
      const win = { x0: w * random() * 0.5, y0: h * 0.15, x1: 0, y1: h * 0.45 };
      win.x1 = win.x0 + w * 0.25;
      return (x, y) => {
        const dx = x - vx;
        const dy = y - vy;
        const inner = Math.abs(dx) < w * 0.2 && Math.abs(dy) < h * 0.2;
        // The window is tested first so that it covers whatever surface lies behind it.
        if (x > win.x0 && x < win.x1 && y > win.y0 && y < win.y1)
          return Math.abs(x - (win.x0 + win.x1) / 2) < 2 ? [0.9, 0.9, 0.9] : [0.75, 0.85, 1];
        if (inner) return [wall[0] * 0.85, wall[1] * 0.85, wall[2] * 0.85];
        // The picture's diagonals, moved to (`vx`, `vy`), part floor, ceiling and side walls. At
        // 320 × 180 and `dx` 100, the floor starts below `dy` 56.25.
        if (dy > Math.abs(dx) * (h / w)) {
          // `dx / dy` is constant along a ray from the vanishing point, so the planks converge
          // there.
          const plank = Math.floor((dx / Math.max(1, dy)) * 8) % 2 === 0 ? 1 : 0.9;
          return [floor[0] * plank, floor[1] * plank, floor[2] * plank];
        }
        if (dy < -Math.abs(dx) * (h / w)) return [0.92, 0.92, 0.9];
        const k = dx < 0 ? 0.95 : 0.8;
        return [wall[0] * k, wall[1] * k, wall[2] * k];
      };
    }
    case 'page': {
      const paper = 0.85 + random() * 0.12;
      const line = 8 + random() * 10;
      const margin = w * 0.1;
      const ink = random() < 0.7 ? 0.08 : 0.2;
      random(); // a draw no longer used, kept so the pages stay as they were drawn
      const seed = (random() * 1e9) | 0;
      return (x, y) => {
        const row = Math.floor(y / line);
        const inRow = (y % line) / line;
        if (x < margin || x > w - margin || row % 7 === 6) return [paper, paper, paper * 0.97];
        const col = Math.floor(x / (line * 0.55));
        // Every pixel of a character cell gets the same hash, so a cell is inked or blank as a
        // whole without storing any text. `>>> 0` keeps it non-negative.
        const hsh = (Math.imul(row, 73856093) ^ Math.imul(col, 19349663) ^ seed) >>> 0;
        const stroke =
          hsh % 7 !== 0 &&
          inRow > 0.25 &&
          inRow < 0.75 &&
          (x % (line * 0.55)) / (line * 0.55) < 0.7 &&
          (hsh >> 3) % 3 !== 0;
        return stroke ? [ink, ink, ink * 1.2] : [paper, paper, paper * 0.97];
      };
    }
    case 'leaves': {
      const base: Rgb = [0.1 + random() * 0.2, 0.25 + random() * 0.3, 0.05 + random() * 0.1];
      return (x, y) => {
        const v = n2(x, y) + n1(x, y) * 0.5;
        const k = v > 0.2 ? 1.2 : v > -0.5 ? 0.8 : 0.3;
        return [base[0] * k + (v > 1 ? 0.2 : 0), base[1] * k, base[2] * k];
      };
    }
    case 'road': {
      const grey = 0.2 + random() * 0.2;
      const stripe = random() < 0.6;
      const sx = w * (0.3 + random() * 0.4);
      return (x, y) => {
        // The stripe leans 0.2 pixels per row; at height 180 its dashes fill rows 0–29, 60–89 and
        // 120–149.
        if (stripe && Math.abs(x - sx - (y - h / 2) * 0.2) < w * 0.02 && Math.floor(y / (h / 6)) % 2 === 0)
          return [0.9, 0.88, 0.8];
        const k = grey * (0.85 + n2(x * 3, y * 3) * 0.15);
        return [k, k, k * 1.02];
      };
    }
  }
}

/** One picture of `kind`; the same (kind, seed) always gives the same pixels. */
export function unrelatedPicture(kind: UnrelatedKind, seed: number, width = 320, height = 180): Picture {
  const random = rng((seed * 40503) ^ hashText(`unrelated:${kind}`));
  const paint = painter(kind, random, width, height);
  // Drawn after `painter` has taken its draws; swapping the two would change every picture.
  const gain = 0.7 + random() * 0.6;
  // A stream of its own, so the grain does not depend on how many draws a kind makes. It is
  // consumed in row, column, channel order, which the loops must keep.
  const noise = rng(seed + 17);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const c = paint(x, y);
      const o = (y * width + x) * 3;
      // Clamping comes before the store because a `Uint8Array` wraps: 1.1 would become 281 and be
      // kept as 25.
      for (let ch = 0; ch < 3; ch++)
        rgb[o + ch] = Math.round(clamp01(c[ch] * gain + (noise() - 0.5) * 0.03) * 255);
    }
  return { width, height, rgb };
}
