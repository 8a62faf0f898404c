// Pipe pictures of a third kind, drawn by this file alone: pipes seen from
// outside the way a field worker or a depot hand photographs them.
//   lying    one to three pipes lying on grass, gravel, soil, sand or asphalt,
//            seen from above at a slant (perspective on the ground plane),
//            with their cast shadow, couplings or bells, sometimes an open end
//            and sometimes half covered by the ground
//   stack    a depot stack seen end-on: rings of cut ends with the wall
//            thickness and the dark bore, sky and yard behind
//   section  one cut end close up, the wall's cross-section filling the frame,
//            the pipe's body receding behind it
//   manhole  a torch-lit view down a shaft onto a pipe mouth in the dark
// Everything is measured in centimetres on the pipe, so a wide pipe shows
// finer texture than a narrow one at the same size in the frame. Textures are
// built from sums of plane waves, cell (Worley) patterns and per-point grain.
// The phone then changes the picture: white balance, exposure, vignetting,
// motion blur or defocus, sensor noise at the drawing size, the resize up to
// the camera's size, its sharpening and JPEG.
import sharp from 'sharp';
import { rng } from './random';
import type { Picture, SyntheticClass } from './synthetic';

export const EXTERIOR_VIEWS = ['lying', 'stack', 'section', 'manhole'] as const;
export type ExteriorView = (typeof EXTERIOR_VIEWS)[number];

type Col = [number, number, number];
type Random = () => number;

// ---------------------------------------------------------------- texture primitives

/** Integer hash of a lattice point and a seed, in [0, 1). */
function hash(x: number, y: number, s: number): number {
  let h = (Math.imul(x | 0, 0x9e3779b1) + Math.imul(y | 0, 0x7feb352d) + Math.imul(s | 0, 0x846ca68b)) | 0;
  h = Math.imul(h ^ (h >>> 16), 0x21f0aaad);
  h = Math.imul(h ^ (h >>> 15), 0x735a2d97);
  return ((h ^ (h >>> 15)) >>> 0) / 4294967296;
}

/** Per-point grain: a random value in [−0.5, 0.5) for each cell of size `size`. */
const grain = (x: number, y: number, size: number, s: number) =>
  hash(Math.floor(x / size), Math.floor(y / size), s) - 0.5;

/** A bank of plane waves; their sum is a smooth random field. */
interface Waves {
  kx: Float64Array;
  ky: Float64Array;
  phase: Float64Array;
  amp: Float64Array;
}

/**
 * `count` waves of wavelengths between `shortest` and `longest` (cm), pink
 * (amplitude grows with wavelength), their directions around `direction`
 * within ± `spread` / 2 (all directions by default).
 */
function waves(
  random: Random,
  count: number,
  shortest: number,
  longest: number,
  direction = 0,
  spread = Math.PI * 2,
): Waves {
  const w: Waves = {
    kx: new Float64Array(count),
    ky: new Float64Array(count),
    phase: new Float64Array(count),
    amp: new Float64Array(count),
  };
  let total = 0;
  for (let i = 0; i < count; i++) {
    const length = shortest * (longest / shortest) ** random();
    const a = direction + (random() - 0.5) * spread;
    const k = (Math.PI * 2) / length;
    w.kx[i] = Math.cos(a) * k;
    w.ky[i] = Math.sin(a) * k;
    w.phase[i] = random() * Math.PI * 2;
    w.amp[i] = Math.sqrt(length);
    total += w.amp[i] * w.amp[i];
  }
  const norm = 1 / Math.sqrt(total / 2);
  for (let i = 0; i < count; i++) w.amp[i] *= norm;
  return w;
}

/** The field at (x, y): about normal with a standard deviation of 1. */
function field(w: Waves, x: number, y: number): number {
  let v = 0;
  for (let i = 0; i < w.kx.length; i++) v += w.amp[i] * Math.cos(w.kx[i] * x + w.ky[i] * y + w.phase[i]);
  return v;
}

/** Nearest and second-nearest feature point distances (in cells) and the nearest one's id. */
const cell = { f1: 0, f2: 0, id: 0 };
function cells(x: number, y: number, size: number, s: number): typeof cell {
  const gx = x / size;
  const gy = y / size;
  const ix = Math.floor(gx);
  const iy = Math.floor(gy);
  let f1 = 9;
  let f2 = 9;
  let id = 0;
  for (let dy = -1; dy <= 1; dy++)
    for (let dx = -1; dx <= 1; dx++) {
      const cx = ix + dx;
      const cy = iy + dy;
      const px = cx + hash(cx, cy, s);
      const py = cy + hash(cx, cy, s + 1);
      const d = Math.hypot(px - gx, py - gy);
      if (d < f1) {
        f2 = f1;
        f1 = d;
        id = hash(cx, cy, s + 2);
      } else if (d < f2) f2 = d;
    }
  cell.f1 = f1;
  cell.f2 = f2;
  cell.id = id;
  return cell;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
const step = (e0: number, e1: number, v: number) => {
  const t = clamp01((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};
const blend = (a: Col, b: Col, t: number): Col => [
  lerp(a[0], b[0], t),
  lerp(a[1], b[1], t),
  lerp(a[2], b[2], t),
];
const times = (a: Col, k: number): Col => [a[0] * k, a[1] * k, a[2] * k];
const oneOf = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)];
/** A colour near `c`: brightness and each channel moved a little. */
function near(random: Random, c: Col, amount: number): Col {
  const k = 1 + (random() - 0.5) * amount;
  return [
    clamp01(c[0] * k * (1 + (random() - 0.5) * amount * 0.4)),
    clamp01(c[1] * k * (1 + (random() - 0.5) * amount * 0.4)),
    clamp01(c[2] * k * (1 + (random() - 0.5) * amount * 0.4)),
  ];
}

// ---------------------------------------------------------------- materials

/** A point of the pipe's outer surface: colour, gloss and the surface's slope along the pipe. */
interface Skin {
  colour: Col;
  /** Specular strength and exponent. */
  gloss: number;
  sharpness: number;
  /** d(height)/du: tilts the normal along the axis (ribs, bells, edges). */
  slope: number;
}

interface Material {
  /** Outer radius in cm. */
  radius: number;
  /** Inner radius as a share of the outer one (the wall's thickness). */
  inner: number;
  /** Radius factor at `u` cm along the pipe (couplings, bells, flanges). */
  profile(u: number): number;
  /** The outer surface at `u` cm along, `s` cm around. */
  skin(u: number, s: number, out: Skin): void;
  /** The cut face at `r` (share of the outer radius, inner…1), angle `a`, and (x, y) cm on the face. */
  cut(r: number, a: number, x: number, y: number): Col;
  /** The bore's own wall, seen inside the pipe. */
  bore: Col;
}

function material(kind: SyntheticClass, random: Random, seed: number): Material {
  const blotch = waves(random, 7, 25, 160);
  const fine = waves(random, 9, 1.2, 8);
  switch (kind) {
    case 'asbestos': {
      // Asbestos-cement: pale grey, fibrous, faintly glossy; straight sleeve couplings.
      const base = near(
        random,
        oneOf<Col>(random, [
          [0.74, 0.74, 0.72],
          [0.69, 0.7, 0.7],
          [0.78, 0.77, 0.73],
        ]),
        0.14,
      );
      const fibres = waves(random, 10, 0.25, 1.6, Math.PI / 2, 0.35);
      const lichen = random() < 0.5 ? 0.5 + random() * 0.6 : 0;
      const every = 250 + random() * 150;
      const sleeve = 12 + random() * 8;
      const sleeveTone = 0.92 + random() * 0.14;
      return {
        radius: 6 + random() * 10,
        inner: 0.84 + random() * 0.06,
        profile(u) {
          const m = ((u % every) + every) % every;
          return m < sleeve ? 1.07 : 1;
        },
        skin(u, s, out) {
          const m = ((u % every) + every) % every;
          const onSleeve = m < sleeve;
          const edge = Math.min(Math.abs(m), Math.abs(m - sleeve));
          let v =
            1 + field(fibres, u, s) * 0.035 + grain(u, s, 0.35, seed) * 0.05 + field(blotch, u, s) * 0.05;
          if (onSleeve) v *= sleeveTone;
          let c = times(base, v);
          if (lichen > 0) {
            const l = step(1.0, 1.8, field(blotch, u + 400, s) + field(fine, u, s) * 0.3) * lichen;
            c = blend(c, [0.42, 0.45, 0.36], l * 0.6);
          }
          out.colour = c;
          out.gloss = 0.12;
          out.sharpness = 9;
          out.slope = edge < 0.8 ? (m < 0.8 ? 2 : -2) : 0;
        },
        cut(r, _a, x, y) {
          // Wound in thin layers: faint rings, short bright fibres.
          const layer = Math.sin(r * 160) * 0.03;
          const hair = hash(Math.floor(x / 0.2), Math.floor(y / 0.9), seed) > 0.93 ? 0.08 : 0;
          return times(base, 0.96 + layer + hair + grain(x, y, 0.15, seed + 5) * 0.06);
        },
        bore: times(base, 0.8),
      };
    }
    case 'ceramics': {
      // Vitrified clay: glazed brown to red-brown, strong highlights, bell sockets.
      const glaze = near(
        random,
        oneOf<Col>(random, [
          [0.34, 0.19, 0.1],
          [0.44, 0.22, 0.12],
          [0.28, 0.17, 0.1],
          [0.48, 0.29, 0.16],
        ]),
        0.2,
      );
      const body = near(random, [0.72, 0.42, 0.27], 0.15);
      const runs = waves(random, 8, 4, 30, Math.PI / 2, 0.5);
      const every = 100 + random() * 100;
      const bell = 8 + random() * 6;
      const swell = 1.22 + random() * 0.12;
      return {
        radius: 7 + random() * 14,
        inner: 0.8 + random() * 0.06,
        profile(u) {
          const m = ((u % every) + every) % every;
          if (m > bell + 4) return 1;
          if (m > bell) return lerp(swell, 1, step(bell, bell + 4, m));
          return swell;
        },
        skin(u, s, out) {
          const m = ((u % every) + every) % every;
          let v = 1 + field(runs, u, s) * 0.08 + field(blotch, u, s) * 0.07 + grain(u, s, 0.3, seed) * 0.025;
          const craze = cells(u, s, 2.5, seed);
          if (craze.f2 - craze.f1 < 0.03) v *= 0.9;
          if (m < 0.7) v *= 0.55;
          out.colour = times(glaze, v);
          out.gloss = 0.55;
          out.sharpness = 45;
          out.slope = m > bell && m < bell + 4 ? -(swell - 1) * 6 : 0;
        },
        cut(r, _a, x, y) {
          // Fired body with grog specks; the glaze is a thin dark skin on both faces.
          const outer = 1 - r;
          if (outer < 0.012 || r < 0.012 + (1 - outer) * 0) return times(glaze, 0.9);
          const speck = grain(x, y, 0.18, seed + 9);
          return times(body, 0.95 + speck * 0.12 + (speck > 0.45 ? -0.25 : 0));
        },
        bore: times(glaze, 0.85),
      };
    }
    case 'concrete': {
      // Grey, rough, pores and aggregate, a formwork seam and rings; socket joints.
      const base = near(
        random,
        oneOf<Col>(random, [
          [0.6, 0.6, 0.58],
          [0.55, 0.55, 0.55],
          [0.64, 0.62, 0.57],
        ]),
        0.15,
      );
      const seamAt = random() * 100;
      const every = 200 + random() * 100;
      const socket = 14 + random() * 8;
      return {
        radius: 15 + random() * 40,
        inner: 0.72 + random() * 0.1,
        profile(u) {
          const m = ((u % every) + every) % every;
          return m < socket ? 1.12 : 1;
        },
        skin(u, s, out) {
          const m = ((u % every) + every) % every;
          const c = cells(u, s, 0.9, seed);
          let v = 1 + field(blotch, u, s) * 0.08 + grain(u, s, 0.25, seed) * 0.12 + (c.id - 0.5) * 0.08;
          if (hash(Math.floor(u / 0.3), Math.floor(s / 0.3), seed + 3) > 0.965) v *= 0.45;
          const seam = Math.abs((((s - seamAt) % 200) + 200) % 200);
          if (seam < 0.5) v *= 1.1;
          let col = times(base, v);
          const bloom = step(1.1, 2, field(blotch, u - 300, s + 90));
          col = blend(col, [0.82, 0.82, 0.79], bloom * 0.4);
          out.colour = col;
          out.gloss = 0.03;
          out.sharpness = 4;
          out.slope =
            grain(u, s, 0.4, seed + 1) * 0.7 + (m < 1 ? 2.5 : socket - m < 1 && m < socket ? -2.5 : 0);
        },
        cut(_r, _a, x, y) {
          const c = cells(x, y, 1.3, seed + 11);
          if (c.f1 < 0.42) {
            const stone = oneOf<Col>(rng(Math.floor(c.id * 1e6)), [
              [0.55, 0.52, 0.47] as Col,
              [0.4, 0.38, 0.36],
              [0.66, 0.6, 0.52],
              [0.35, 0.33, 0.32],
            ]);
            return times(stone, 0.95 + grain(x, y, 0.1, seed) * 0.1 - (c.f1 > 0.36 ? 0.25 : 0));
          }
          return times(base, 1 + grain(x, y, 0.12, seed + 2) * 0.15);
        },
        bore: times(base, 0.85),
      };
    }
    case 'geotextile': {
      // A non-woven fabric wrap: white, grey or black, fuzzy, wrinkled, an overlapping seam.
      const base = near(
        random,
        oneOf<Col>(random, [
          [0.9, 0.9, 0.88],
          [0.62, 0.63, 0.63],
          [0.13, 0.13, 0.14],
          [0.84, 0.84, 0.8],
        ]),
        0.12,
      );
      const fuzz = waves(random, 14, 0.2, 1.5);
      const wrinkles = waves(random, 6, 6, 40, Math.PI / 2, 1.2);
      const seamAt = random() * 50;
      const core = oneOf<Col>(random, [
        [0.1, 0.1, 0.1],
        [0.72, 0.55, 0.18],
        [0.55, 0.55, 0.55],
      ]);
      return {
        radius: 5 + random() * 12,
        inner: 0.72 + random() * 0.08,
        profile: () => 1,
        skin(u, s, out) {
          const dark = base[0] < 0.3;
          const f = field(fuzz, u, s) * 0.11 + grain(u, s, 0.1, seed) * (dark ? 0.4 : 0.16);
          const seam = Math.abs(s - seamAt) < 2.5 + field(fine, u, 0) * 0.6;
          const v = 1 + f + field(blotch, u, s) * 0.05 + (seam ? 0.06 : 0);
          out.colour = [base[0] * v + f * 0.05, base[1] * v + f * 0.05, base[2] * v + f * 0.05];
          out.gloss = 0.015;
          out.sharpness = 3;
          out.slope = field(wrinkles, u, s) * 1.6;
        },
        cut(r, a, x, y) {
          // Fabric layers around a thin core pipe.
          const wall = (r - this.inner) / (1 - this.inner);
          if (wall < 0.3) return times(core, 0.9 + grain(x, y, 0.3, seed) * 0.1);
          const layer = Math.sin(wall * 40 + a * 2) * 0.05;
          return times(base, 0.92 + layer + grain(x, y, 0.08, seed + 4) * 0.3);
        },
        bore: times(core, 0.8),
      };
    }
    case 'hdp': {
      // HDPE: black, orange, blue or green; smooth satin, often corrugated double wall.
      const base = near(
        random,
        oneOf<Col>(random, [
          [0.07, 0.07, 0.08],
          [0.07, 0.07, 0.08],
          [0.86, 0.4, 0.08],
          [0.12, 0.3, 0.66],
          [0.14, 0.42, 0.22],
        ]),
        0.12,
      );
      const corrugated = random() < 0.65;
      const rib = 2.5 + random() * 4;
      const innerColour = oneOf<Col>(random, [
        base,
        [0.08, 0.08, 0.09],
        [0.78, 0.78, 0.76],
        [0.2, 0.35, 0.7],
      ]);
      const stripe =
        random() < 0.45
          ? oneOf<Col>(random, [
              [0.95, 0.95, 0.92],
              [0.95, 0.82, 0.1],
              [0.2, 0.4, 0.85],
            ])
          : null;
      const stripeAt = random() * 40;
      const dust = random() * 0.5;
      return {
        radius: 5 + random() * 25,
        inner: corrugated ? 0.82 + random() * 0.06 : 0.9 + random() * 0.05,
        profile(u) {
          return corrugated ? 1 - 0.04 * (0.5 - 0.5 * Math.cos((u / rib) * Math.PI * 2)) : 1;
        },
        skin(u, s, out) {
          let c: Col = times(base, 1 + field(blotch, u, s) * 0.04 + grain(u, s, 0.2, seed) * 0.015);
          if (stripe && Math.abs(s - stripeAt) < 0.6 && hash(Math.floor(u / 1.6), 0, seed) > 0.25) c = stripe;
          const valley = corrugated ? 0.5 + 0.5 * Math.cos((u / rib) * Math.PI * 2) : 0;
          c = times(c, 1 - valley * 0.35);
          c = blend(c, [0.55, 0.5, 0.43], dust * step(0.3, 1.8, field(blotch, u + 77, s)));
          out.colour = c;
          out.gloss = 0.35;
          out.sharpness = 28;
          out.slope = corrugated ? -Math.sin((u / rib) * Math.PI * 2) * 1.6 : 0;
        },
        cut(r, a) {
          if (!corrugated) return times(base, 0.95 + Math.sin(r * 90) * 0.02);
          const wall = (r - this.inner) / (1 - this.inner);
          if (wall < 0.2) return innerColour;
          if (wall > 0.82) return base;
          // The hollow between the two walls, crossed by webs now and then.
          const web = Math.abs(Math.sin(a * 18)) < 0.12;
          return web ? times(base, 0.9) : [0.02, 0.02, 0.02];
        },
        bore: times(innerColour, 0.85),
      };
    }
    default: {
      // Steel or cast iron: rust, a bitumen coat, paint with chips, or zinc spangles; flanges.
      const finish = oneOf(random, ['rust', 'rust', 'iron', 'paint', 'zinc'] as const);
      const rust: Col = near(random, [0.48, 0.24, 0.1], 0.2);
      const paint: Col = oneOf<Col>(random, [
        [0.15, 0.3, 0.55],
        [0.18, 0.4, 0.22],
        [0.6, 0.12, 0.1],
        [0.25, 0.25, 0.27],
      ]);
      const pits = waves(random, 9, 0.8, 6);
      const every = 400 + random() * 300;
      const flange = 3 + random() * 2;
      return {
        radius: 5 + random() * 22,
        inner: 0.93 + random() * 0.04,
        profile(u) {
          const m = ((u % every) + every) % every;
          return finish !== 'zinc' && m < flange ? 1.16 : 1;
        },
        skin(u, s, out) {
          const b = field(blotch, u, s);
          const p = field(pits, u, s);
          const m = ((u % every) + every) % every;
          const rusty = blend(
            blend(rust, [0.24, 0.14, 0.08], step(-1.2, 2, p + grain(u, s, 0.5, seed + 8))),
            [0.66, 0.45, 0.18],
            step(0.2, 2.5, b) * 0.6,
          );
          let c: Col;
          let gloss = 0.06;
          if (finish === 'rust') c = times(rusty, 1 + grain(u, s, 0.2, seed) * 0.25);
          else if (finish === 'iron') {
            c = blend([0.12, 0.12, 0.12], rusty, step(0.9, 1.5, b + p * 0.4));
            gloss = 0.3;
          } else if (finish === 'paint') {
            c = blend(paint, rusty, step(1.0, 1.3, b + p * 0.5));
            gloss = 0.25;
          } else {
            const sp = cells(u, s, 1.8, seed);
            c = times([0.7, 0.72, 0.73], 0.85 + sp.id * 0.25);
            c = blend(c, [0.55, 0.5, 0.45], step(1.2, 2, b) * 0.6);
            gloss = 0.45;
          }
          const bolt =
            m < flange && Math.abs((((s % 9) + 9) % 9) - 4.5) < 0.8 && Math.abs(m - flange / 2) < 0.8
              ? 0.5
              : 1;
          out.colour = times(c, bolt);
          out.gloss = gloss;
          out.sharpness = 20;
          out.slope = (m < 0.5 ? 2 : m > flange - 0.5 && m < flange ? -2 : 0) + p * 0.15;
        },
        cut(_r, _a, x, y) {
          const bright: Col = [0.62, 0.6, 0.58];
          return blend(bright, rust, step(-0.2, 0.8, field(pits, x * 3, y * 3)) * 0.8);
        },
        bore: blend(rust, [0.2, 0.13, 0.08], 0.4),
      };
    }
  }
}

// ---------------------------------------------------------------- ground

type Ground = (x: number, y: number) => Col;

function ground(random: Random, seed: number): Ground {
  const kind = oneOf(random, ['grass', 'grass', 'gravel', 'soil', 'sand', 'asphalt'] as const);
  const patches = waves(random, 7, 30, 250);
  const blades = waves(random, 12, 0.4, 2.5, random() * Math.PI, 1.1);
  switch (kind) {
    case 'grass': {
      const green = near(random, [0.28, 0.42, 0.14], 0.25);
      const dry: Col = [0.56, 0.52, 0.3];
      return (x, y) => {
        const b =
          field(blades, x, y) * 0.12 +
          (hash(Math.floor(x / 0.25), Math.floor(y / 1.2), seed + 20) - 0.5) * 0.45;
        return times(blend(green, dry, step(0.4, 1.6, field(patches, x, y)) * 0.7), 0.8 + b);
      };
    }
    case 'gravel': {
      const tone = near(random, [0.55, 0.52, 0.47], 0.25);
      return (x, y) => {
        const c = cells(x, y, 0.8 + hash(1, 2, seed) * 1.2, seed + 21);
        // Rounded stones: lit towards their middle, dark in the gaps between them.
        const gap = 0.25 + 0.75 * step(0.03, 0.3, c.f2 - c.f1);
        const dome = 1.15 - 0.5 * c.f1;
        const hue: Col = c.id > 0.7 ? [1.08, 1, 0.9] : c.id < 0.2 ? [0.92, 0.96, 1.04] : [1, 1, 1];
        const k = (0.6 + c.id * 0.5) * gap * dome * (1 + grain(x, y, 0.15, seed) * 0.08);
        return [tone[0] * k * hue[0], tone[1] * k * hue[1], tone[2] * k * hue[2]];
      };
    }
    case 'soil': {
      const tone = near(random, [0.36, 0.26, 0.17], 0.3);
      return (x, y) => times(tone, 0.85 + field(patches, x, y) * 0.1 + grain(x, y, 0.4, seed + 22) * 0.3);
    }
    case 'sand': {
      const tone = near(random, [0.7, 0.6, 0.43], 0.2);
      return (x, y) => times(tone, 0.92 + field(patches, x, y) * 0.06 + grain(x, y, 0.15, seed + 23) * 0.12);
    }
    default: {
      const tone = near(random, [0.26, 0.26, 0.27], 0.3);
      return (x, y) => {
        const g = grain(x, y, 0.3, seed + 24);
        return times(tone, 0.9 + g * 0.3 + (g > 0.47 ? 0.4 : 0) + field(patches, x, y) * 0.05);
      };
    }
  }
}

// ---------------------------------------------------------------- shading

const skin: Skin = { colour: [0, 0, 0], gloss: 0, sharpness: 1, slope: 0 };

interface Light {
  /** Towards the sun, unit length; z points at the camera. */
  x: number;
  y: number;
  z: number;
  ambient: number;
  /** Sunlight's tint. */
  tint: Col;
}

function light(random: Random): Light {
  const up = 0.35 + random() * 0.6;
  const a = random() * Math.PI * 2;
  const h = Math.sqrt(1 - up * up);
  const overcast = random() < 0.35;
  return {
    x: Math.cos(a) * h,
    y: Math.sin(a) * h,
    z: up,
    ambient: overcast ? 0.65 : 0.3 + random() * 0.15,
    tint: overcast ? [0.95, 0.97, 1] : [1.05, 1, 0.92],
  };
}

/** Lambert plus a Blinn highlight (the camera looks along −z). */
function shade(
  c: Col,
  nx: number,
  ny: number,
  nz: number,
  gloss: number,
  sharpness: number,
  l: Light,
  sun = 1,
): Col {
  const n = Math.hypot(nx, ny, nz) || 1;
  nx /= n;
  ny /= n;
  nz /= n;
  const diffuse = Math.max(0, nx * l.x + ny * l.y + nz * l.z) * (1 - l.ambient) * sun;
  const hx = l.x;
  const hy = l.y;
  const hz = l.z + 1;
  const hn = Math.hypot(hx, hy, hz);
  // The sun's highlight, and the bright sky mirrored along the top of a glossy surface.
  const specular =
    gloss * sun * Math.max(0, (nx * hx + ny * hy + nz * hz) / hn) ** sharpness +
    gloss * 0.35 * Math.max(0, nz) ** (2 + sharpness / 8);
  const k = l.ambient * (0.6 + 0.4 * nz) + diffuse;
  return [c[0] * k * l.tint[0] + specular, c[1] * k * l.tint[1] + specular, c[2] * k * l.tint[2] + specular];
}

/** Wet or dirty: mud patches, a darker and glossier wet surface. */
interface Weather {
  wet: number;
  mud: number;
  mudColour: Col;
  patches: Waves;
  /** Fine waves that fray the patches' edges. */
  edge: Waves;
}

function weather(random: Random): Weather {
  return {
    wet: random() < 0.35 ? random() : 0,
    mud: random() < 0.5 ? random() * 0.9 : 0,
    mudColour: near(
      random,
      oneOf<Col>(random, [
        [0.35, 0.26, 0.17],
        [0.45, 0.4, 0.32],
        [0.25, 0.2, 0.15],
      ]),
      0.2,
    ),
    patches: waves(random, 8, 4, 60),
    edge: waves(random, 8, 0.4, 3),
  };
}

function weathered(w: Weather, u: number, s: number): void {
  if (w.mud > 0) {
    const m = step(1.2 - w.mud, 2.4 - w.mud, field(w.patches, u, s) + field(w.edge, u, s) * 0.3) * 0.75;
    if (m > 0) {
      skin.colour = blend(skin.colour, w.mudColour, m);
      skin.gloss *= 1 - m;
      skin.slope += m * 0.5;
    }
  }
  if (w.wet > 0) {
    skin.colour = times(skin.colour, 1 - 0.35 * w.wet);
    skin.gloss += 0.35 * w.wet;
    skin.sharpness = Math.max(skin.sharpness, 30);
  }
}

// ---------------------------------------------------------------- views

type Canvas = { width: number; height: number; data: Float32Array };

function put(c: Canvas, i: number, col: Col) {
  c.data[i * 3] = col[0];
  c.data[i * 3 + 1] = col[1];
  c.data[i * 3 + 2] = col[2];
}

/** The bore: its wall darkening into the depth, sometimes daylight at the far end. */
function boreColour(m: Material, rho: number, far: number, farX: number, farY: number, l: Light): Col {
  const t = rho / m.inner;
  if (far > 0 && Math.hypot(farX, farY) < far) return [0.75, 0.78, 0.82];
  return times(m.bore, (l.ambient + 0.1) * (0.08 + 0.9 * t ** 3));
}

/** Pipes on the ground, the camera looking down at a slant. */
function drawLying(cv: Canvas, kind: SyntheticClass, random: Random, seed: number) {
  const m = material(kind, random, seed);
  const g = ground(random, seed);
  const l = light(random);
  const w = weather(random);
  const R = m.radius;
  // Pixels per cm at the frame's centre, and how much nearer the bottom edge is.
  const across = (0.12 + random() * 0.45) * cv.height;
  const ppc = across / R;
  const tilt = random() * 0.9;
  const angle = (random() - 0.5) * Math.PI * (random() < 0.5 ? 0.5 : 1.2);
  const ax = Math.cos(angle);
  const ay = Math.sin(angle);
  const count = random() < 0.55 ? 1 : 2 + Math.floor(random() * 2);
  const gap = R * (0.1 + random() * 1.5);
  const shift = (random() - 0.5) * R;
  const offsets = Array.from({ length: count }, (_, i) => shift + (i - (count - 1) / 2) * (2 * R + gap));
  // An open end lies beyond the frame's centre, so that the pipe itself is always in the picture.
  const ends = offsets.map(() => (random() < 0.4 ? R * (0.2 + random() * 2.8) : Number.POSITIVE_INFINITY));
  const face = 0.25 + random() * 0.5;
  const cover = random() < 0.3 ? 0.45 + random() * 0.5 : 2;
  const coverEdge = waves(random, 6, 3, 30);
  const shadowX = -l.x / Math.max(0.3, l.z);
  const shadowY = -l.y / Math.max(0.3, l.z);
  const sun = l.ambient > 0.6 ? 0.4 : 1;
  const seamOffset = random() * 1000;
  for (let py = 0; py < cv.height; py++) {
    const yy = (py - cv.height / 2) / cv.height;
    const z = 1 / (1 + tilt * yy);
    for (let px = 0; px < cv.width; px++) {
      const gx = ((px - cv.width / 2) * z) / ppc;
      const gy = ((py - cv.height / 2) * z * (1 + tilt * 0.6)) / ppc;
      const t = gx * ax + gy * ay;
      const d0 = -gx * ay + gy * ax;
      const i = py * cv.width + px;
      let done = false;
      for (let k = 0; k < count && !done; k++) {
        const d = d0 - offsets[k];
        const u = t + seamOffset + k * 137;
        if (Math.abs(d) > R * 1.4) continue;
        const end = ends[k];
        // The open end faces the camera: an ellipse in front of the body.
        if (Number.isFinite(end)) {
          const ex = (t - end) / (R * face);
          const ey = d / R;
          const rho = Math.hypot(ex, ey);
          if (rho <= 1) {
            const a = Math.atan2(ey, ex);
            const col =
              rho > m.inner
                ? shade(m.cut(rho, a, ex * R, ey * R), ax, ay, 1.2, 0.05, 6, l, sun)
                : boreColour(m, rho, 0, 0, 0, l);
            put(cv, i, col);
            done = true;
            continue;
          }
          if (t > end) continue;
        }
        const radius = R * m.profile(u);
        if (Math.abs(d) > radius) continue;
        const q = d / radius;
        if (q > cover + field(coverEdge, u, 0) * 0.12) {
          put(cv, i, times(g(gx, gy), 0.85));
          done = true;
          continue;
        }
        const nz = Math.sqrt(Math.max(0, 1 - q * q));
        m.skin(u, Math.asin(q) * R, skin);
        weathered(w, u, Math.asin(q) * R);
        const nx = -ay * q + ax * skin.slope * 0.3;
        const ny = ax * q + ay * skin.slope * 0.3;
        put(cv, i, shade(skin.colour, nx, ny, nz, skin.gloss, skin.sharpness, l, sun));
        done = true;
      }
      if (done) continue;
      // The ground, darker in the pipes' shadows and close beside them.
      let lit = 1;
      let near = 1;
      for (let k = 0; k < count; k++) {
        const d = d0 - offsets[k];
        if (t > ends[k] + R * face) continue;
        const sd = d - (-shadowX * ay + shadowY * ax) * R;
        lit = Math.min(lit, step(R * 0.85, R * 1.15, Math.abs(sd)));
        near = Math.min(near, 1 - 0.45 * Math.exp(-(Math.abs(d) - R) / (0.25 * R)));
      }
      const k = l.ambient + (1 - l.ambient) * (0.35 + 0.65 * lit) * sun;
      put(cv, i, times(g(gx, gy), k * near * (l.z * 0.4 + 0.6)));
    }
  }
}

/** Cut ends stacked at a depot; `pipes` 1 draws one end close up (the section view). */
function drawEnds(cv: Canvas, kind: SyntheticClass, random: Random, seed: number, closeUp: boolean) {
  const m = material(kind, random, seed);
  const g = ground(random, seed);
  const l = light(random);
  const w = weather(random);
  const R = m.radius;
  const rows = closeUp ? 1 : 2 + Math.floor(random() * 3);
  const ppc = closeUp
    ? ((0.32 + random() * 0.3) * cv.height) / R
    : (cv.height * (1.3 + random() * 1.3)) / (rows * 1.9 * R);
  const yaw = 1 / (0.8 + random() * 0.2);
  const centres: [number, number][] = [];
  if (closeUp) centres.push([0, 0]);
  else
    for (let r = 0; r < rows; r++)
      for (let c = 0; c < rows - r; c++)
        centres.push([(c - (rows - r - 1) / 2) * 2.04 * R, -(R + r * R * Math.sqrt(3) * 1.01)]);
  const floor = closeUp ? R * (1.0 + random() * 0.5) : 0;
  const ox = (random() - 0.5) * (closeUp ? R : rows * R);
  const oy = closeUp
    ? (random() - 0.5) * R * 0.6
    : -(rows * R * Math.sqrt(3)) / 2 - R * 0.2 + (random() - 0.5) * rows * R;
  // The body recedes from each end by this much on the picture.
  const bx = (random() - 0.5) * R * (closeUp ? 0.8 : 0.3);
  const by = (random() - 0.5) * R * (closeUp ? 0.8 : 0.3);
  const far = random() < 0.5 ? 0.12 + random() * 0.2 : 0;
  const sky = near(
    random,
    oneOf<Col>(random, [
      [0.7, 0.78, 0.88],
      [0.78, 0.8, 0.82],
      [0.6, 0.68, 0.8],
    ]),
    0.1,
  );
  const clouds = waves(random, 6, 100, 900);
  const horizon = closeUp ? -R * (1.5 + random() * 3) : (random() - 0.2) * R * rows;
  const sun = l.ambient > 0.6 ? 0.4 : 1;
  const top = centres.length > 0 ? Math.min(...centres.map((c) => c[1])) - R : 0;
  for (let py = 0; py < cv.height; py++)
    for (let px = 0; px < cv.width; px++) {
      const x = ((px - cv.width / 2) / ppc) * yaw + ox;
      const y = (py - cv.height / 2) / ppc + oy;
      const i = py * cv.width + px;
      let best = -1;
      let bestBody = -1;
      let rho = 9;
      for (let k = 0; k < centres.length; k++) {
        const dx = x - centres[k][0];
        const dy = y - centres[k][1];
        const r = Math.hypot(dx, dy) / R;
        if (r <= 1) {
          best = k;
          rho = r;
          break;
        }
        // Behind the end: the pipe's body reaching back (a capsule from the end's centre).
        const t = clamp01((dx * bx + dy * by) / (bx * bx + by * by + 1e-9));
        if (Math.hypot(dx - bx * t, dy - by * t) <= R) bestBody = k;
      }
      if (best >= 0) {
        const [cx, cy] = centres[best];
        const dx = x - cx;
        const dy = y - cy;
        const a = Math.atan2(dy, dx);
        if (rho > m.inner) {
          let col = m.cut(rho, a, dx + best * 300, dy);
          if (w.mud > 0)
            col = blend(col, w.mudColour, step(1.6 - w.mud, 2.1 - w.mud, field(w.patches, dx, dy)) * 0.7);
          put(cv, i, shade(col, 0, 0, 1, 0.04, 6, l, sun));
        } else put(cv, i, boreColour(m, rho, far, (dx + bx * 3) / R, (dy + by * 3) / R, l));
        continue;
      }
      if (bestBody >= 0) {
        const [cx, cy] = centres[bestBody];
        const dx = x - cx;
        const dy = y - cy;
        const len = Math.hypot(bx, by) + 1e-9;
        const q = (dx * by - dy * bx) / len / R;
        m.skin((dx * bx + dy * by) / len, Math.asin(clamp01(Math.abs(q))) * R, skin);
        weathered(w, dx, dy);
        const nz = Math.sqrt(Math.max(0, 1 - q * q));
        const inStack = closeUp ? 1 : 0.35;
        put(
          cv,
          i,
          times(
            shade(skin.colour, (by / len) * q, (-bx / len) * q, nz, skin.gloss, skin.sharpness, l, sun),
            inStack,
          ),
        );
        continue;
      }
      if (!closeUp && y > top && y < 0 && Math.abs(x) < rows * R * (1 - -y / (rows * R * 1.8)) + R * 0.2) {
        // Between the stacked ends: the bodies behind, in deep shadow.
        m.skin(x * 3, y * 3, skin);
        put(cv, i, times(skin.colour, 0.12));
        continue;
      }
      if ((closeUp && y > floor) || y > horizon) {
        const depth = closeUp && y > floor ? 1 : Math.max(0.3, (y - horizon) / R + 0.3);
        put(cv, i, times(g(x / depth, y * 4), (l.ambient + (1 - l.ambient) * l.z * sun) * 1.1));
      } else {
        const c = field(clouds, x, y * 2);
        put(cv, i, blend(sky, [0.92, 0.92, 0.93], step(0, 1.2, c)));
      }
    }
}

/** A torch-lit look down a shaft onto a pipe's mouth. */
function drawManhole(cv: Canvas, kind: SyntheticClass, random: Random, seed: number) {
  const m = material(kind, random, seed);
  const l: Light = { x: 0.2, y: -0.3, z: 0.93, ambient: 0.15, tint: [1.08, 1, 0.86] };
  const w = weather(random);
  const R = m.radius;
  const ppc = ((0.25 + random() * 0.35) * cv.height) / R;
  const stone = near(random, [0.3, 0.29, 0.27], 0.3);
  const shaft = (0.6 + random() * 0.4) * cv.height;
  const torchX = (random() - 0.5) * 0.4 * cv.width;
  const torchY = (random() - 0.5) * 0.4 * cv.height;
  const torch = (0.3 + random() * 0.4) * cv.height;
  const mx = (random() - 0.5) * 0.3 * cv.width;
  const my = (random() - 0.5) * 0.3 * cv.height;
  const face = 0.55 + random() * 0.4;
  const water = random() < 0.6 ? 0.55 + random() * 0.3 : 2;
  const stoneWaves = waves(random, 8, 2, 30);
  for (let py = 0; py < cv.height; py++)
    for (let px = 0; px < cv.width; px++) {
      const i = py * cv.width + px;
      const sx = px - cv.width / 2;
      const sy = py - cv.height / 2;
      const lightK = 0.08 + 1.1 * Math.exp(-((sx - torchX) ** 2 + (sy - torchY) ** 2) / (2 * torch * torch));
      const ex = (sx - mx) / ppc / (R * face);
      const ey = (sy - my) / ppc / R;
      const rho = Math.hypot(ex, ey);
      let col: Col;
      if (rho <= 1) {
        const a = Math.atan2(ey, ex);
        if (rho > m.inner) col = shade(m.cut(rho, a, ex * R, ey * R), 0, 0, 1, 0.05, 6, l);
        else if (ey > water * m.inner) col = [0.05, 0.05, 0.045];
        else col = boreColour(m, rho, 0, 0, 0, l);
      } else if (rho < 1.35) {
        // The pipe's body set into the wall, seen just around its end.
        const q = clamp01((rho - 1) / 0.35);
        m.skin(ex * R * 5, Math.atan2(ey, ex) * R, skin);
        weathered(w, ex * R, ey * R);
        col = times(skin.colour, 0.25 * (1 - q) + 0.05);
      } else {
        const r = Math.hypot(sx, sy) / shaft;
        const x = sx / ppc;
        const y = sy / ppc;
        col = times(
          stone,
          (0.7 + field(stoneWaves, x, y) * 0.15 + grain(x, y, 0.4, seed + 30) * 0.2) *
            (0.5 + 0.5 * step(1, 0.3, r)),
        );
        if (w.wet > 0) col = times(col, 0.8);
      }
      put(cv, i, times(col, lightK * 1.2));
    }
}

// ---------------------------------------------------------------- the phone

const CAMERA_SIZES: readonly [number, number][] = [
  [1280, 960],
  [1280, 960],
  [1280, 720],
  [1280, 720],
  [960, 1280],
  [720, 1280],
  [1600, 1200],
  [1920, 1080],
  [1440, 1080],
  [2048, 1536],
];

export interface ExteriorOptions {
  /** Drawing size; the camera's size divided by two when not given. */
  width?: number;
  height?: number;
  view?: ExteriorView;
}

/** The camera's size for a seed (the JPEG's size). */
export function exteriorCameraSize(seed: number): { width: number; height: number } {
  const [width, height] = CAMERA_SIZES[Math.floor(rng(seed ^ 0x0cab1e)() * CAMERA_SIZES.length)];
  return { width, height };
}

/** How often each view is drawn: pipes on the ground most, as they are met in the field. */
const VIEW_SHARE: Record<ExteriorView, number> = { lying: 0.4, stack: 0.2, section: 0.2, manhole: 0.2 };

/** The view a seed draws. */
export function exteriorView(seed: number): ExteriorView {
  let r = rng(seed ^ 0x71e3)();
  for (const v of EXTERIOR_VIEWS) {
    r -= VIEW_SHARE[v];
    if (r < 0) return v;
  }
  return 'lying';
}

/** A picture as the phone's sensor and processing leave it, before the JPEG. */
export function drawExterior(kind: SyntheticClass, seed: number, options: ExteriorOptions = {}): Picture {
  const camera = exteriorCameraSize(seed);
  const width = options.width ?? camera.width / 2;
  const height = options.height ?? camera.height / 2;
  const view = options.view ?? exteriorView(seed);
  const random = rng(seed);
  const cv: Canvas = { width, height, data: new Float32Array(width * height * 3) };
  if (view === 'lying') drawLying(cv, kind, random, seed);
  else if (view === 'manhole') drawManhole(cv, kind, random, seed);
  else drawEnds(cv, kind, random, seed, view === 'section');
  return develop(cv, rng(seed ^ 0x9a1e));
}

/** A flat patch of a material's outer surface, `perCm` pixels per centimetre, lit head-on. */
export function materialSwatch(
  kind: SyntheticClass,
  seed: number,
  width: number,
  height: number,
  perCm = 8,
): Picture {
  const m = material(kind, rng(seed), seed);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      m.skin(x / perCm + 40, y / perCm, skin);
      for (let c = 0; c < 3; c++) rgb[(y * width + x) * 3 + c] = Math.round(255 * clamp01(skin.colour[c]));
    }
  return { width, height, rgb };
}

/** White balance, exposure, vignetting, blur, noise and the tone curve. */
function develop(cv: Canvas, random: Random): Picture {
  const { width, height } = cv;
  const warm = (random() - 0.5) * 0.3;
  const green = (random() - 0.5) * 0.1;
  const gain: Col = [1 + warm, 1 + green, 1 - warm];
  const exposure = 0.75 + random() * 0.7;
  const vignette = random() * 0.55;
  let src = cv.data;
  // Motion (a line of taps) or defocus (a small square).
  const blurKind = random();
  if (blurKind < 0.45) {
    const taps = blurKind < 0.3 ? 2 + Math.floor(random() * 8) : 1 + Math.floor(random() * 2);
    const a = random() * Math.PI;
    const out = new Float32Array(src.length);
    const offsets: [number, number][] = [];
    if (blurKind < 0.3)
      for (let k = -taps; k <= taps; k++)
        offsets.push([Math.round((Math.cos(a) * k) / 2), Math.round((Math.sin(a) * k) / 2)]);
    else for (let dy = -taps; dy <= taps; dy++) for (let dx = -taps; dx <= taps; dx++) offsets.push([dx, dy]);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        let r = 0;
        let g = 0;
        let b = 0;
        for (const [dx, dy] of offsets) {
          const xx = Math.min(width - 1, Math.max(0, x + dx));
          const yy = Math.min(height - 1, Math.max(0, y + dy));
          const j = (yy * width + xx) * 3;
          r += src[j];
          g += src[j + 1];
          b += src[j + 2];
        }
        const o = (y * width + x) * 3;
        out[o] = r / offsets.length;
        out[o + 1] = g / offsets.length;
        out[o + 2] = b / offsets.length;
      }
    src = out;
  }
  const iso = random() * 0.05;
  const noiseSeed = Math.floor(random() * 1e9);
  const rgb = new Uint8Array(width * height * 3);
  const diagonal = Math.hypot(width / 2, height / 2);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const r2 = (Math.hypot(x - width / 2, y - height / 2) / diagonal) ** 2;
      const v = exposure * (1 - vignette * r2);
      const n = iso * (hash(x, y, noiseSeed) + hash(x, y, noiseSeed + 1) - 1);
      for (let c = 0; c < 3; c++) {
        const linear = Math.max(
          0,
          src[i * 3 + c] * gain[c] * v + n + iso * 0.3 * (hash(x, y, noiseSeed + 2 + c) - 0.5),
        );
        // A soft shoulder instead of a hard clip, then display gamma.
        const toned = 1 - Math.exp(-linear * 1.6);
        rgb[i * 3 + c] = Math.round(255 * clamp01(toned / 0.8) ** 0.85);
      }
    }
  return { width, height, rgb };
}

/** One picture of `kind` as the phone's JPEG at its camera size. */
export async function exteriorJpeg(kind: SyntheticClass, seed: number): Promise<Buffer> {
  const camera = exteriorCameraSize(seed);
  const p = drawExterior(kind, seed);
  const random = rng(seed ^ 0x1bea);
  let image = sharp(Buffer.from(p.rgb.buffer, p.rgb.byteOffset, p.rgb.byteLength), {
    raw: { width: p.width, height: p.height, channels: 3 },
  }).resize({ width: camera.width, height: camera.height, fit: 'fill', kernel: 'cubic' });
  if (random() < 0.7) image = image.sharpen({ sigma: 0.8 + random() * 0.8, m2: 2 + random() * 2 });
  return image.jpeg({ quality: 60 + Math.floor(random() * 33) }).toBuffer();
}
