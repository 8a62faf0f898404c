// Procedural pipe pictures for the six catalogue materials, drawn entirely by
// this code (no photo or texture from anywhere else), so the model trained on
// them carries no third-party image content.
//
// Each picture is one pipe seen from the side (a shaded cylinder crossing the
// frame at any angle), end-on (the wall's ring around the dark bore) or so
// close that its surface fills the frame, over soil, gravel, grass or water.
// The surface follows the catalogue's description of how the material looks:
//   asbestos    grey, fibrous streaks along the pipe, matte
//   ceramics    brown / terracotta, glazed: smooth with a strong highlight
//   concrete    grey, porous: pores and aggregate specks, matte and rough
//   geotextile  woven or non-woven fabric, usually white or black, with folds
//   hdp         black / blue / orange, smooth, often corrugated
//   metal       dark, with rust patches and pitting
// then dirt, lighting, white balance, blur, noise and vignetting vary.
import { hashText, rng } from './random';

/**
 * SyntheticClass is derived from this list, and both materialLook and wallTexture switch over it
 * without a default, so a new name needs a case in each. The names are also hashed into the seeds,
 * so renaming one changes the pictures it yields.
 */
export const SYNTHETIC_CLASSES = ['asbestos', 'ceramics', 'concrete', 'geotextile', 'hdp', 'metal'] as const;
export type SyntheticClass = (typeof SYNTHETIC_CLASSES)[number];

/**
 * The buffer holds width * height * 3 bytes, and pixel (x, y) starts at (y * width + x) * 3.
 */
export interface Picture {
  width: number;
  height: number;
  /** R, G, B bytes, row by row. */
  rgb: Uint8Array;
}

type Rgb = [number, number, number];

// ---------------------------------------------------------------- noise

function lattice(ix: number, iy: number, seed: number): number {
  // Math.imul works on 32-bit integers, so the coordinates must be whole numbers; noise passes
  // floored ones. The final unsigned shift keeps the quotient in [0, 1) instead of letting it go
  // negative.
  let h = Math.imul(ix, 0x27d4eb2d) ^ Math.imul(iy, 0x165667b1) ^ seed;
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in [0, 1). */
function noise(x: number, y: number, seed: number): number {
  // Floor, not truncation, because surface coordinates run negative: x = -0.3 gives cell -1 and
  // fraction 0.7, so the pattern continues across zero.
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = x - ix;
  const fy = y - iy;
  // These weights have zero slope at both ends of a cell, which hides the creases that plain
  // linear blending would leave along the grid.
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  const a = lattice(ix, iy, seed);
  const b = lattice(ix + 1, iy, seed);
  const c = lattice(ix, iy + 1, seed);
  const d = lattice(ix + 1, iy + 1, seed);
  // Bilinear blending multiplied out: with sx = sy = 1 the terms collapse to d, with both at 0 to
  // a.
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** Fractal noise in about [0, 1). */
function fbm(x: number, y: number, seed: number, octaves: number): number {
  // Each octave halves the strength and roughly doubles the frequency. Dividing by the summed
  // strengths (0.875 for three octaves) keeps the range independent of the count. At least one
  // octave is needed, or the result is 0 / 0.
  let sum = 0;
  let amp = 0.5;
  let norm = 0;
  for (let o = 0; o < octaves; o++) {
    sum += amp * noise(x, y, seed + o * 1013);
    norm += amp;
    // A factor slightly off 2 keeps the grids of successive octaves from lining up.
    x *= 2.03;
    y *= 2.03;
    amp *= 0.5;
  }
  return sum / norm;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const mix = (a: number, b: number, t: number) => a + (b - a) * t;
/**
 * A smooth step that also falls when e0 is above e1: smooth(1.6, 1, 1.3) gives t = 0.5 and returns
 * 0.5. The two edges must differ.
 */
const smooth = (e0: number, e1: number, v: number) => {
  const t = clamp01((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

// ---------------------------------------------------------------- materials

interface Surface {
  /**
   * Channels are nominally 0 to 1 but may go beyond; generatePicture clamps them only when it
   * writes bytes.
   */
  colour: Rgb;
  /** Specular strength and exponent. */
  specular: number;
  shininess: number;
  /** Added to the surface normal's along-axis tilt (corrugation, folds, bells). */
  bump: number;
}

/**
 * Random draws happen while the look is built, not inside at or end, so a surface point gives the
 * same answer however often and in whatever order pixels ask for it.
 */
interface MaterialLook {
  /** Surface at (u along the pipe, s around it), both in pixels of surface. */
  at(u: number, s: number): Surface;
  /** Colour of the cut end (the ring in an end-on view). */
  end(u: number, s: number): Rgb;
}

function jitter(random: () => number, c: Rgb, amount: number): Rgb {
  // One shared factor changes the brightness, then a smaller offset per channel shifts the hue.
  // With amount 0.25 the factor spans 0.875 to 1.125 and each offset stays within 0.0375.
  const k = 1 + (random() - 0.5) * amount;
  return [
    clamp01(c[0] * k + (random() - 0.5) * amount * 0.3),
    clamp01(c[1] * k + (random() - 0.5) * amount * 0.3),
    clamp01(c[2] * k + (random() - 0.5) * amount * 0.3),
  ];
}

function pick<T>(random: () => number, items: readonly T[]): T {
  // Repeating an item in the list raises its odds. The list must not be empty, and random must
  // stay below 1 to keep the index in range.
  return items[Math.floor(random() * items.length)];
}

function materialLook(kind: SyntheticClass, random: () => number, seed: number): MaterialLook {
  // Drawn before the switch, so it takes its place in the random sequence even for ceramics, which
  // ignores it. Adding or moving a draw here or in a case shifts what all later draws give, and so
  // changes the pictures.
  const scale = 0.6 + random() * 0.8;
  switch (kind) {
    case 'asbestos': {
      const base = jitter(
        random,
        pick(random, [[0.62, 0.63, 0.62] as Rgb, [0.56, 0.58, 0.58], [0.68, 0.68, 0.65]]),
        0.25,
      );
      const streak = 0.05 + random() * 0.07;
      return {
        at(u, s) {
          // Fibres: noise stretched along the pipe, fine across it.
          const f = fbm(u / (30 * scale), s / (1.2 * scale), seed, 3) - 0.5;
          const m = fbm(u / 60, s / 60, seed + 7, 3) - 0.5;
          // The streak strength reaches 0.12, so the fibres move brightness by at most 0.24 either
          // way, and the broad clouding by 0.06.
          const v = 1 + f * streak * 4 + m * 0.12;
          return { colour: [base[0] * v, base[1] * v, base[2] * v], specular: 0.05, shininess: 6, bump: 0 };
        },
        end(u, s) {
          // The break shows its fibres: bright short hairs on grey.
          const h = fbm(u / 1.5, s / 1.5, seed + 3, 2);
          // A hard threshold, not a ramp, makes the hairs stand out from the softer variation
          // around them.
          const v = 0.9 + (h > 0.62 ? 0.25 : 0) + (h - 0.5) * 0.2;
          return [base[0] * v, base[1] * v, base[2] * v];
        },
      };
    }
    case 'ceramics': {
      const base = jitter(
        random,
        pick(random, [[0.66, 0.36, 0.2] as Rgb, [0.55, 0.3, 0.16], [0.72, 0.45, 0.28], [0.48, 0.27, 0.15]]),
        0.3,
      );
      const glaze = 0.4 + random() * 0.6;
      // Zero stands for a pipe without bells; otherwise they repeat every 80 to 200 pixels.
      const bell = random() < 0.5 ? 80 + random() * 120 : 0;
      return {
        at(u, s) {
          const m = fbm(u / 50, s / 50, seed, 3) - 0.5;
          const v = 1 + m * 0.18;
          let bump = 0;
          if (bell) {
            // The double remainder keeps p in [0, bell) for negative u: with bell = 100, u = -5
            // gives 95.
            const p = ((u % bell) + bell) % bell;
            // Half a sine wave over the first 10 pixels of each section, peaking at 0.6 when p is
            // 5.
            bump = p < 10 ? Math.sin((p / 10) * Math.PI) * 0.6 : 0;
          }
          // Glaze drives both strength and exponent, so a stronger highlight is also tighter: 0.4
          // gives exponent 45, and values near 1 approach 75.
          return {
            colour: [base[0] * v, base[1] * v, base[2] * v],
            specular: glaze,
            shininess: 25 + glaze * 50,
            bump,
          };
        },
        end(u, s) {
          const v = 0.85 + (fbm(u / 4, s / 4, seed + 5, 2) - 0.5) * 0.2;
          return [base[0] * v * 1.1, base[1] * v * 1.05, base[2] * v];
        },
      };
    }
    case 'concrete': {
      const base = jitter(
        random,
        pick(random, [[0.6, 0.59, 0.56] as Rgb, [0.52, 0.52, 0.5], [0.66, 0.64, 0.6]]),
        0.25,
      );
      // This is the threshold the pore noise must exceed, so a higher value means fewer pores.
      const porosity = 0.7 + random() * 0.2;
      return {
        at(u, s) {
          const m = fbm(u / 40, s / 40, seed, 4) - 0.5;
          const grain = noise(u / (1.3 * scale), s / (1.3 * scale), seed + 11) - 0.5;
          const pore = noise(u / (2.2 * scale), s / (2.2 * scale), seed + 17);
          let v = 1 + m * 0.2 + grain * 0.18;
          if (pore > porosity) v *= 0.45;
          const speck = noise(u / (3 * scale), s / (3 * scale), seed + 23);
          // Added after the pore darkening, so a speck keeps its full lift even inside a pore.
          // Blue gets none, which makes it warm.
          const warm = speck > 0.8 ? 0.08 : 0;
          return {
            colour: [base[0] * v + warm, base[1] * v + warm * 0.7, base[2] * v],
            specular: 0.03,
            shininess: 4,
            bump: grain * 0.3,
          };
        },
        end(u, s) {
          const a = noise(u / 3, s / 3, seed + 29);
          const v = 0.85 + (a - 0.5) * 0.4;
          return [base[0] * v, base[1] * v, base[2] * v];
        },
      };
    }
    case 'geotextile': {
      const colour = pick<Rgb>(random, [
        [0.8, 0.8, 0.78] as Rgb,
        [0.84, 0.84, 0.83],
        [0.1, 0.1, 0.11],
        [0.14, 0.14, 0.15],
        [0.55, 0.55, 0.55],
      ]);
      const base = jitter(random, colour, 0.12);
      const woven = random() < 0.5;
      const pitch = (2.5 + random() * 3) * scale;
      const foldAngle = random() * Math.PI;
      const foldFreq = 0.03 + random() * 0.05;
      const ca = Math.cos(foldAngle);
      const sa = Math.sin(foldAngle);
      return {
        at(u, s) {
          let t: number;
          if (woven) {
            const a = Math.sin((u / pitch) * Math.PI);
            const b = Math.sin((s / pitch) * Math.PI);
            // Tiles alternate like a checkerboard between threads along and across. With pitch 3,
            // u = 4 and s = 7 fall in tiles 1 and 2; the sum 3 is odd, so b is used. Comparing
            // with 0 also works for negative sums, where the remainder can be -1.
            const over = Math.floor(u / pitch) + Math.floor(s / pitch);
            t = over % 2 === 0 ? Math.abs(a) * 0.7 + 0.3 : Math.abs(b) * 0.7 + 0.3;
          } else {
            // Felt: the brightest of three fibre fields laid in different directions.
            const f1 = noise(u / 8, s / 0.9, seed);
            const f2 = noise((u + s) / 6, (u - s) / 0.9, seed + 1);
            const f3 = noise((u - s * 0.5) / 0.9, (s + u * 0.5) / 7, seed + 2);
            t = Math.max(f1, f2, f3);
          }
          // The jittered blacks stay below 0.17 and the other shades above 0.49, so 0.3 separates
          // them cleanly. Dark fabric gets a wider brightness swing because multiplying a small
          // base would otherwise hide the weave.
          const dark = base[0] < 0.3;
          const v = dark ? 0.7 + t * 0.9 : 0.7 + t * 0.35;
          // The noise shifts the phase by up to 6 radians, which bends straight parallel folds
          // into irregular ones.
          const fold = Math.sin((u * ca + s * sa) * foldFreq + fbm(u / 70, s / 70, seed + 3, 2) * 6);
          return {
            colour: [base[0] * v, base[1] * v, base[2] * v],
            specular: 0.04,
            shininess: 5,
            bump: fold * 0.5,
          };
        },
        end(u, s) {
          const f = noise(u / 1.5, s / 1.5, seed + 4);
          return [base[0] * (0.8 + f * 0.4), base[1] * (0.8 + f * 0.4), base[2] * (0.8 + f * 0.4)];
        },
      };
    }
    case 'hdp': {
      const colour = pick<Rgb>(random, [
        [0.07, 0.07, 0.08] as Rgb,
        [0.1, 0.1, 0.11],
        [0.12, 0.3, 0.68],
        [0.1, 0.22, 0.55],
        [0.9, 0.45, 0.1],
        [0.95, 0.55, 0.15],
      ]);
      const base = jitter(random, colour, 0.2);
      const corrugated = random() < 0.55;
      const rib = (8 + random() * 10) * scale;
      return {
        at(u, s) {
          const m = fbm(u / 80, s / 80, seed, 2) - 0.5;
          const v = 1 + m * 0.06;
          // The ribs change only the normal, not the colour, so they show purely through the
          // lighting in generatePicture.
          const bump = corrugated ? Math.sin((u / rib) * Math.PI * 2) * 0.8 : 0;
          return { colour: [base[0] * v, base[1] * v, base[2] * v], specular: 0.35, shininess: 22, bump };
        },
        end(u, s) {
          const v = 0.95 + (noise(u / 6, s / 6, seed + 2) - 0.5) * 0.06;
          return [base[0] * v, base[1] * v, base[2] * v];
        },
      };
    }
    case 'metal': {
      const base = jitter(
        random,
        pick(random, [[0.22, 0.22, 0.23] as Rgb, [0.28, 0.27, 0.26], [0.18, 0.18, 0.2]]),
        0.3,
      );
      const rust = jitter(
        random,
        pick(random, [[0.55, 0.27, 0.1] as Rgb, [0.65, 0.35, 0.14], [0.45, 0.22, 0.1]]),
        0.25,
      );
      const cover = 0.3 + random() * 0.5;
      return {
        at(u, s) {
          const r = fbm(u / (25 * scale), s / (25 * scale), seed, 4);
          // More cover lowers the threshold: with cover 0.4 rust sets in at r = 0.6 and is
          // complete at 0.72. The same k then roughens the grain and removes the gloss.
          const k = smooth(1 - cover, 1 - cover + 0.12, r);
          const grain = noise(u / 1.5, s / 1.5, seed + 9) - 0.5;
          const pit = noise(u / 2.5, s / 2.5, seed + 13) > 0.9 ? 0.5 : 1;
          const v = (1 + grain * (0.12 + k * 0.3)) * pit;
          return {
            colour: [
              mix(base[0], rust[0], k) * v,
              mix(base[1], rust[1], k) * v,
              mix(base[2], rust[2], k) * v,
            ],
            specular: 0.4 * (1 - k),
            shininess: 30,
            bump: grain * k * 0.6,
          };
        },
        end(u, s) {
          const r = fbm(u / 8, s / 8, seed + 21, 3);
          // The shared rust array is returned without a copy, so callers must not write into it;
          // generatePicture builds a new array instead.
          return r > 0.55 ? rust : [base[0] * 1.3, base[1] * 1.3, base[2] * 1.3];
        },
      };
    }
  }
}

// ---------------------------------------------------------------- background

function backgroundLook(random: () => number, seed: number): (x: number, y: number) => Rgb {
  const kind = pick(random, ['soil', 'clay', 'gravel', 'grass', 'water', 'sand'] as const);
  // The Record type demands a colour for each kind picked above.
  const colours: Record<typeof kind, Rgb> = {
    soil: [0.32, 0.25, 0.18],
    clay: [0.55, 0.4, 0.28],
    gravel: [0.5, 0.48, 0.45],
    grass: [0.25, 0.38, 0.15],
    water: [0.15, 0.18, 0.16],
    sand: [0.7, 0.62, 0.45],
  };
  const base = jitter(random, colours[kind], 0.35);
  const size = 10 + random() * 30;
  return (x, y) => {
    const m = fbm(x / size, y / size, seed, 4);
    let v = 0.7 + m * 0.6;
    if (kind === 'gravel') {
      const stone = noise(x / 5, y / 5, seed + 3);
      v *= stone > 0.6 ? 1.25 : 0.85;
    }
    // The noise is stretched down the frame, giving upright blades whatever the pipe's angle.
    if (kind === 'grass') v *= 0.7 + noise(x / 1.2, y / 6, seed + 5) * 0.6;
    return [base[0] * v, base[1] * v, base[2] * v];
  };
}

// ---------------------------------------------------------------- picture

export interface GenerateOptions {
  width?: number;
  height?: number;
}

/** One picture of `kind`; the same (kind, seed) always gives the same pixels. */
export function generatePicture(kind: SyntheticClass, seed: number, options: GenerateOptions = {}): Picture {
  const width = options.width ?? 256;
  const height = options.height ?? 256;
  // Mixing in the class name gives different classes different pictures for the same seed. The XOR
  // works on 32 bits, so any fraction of the seed is dropped.
  const random = rng(seed ^ hashText(kind));
  const s0 = (random() * 0x7fffffff) | 0;
  const look = materialLook(kind, random, s0);
  // The offset keeps the ground's noise from repeating the pattern of the pipe's surface.
  const ground = backgroundLook(random, s0 + 101);

  const view = pick(random, ['side', 'side', 'end', 'close'] as const);
  const size = Math.min(width, height);
  // Half a turn covers all directions, since the axis has no front or back.
  const angle = random() * Math.PI;
  const ax = Math.cos(angle);
  const ay = Math.sin(angle);
  const cx = width / 2 + (random() - 0.5) * width * 0.3;
  const cy = height / 2 + (random() - 0.5) * height * 0.3;
  // In a square frame the farthest corner lies about 0.92 of the size from the centre, so a
  // close-up radius of at least 1.2 fills the picture.
  const radius =
    view === 'close'
      ? size * (1.2 + random() * 2)
      : size * (view === 'end' ? 0.3 + random() * 0.2 : 0.2 + random() * 0.3);
  const wall = 0.15 + random() * 0.2;

  // Light: direction (towards the light), strength and a colour cast.
  const la = random() * Math.PI * 2;
  const lz = 0.4 + random() * 0.6;
  // Completes a unit vector: lz = 0.6 gives lr = 0.8. As lz is at least 0.4, the light stays on
  // the viewer's side.
  const lr = Math.sqrt(1 - lz * lz);
  const light = [Math.cos(la) * lr, Math.sin(la) * lr, lz];
  const ambient = 0.25 + random() * 0.3;
  const diffuse = 0.5 + random() * 0.5;
  const gain = 0.7 + random() * 0.6;
  const cast = (random() - 0.5) * 0.16;
  const balance: Rgb = [1 + cast, 1, 1 - cast];
  const dirtAmount = random() < 0.6 ? random() * 0.7 : 0;
  const dirt = jitter(random, [0.33, 0.26, 0.18], 0.3);
  const dirtSeed = s0 + 303;
  const dirtSize = 15 + random() * 30;
  const vignette = random() * 0.5;
  const grain = random() * 0.035;
  const blur = Math.floor(random() * 3);
  // A separate generator, so the number of pixels drawn does not disturb the other choices. It is
  // read three times per pixel in loop order, so changing that order changes the grain.
  const pixelNoise = rng(s0 + 404);

  const img = new Float32Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const dx = x - cx;
      const dy = y - cy;
      let c: Rgb;
      let onPipe = false;
      if (view === 'end') {
        const r = Math.hypot(dx, dy) / radius;
        if (r < 1 - wall) {
          // The bore: dark, lit a little near its rim.
          const g = ground(x * 0.3, y * 0.3);
          // Brightness rises from 0 at the centre to a quarter of the ground's at the inner edge
          // of the wall.
          const depth = smooth(0, 1 - wall, r) * 0.25;
          c = [g[0] * depth + 0.02, g[1] * depth + 0.02, g[2] * depth + 0.02];
        } else if (r < 1) {
          const a = Math.atan2(dy, dx);
          c = look.end(a * radius, r * radius);
          // The ring is flat, so its light depends only on direction: the factor is 1 on the side
          // facing the light and 0.6 opposite.
          const shade = ambient + diffuse * (0.6 + 0.4 * (Math.cos(a - la) * 0.5 + 0.5));
          c = [c[0] * shade, c[1] * shade, c[2] * shade];
          onPipe = true;
        } else c = ground(x, y);
      } else {
        // Distance across the axis, in radii, and position along it.
        const v = (-dx * ay + dy * ax) / radius;
        // At angle 0 this reduces to u = dx and v = dy / radius.
        const u = dx * ax + dy * ay;
        // The strict bound also keeps the arcsine and the square root below within their domains.
        if (Math.abs(v) < 1) {
          // Arc length instead of flat distance, so the texture crowds towards the edges: with
          // radius 100, v = 0.5 lies 52 pixels round, not 50.
          const around = Math.asin(v) * radius;
          const surf = look.at(u, around);
          // Normal of the cylinder, tilted along the axis by the bump.
          const nz0 = Math.sqrt(1 - v * v);
          // The untilted normal has length 1; the bump lengthens it, hence the division that
          // follows.
          let nx = -ay * v + ax * surf.bump * 0.3;
          let ny = ax * v + ay * surf.bump * 0.3;
          let nz = nz0;
          const nl = Math.hypot(nx, ny, nz);
          nx /= nl;
          ny /= nl;
          nz /= nl;
          const ndl = Math.max(0, nx * light[0] + ny * light[1] + nz * light[2]);
          // Blinn–Phong with the viewer straight above.
          const hx = light[0];
          const hy = light[1];
          const hz = light[2] + 1;
          const hl = Math.hypot(hx, hy, hz);
          const ndh = Math.max(0, (nx * hx + ny * hy + nz * hz) / hl);
          // The exponent narrows the highlight: for ndh = 0.95, exponent 5 leaves about 0.77 and
          // 45 about 0.10.
          const specular = surf.specular * ndh ** surf.shininess;
          const shade = ambient + diffuse * ndl;
          c = [
            surf.colour[0] * shade + specular,
            surf.colour[1] * shade + specular,
            surf.colour[2] * shade + specular,
          ];
          onPipe = true;
        } else {
          // The pipe's shadow on the ground beside it.
          const g = ground(x, y);
          // The ground keeps 65% of its brightness at the pipe's edge, about 83% at 1.3 radii and
          // all of it from 1.6 outwards.
          const shadow = 1 - 0.35 * smooth(1.6, 1, Math.abs(v));
          c = [g[0] * shadow, g[1] * shadow, g[2] * shadow];
        }
      }
      // Dirt is mixed in after shading, so it dulls highlights too, and it follows frame
      // coordinates rather than the pipe's surface.
      if (onPipe && dirtAmount > 0) {
        const d = fbm(x / dirtSize, y / dirtSize, dirtSeed, 3);
        const k = smooth(0.55, 0.75, d) * dirtAmount;
        c = [mix(c[0], dirt[0], k), mix(c[1], dirt[1], k), mix(c[2], dirt[2], k)];
      }
      // The factor 1.4 brings the corners to about 1, where the strongest vignette halves the
      // brightness.
      const vr = Math.hypot((x - width / 2) / width, (y - height / 2) / height) * 1.4;
      const vig = 1 - vignette * vr * vr;
      const o = (y * width + x) * 3;
      for (let ch = 0; ch < 3; ch++)
        img[o + ch] = c[ch] * gain * balance[ch] * vig + (pixelNoise() - 0.5) * 2 * grain;
    }
  }
  // Blurring the unclamped floats softens the grain too and lets overbright highlights spread
  // before they are cut off.
  const blurred = blur > 0 ? boxBlur(img, width, height, blur) : img;
  const rgb = new Uint8Array(width * height * 3);
  // Clamping must come first, because a Uint8Array wraps out-of-range values: 300 would be stored
  // as 44.
  for (let i = 0; i < rgb.length; i++) rgb[i] = Math.round(clamp01(blurred[i]) * 255);
  return { width, height, rgb };
}

/** A separable box blur of radius r (clamped at the edges). */
function boxBlur(src: Float32Array, width: number, height: number, r: number): Float32Array {
  // Rows are averaged into tmp, then columns of tmp into out, which costs 2n reads per value
  // instead of n * n: 10 rather than 25 for radius 2. The source stays unchanged.
  const tmp = new Float32Array(src.length);
  const out = new Float32Array(src.length);
  const n = 2 * r + 1;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let ch = 0; ch < 3; ch++) {
        let s = 0;
        // Clamped indices repeat the border pixel, so n samples are summed even at the edge: at x
        // = 0 with radius 2 the columns are 0, 0, 0, 1, 2.
        for (let k = -r; k <= r; k++)
          s += src[(y * width + Math.min(width - 1, Math.max(0, x + k))) * 3 + ch];
        tmp[(y * width + x) * 3 + ch] = s / n;
      }
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      for (let ch = 0; ch < 3; ch++) {
        let s = 0;
        for (let k = -r; k <= r; k++)
          s += tmp[(Math.min(height - 1, Math.max(0, y + k)) * width + x) * 3 + ch];
        out[(y * width + x) * 3 + ch] = s / n;
      }
  return out;
}
