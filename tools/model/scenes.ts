// A second, independent picture source for the six materials, built apart
// from synthetic.ts on purpose: a perspective camera casting rays into small
// 3-D scenes, textures from sums of random waves and cellular (Worley) noise,
// a flash or sun light with falloff, then a camera model (barrel distortion,
// chromatic fringe, vignetting, white balance, exposure and a tone curve).
// A model trained on one source and tested on the other measures how well it
// carries over to pictures no code of its training drew.
//
// Scenes:
//   bore    the camera inside the pipe looking along it, flash at the lens,
//           standing water in the invert
//   ditch   the open end of the pipe in a ditch bank, seen from in front
//   trench  a length of pipe lying in an open trench, seen from above at a slant
//   wall    a close-up of the pipe's outer wall, tilted to the camera
//
// Looks:
//   concrete    grey cement with aggregate stones, pores and formwork seams
//   ceramics    glazed terracotta / brown, crazing, bell joints
//   asbestos    pale grey fibrous cement, fine streaks along the pipe, matte
//   hdp         black, orange or blue polyethylene, corrugated or smooth, glossy
//   metal       rusty steel or dark cast iron, flaking and pitted
//   geotextile  white or grey non-woven felt wrapped round the pipe, folds
import { hashText, rng } from './random';
import type { Picture, SyntheticClass } from './synthetic';

type Vec = [number, number, number];

// ---------------------------------------------------------------- textures

/** A sum of random plane waves: band-limited noise in about [-1, 1]. */
function waves(
  random: () => number,
  count: number,
  minPeriod: number,
  maxPeriod: number,
  stretch = 1,
): (u: number, v: number) => number {
  const kx = new Float64Array(count);
  const ky = new Float64Array(count);
  const ph = new Float64Array(count);
  const amp = new Float64Array(count);
  let norm = 0;
  for (let i = 0; i < count; i++) {
    const period = minPeriod * (maxPeriod / minPeriod) ** random();
    const a = random() * Math.PI * 2;
    const k = (Math.PI * 2) / period;
    kx[i] = (Math.cos(a) * k) / stretch;
    ky[i] = Math.sin(a) * k;
    ph[i] = random() * Math.PI * 2;
    amp[i] = period ** 0.6;
    norm += amp[i];
  }
  for (let i = 0; i < count; i++) amp[i] /= norm / 1.6;
  return (u, v) => {
    let s = 0;
    for (let i = 0; i < count; i++) s += amp[i] * Math.cos(kx[i] * u + ky[i] * v + ph[i]);
    return s;
  };
}

function cellHash(ix: number, iy: number, seed: number): number {
  let h = (Math.imul(ix, 0x1b873593) + Math.imul(iy, 0x5bd1e995)) ^ seed;
  h ^= h >>> 16;
  h = Math.imul(h, 0x7feb352d);
  h ^= h >>> 15;
  h = Math.imul(h, 0x846ca68b);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

interface Cell {
  /** Distance to the nearest feature point and to the second nearest, in cells. */
  f1: number;
  f2: number;
  /** A random value of the nearest cell. */
  id: number;
}

/** Worley noise: one random point per unit cell. */
function cells(u: number, v: number, seed: number): Cell {
  const iu = Math.floor(u);
  const iv = Math.floor(v);
  let f1 = 9;
  let f2 = 9;
  let id = 0;
  for (let dy = -1; dy <= 1; dy++)
    for (let dx = -1; dx <= 1; dx++) {
      const cx = iu + dx;
      const cy = iv + dy;
      const px = cx + cellHash(cx, cy, seed);
      const py = cy + cellHash(cx, cy, seed + 1);
      const d = Math.hypot(px - u, py - v);
      if (d < f1) {
        f2 = f1;
        f1 = d;
        id = cellHash(cx, cy, seed + 2);
      } else if (d < f2) f2 = d;
    }
  return { f1, f2, id };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const lerp = (a: number, b: number, t: number) => a + (b - a) * t;
const step = (e0: number, e1: number, v: number) => {
  const t = clamp01((v - e0) / (e1 - e0));
  return t * t * (3 - 2 * t);
};

function choose<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

function tint(random: () => number, c: Vec, spread: number): Vec {
  const k = 1 + (random() - 0.5) * spread;
  return [
    c[0] * k * (1 + (random() - 0.5) * spread * 0.3),
    c[1] * k,
    c[2] * k * (1 + (random() - 0.5) * spread * 0.3),
  ];
}

/** What a surface point looks like: linear albedo, gloss (0 matte … 1 mirror-like) and a height for shading. */
interface Sample {
  albedo: Vec;
  gloss: number;
  height: number;
}

/** A surface texture over (a along the pipe, b around it), both in centimetres. */
type Texture = (a: number, b: number) => Sample;

function wallTexture(kind: SyntheticClass, random: () => number, seed: number): Texture {
  switch (kind) {
    case 'concrete': {
      const cement = tint(
        random,
        choose(random, [[0.42, 0.41, 0.38] as Vec, [0.36, 0.36, 0.35], [0.48, 0.46, 0.42]]),
        0.2,
      );
      const stain = waves(random, 10, 20, 200);
      const fine = waves(random, 14, 0.4, 3);
      const stone = 0.6 + random() * 1.4;
      const seam = random() < 0.6 ? 60 + random() * 140 : 0;
      const seamAround = random() < 0.4;
      return (a, b) => {
        const c = cells(a / stone, b / stone, seed);
        const inStone = c.f2 - c.f1 > 0.18 && c.id > 0.45;
        const pore = cells(a / 0.35, b / 0.35, seed + 9).f1 < 0.09 + (c.id - 0.5) * 0.04;
        let k = 1 + fine(a, b) * 0.08 + stain(a, b) * 0.12;
        let col: Vec = cement;
        if (inStone) {
          const t = c.id;
          col = [lerp(0.5, 0.3, t) * 1.05, lerp(0.47, 0.3, t), lerp(0.42, 0.3, t)];
          k *= 0.9 + c.id * 0.25;
        }
        if (pore) k *= 0.35;
        let height = inStone ? 0.4 : fine(a, b) * 0.2;
        if (seam) {
          const d = Math.abs(((((seamAround ? b : a) % seam) + seam) % seam) - seam / 2) - seam / 2 + 0.6;
          if (d > 0) {
            k *= 0.55;
            height -= 0.8;
          }
        }
        return { albedo: [col[0] * k, col[1] * k, col[2] * k], gloss: 0.03, height };
      };
    }
    case 'ceramics': {
      const clay = tint(
        random,
        choose(random, [
          [0.55, 0.22, 0.09] as Vec,
          [0.45, 0.2, 0.08],
          [0.62, 0.3, 0.13],
          [0.36, 0.18, 0.08],
          [0.5, 0.33, 0.16],
        ]),
        0.25,
      );
      const mottle = waves(random, 12, 8, 120);
      const bell = 50 + random() * 80;
      const crazing = random() < 0.6;
      const glaze = 0.45 + random() * 0.5;
      return (a, b) => {
        let k = 1 + mottle(a, b) * 0.16;
        const p = (((a % bell) + bell) % bell) / bell;
        let height = 0;
        if (p < 0.09) {
          height = Math.sin((p / 0.09) * Math.PI) * 1.5;
          k *= 0.92;
        } else if (p < 0.1) {
          k *= 0.4;
          height = -0.6;
        }
        if (crazing) {
          const c = cells(a / 1.8, b / 1.8, seed + 4);
          if (c.f2 - c.f1 < 0.03) k *= 0.75;
        }
        return { albedo: [clay[0] * k, clay[1] * k, clay[2] * k], gloss: glaze, height };
      };
    }
    case 'asbestos': {
      const base = tint(
        random,
        choose(random, [[0.55, 0.56, 0.54] as Vec, [0.5, 0.53, 0.52], [0.6, 0.6, 0.56], [0.47, 0.5, 0.48]]),
        0.15,
      );
      const fibres = waves(random, 22, 0.25, 2.5, 12);
      const cloud = waves(random, 10, 15, 150);
      const flecks = 0.07 + random() * 0.06;
      const rings = random() < 0.5 ? 30 + random() * 60 : 0;
      const lichen = random() < 0.35;
      return (a, b) => {
        let k = 1 + fibres(a, b) * 0.09 + cloud(a, b) * 0.1;
        const f = cells(a / 1.2, b / 0.2, seed + 5);
        if (f.f1 < flecks) k *= 1.22;
        if (rings && Math.abs((((a % rings) + rings) % rings) - 1) < 0.3) k *= 0.8;
        let albedo: Vec = [base[0] * k, base[1] * k, base[2] * k];
        if (lichen) {
          const l = step(0.55, 0.75, cloud(a * 1.7 + 40, b * 1.7) * 0.5 + 0.5);
          albedo = [lerp(albedo[0], 0.38, l), lerp(albedo[1], 0.42, l), lerp(albedo[2], 0.22, l)];
        }
        return { albedo, gloss: 0.02, height: fibres(a, b) * 0.15 };
      };
    }
    case 'hdp': {
      const colour = tint(
        random,
        choose(random, [
          [0.02, 0.02, 0.025] as Vec,
          [0.035, 0.035, 0.04],
          [0.8, 0.25, 0.03],
          [0.9, 0.38, 0.05],
          [0.05, 0.15, 0.55],
          [0.03, 0.1, 0.4],
          [0.02, 0.02, 0.025],
        ]),
        0.12,
      );
      const corrugated = random() < 0.6;
      const rib = 1.2 + random() * 2.5;
      const scuff = waves(random, 8, 10, 90);
      const stripe = random() < 0.35;
      return (a, b) => {
        let k = 1 + scuff(a, b) * 0.05;
        const height = corrugated ? Math.cos((a / rib) * Math.PI * 2) * 1.8 : 0;
        if (corrugated) k *= 0.85 + 0.15 * Math.cos((a / rib) * Math.PI * 2);
        let albedo: Vec = [colour[0] * k, colour[1] * k, colour[2] * k];
        if (stripe && Math.abs(b - 4) < 0.5) albedo = [0.7, 0.7, 0.65];
        return { albedo, gloss: 0.55, height };
      };
    }
    case 'metal': {
      const iron = tint(
        random,
        choose(random, [[0.07, 0.07, 0.075] as Vec, [0.1, 0.095, 0.09], [0.14, 0.14, 0.14]]),
        0.2,
      );
      const rust = tint(
        random,
        choose(random, [[0.42, 0.15, 0.04] as Vec, [0.5, 0.22, 0.06], [0.32, 0.12, 0.04]]),
        0.2,
      );
      const patch = waves(random, 12, 6, 80);
      const flake = waves(random, 12, 0.5, 4);
      const cover = random();
      return (a, b) => {
        const r = step(-0.1, 0.25, patch(a, b) + (cover - 0.5) * 0.8 + flake(a, b) * 0.15);
        const pit = cells(a / 0.6, b / 0.6, seed + 7).f1 < 0.12 ? 0.5 : 1;
        const k = (1 + flake(a, b) * 0.2 * r) * pit;
        return {
          albedo: [
            lerp(iron[0], rust[0], r) * k,
            lerp(iron[1], rust[1], r) * k,
            lerp(iron[2], rust[2], r) * k,
          ],
          gloss: 0.45 * (1 - r),
          height: flake(a, b) * r * 0.6,
        };
      };
    }
    case 'geotextile': {
      const felt = tint(
        random,
        choose(random, [
          [0.75, 0.75, 0.73] as Vec,
          [0.8, 0.8, 0.8],
          [0.55, 0.56, 0.56],
          [0.4, 0.4, 0.41],
          [0.68, 0.66, 0.6],
        ]),
        0.1,
      );
      const dirty = random() * 0.6;
      const folds = waves(random, 6, 8, 40);
      const grime = waves(random, 10, 5, 60);
      const dirt: Vec = [0.25, 0.19, 0.12];
      return (a, b) => {
        // Fibres: the brightest of a few cellular fields squeezed in different directions.
        let t = 0;
        for (let i = 0; i < 3; i++) {
          const ang = i * 1.05 + 0.3;
          const ca = Math.cos(ang);
          const sa = Math.sin(ang);
          const c = cells((a * ca + b * sa) / 0.9, (b * ca - a * sa) / 0.07, seed + 11 + i);
          t = Math.max(t, 1 - clamp01((c.f2 - c.f1) * 3));
        }
        const fold = folds(a, b);
        const k = 0.8 + t * 0.3;
        const d = step(0.2, 0.9, grime(a, b) * 0.5 + 0.5) * dirty;
        return {
          albedo: [
            lerp(felt[0] * k, dirt[0], d),
            lerp(felt[1] * k, dirt[1], d),
            lerp(felt[2] * k, dirt[2], d),
          ],
          gloss: 0.01,
          height: fold * 3 + t * 0.3,
        };
      };
    }
  }
}

type Ground = (x: number, z: number) => Vec;

function groundTexture(random: () => number, seed: number): Ground {
  const kind = choose(random, ['mud', 'grass', 'gravel', 'clay', 'sand'] as const);
  const base: Record<typeof kind, Vec> = {
    mud: [0.16, 0.11, 0.07],
    grass: [0.09, 0.16, 0.04],
    gravel: [0.28, 0.26, 0.23],
    clay: [0.38, 0.24, 0.13],
    sand: [0.46, 0.38, 0.25],
  };
  const b0 = tint(random, base[kind], 0.3);
  const big = waves(random, 10, 20, 300);
  const small = waves(random, 10, 1, 8);
  return (x, z) => {
    let k = 1 + big(x, z) * 0.25 + small(x, z) * 0.12;
    if (kind === 'gravel') {
      const c = cells(x / 3, z / 3, seed + 21);
      k *= c.f2 - c.f1 < 0.08 ? 0.5 : 0.8 + c.id * 0.5;
    }
    if (kind === 'grass') {
      const blade = Math.cos(x * 3.1 + small(x * 0.3, z) * 6) * Math.cos(z * 0.7 + x * 0.4);
      k *= 0.75 + (blade * 0.5 + 0.5) * 0.6;
    }
    return [b0[0] * k, b0[1] * k, b0[2] * k];
  };
}

// ---------------------------------------------------------------- scenes

type View = 'bore' | 'ditch' | 'trench' | 'wall';
export const SCENE_VIEWS: readonly View[] = ['bore', 'ditch', 'trench', 'wall'];

interface Hit {
  colour: Vec;
}

/** Shades a texture sample under one light; n·l and the half-vector term given. */
function shade(s: Sample, ndl: number, ndh: number, light: number, ambient: number): Vec {
  const specular = s.gloss * ndh ** (8 + s.gloss * 120) * light * 1.5;
  const d = ambient + Math.max(0, ndl) * light;
  return [s.albedo[0] * d + specular, s.albedo[1] * d + specular, s.albedo[2] * d + specular];
}

function normalise(v: Vec): Vec {
  const l = Math.hypot(v[0], v[1], v[2]) || 1;
  return [v[0] / l, v[1] / l, v[2] / l];
}

const dot = (a: Vec, b: Vec) => a[0] * b[0] + a[1] * b[1] + a[2] * b[2];

/** The scene's radiance along a camera ray (camera at the origin, looking down +z, y up). */
type Scene = (dir: Vec) => Hit;

function boreScene(tex: Texture, random: () => number): Scene {
  // Pipe along z, radius 1 m (texture in cm); the camera off the axis a little.
  const R = 100;
  const ox = (random() - 0.5) * 30;
  const oy = (random() - 0.5) * 30;
  const water = random() < 0.65 ? -R * (0.55 + random() * 0.35) : -R - 1;
  const waterTint = tint(random, [0.05, 0.06, 0.04], 0.4);
  const ripple = waves(random, 6, 5, 40);
  const flash = 1.8 + random() * 1.5;
  const reach = 300 + random() * 700;
  const hitWall = (o: Vec, d: Vec): { t: number; p: Vec } | null => {
    const a = d[0] * d[0] + d[1] * d[1];
    if (a < 1e-9) return null;
    const b = 2 * (o[0] * d[0] + o[1] * d[1]);
    const c = o[0] * o[0] + o[1] * o[1] - R * R;
    const t = (-b + Math.sqrt(Math.max(0, b * b - 4 * a * c))) / (2 * a);
    return { t, p: [o[0] + d[0] * t, o[1] + d[1] * t, o[2] + d[2] * t] };
  };
  const wallAt = (p: Vec, t: number, d: Vec): Vec => {
    const ang = Math.atan2(p[1], p[0]);
    const s = tex(p[2], ang * R);
    const s2 = tex(p[2] + 0.5, ang * R);
    const n = normalise([-p[0] / R, -p[1] / R, -(s2.height - s.height) * 0.8]);
    const toCam = normalise([-d[0], -d[1], -d[2]]);
    const ndl = dot(n, toCam);
    const fall = flash / (1 + (t / reach) ** 2);
    return shade(s, ndl, ndl, fall, 0.01);
  };
  return (dir) => {
    const o: Vec = [ox, oy, 0];
    const w = hitWall(o, dir);
    if (!w) return { colour: [0, 0, 0] };
    if (dir[1] < 0 && water > -R) {
      const tw = (water - oy) / dir[1];
      if (tw > 0 && tw < w.t) {
        const p: Vec = [ox + dir[0] * tw, water, dir[2] * tw];
        const r = ripple(p[0], p[2]) * 0.03;
        const refl: Vec = normalise([dir[0] + r, -dir[1], dir[2]]);
        const w2 = hitWall(p, refl);
        const mirror = w2 ? wallAt(w2.p, tw + w2.t, refl) : ([0, 0, 0] as Vec);
        const fresnel = 0.25 + 0.6 * (1 - Math.abs(dir[1]));
        const fall = flash / (1 + (tw / reach) ** 2);
        return {
          colour: [
            waterTint[0] * fall * 0.4 + mirror[0] * fresnel,
            waterTint[1] * fall * 0.4 + mirror[1] * fresnel,
            waterTint[2] * fall * 0.4 + mirror[2] * fresnel,
          ],
        };
      }
    }
    return { colour: wallAt(w.p, w.t, dir) };
  };
}

function ditchScene(tex: Texture, random: () => number, seed: number): Scene {
  // The pipe's end face lies in the plane z = D, centred near the view axis;
  // round it the bank (a slanted ground plane) and the bore.
  const R = 20 + random() * 40;
  const wall = R * (0.08 + random() * 0.12);
  const D = R * (2.5 + random() * 3);
  const cx = (random() - 0.5) * R;
  const cy = (random() - 0.5) * R * 0.8;
  const ground = groundTexture(random, seed);
  const sun = normalise([random() - 0.5, 0.6 + random() * 0.4, -0.3 - random() * 0.5]);
  const sunPower = 0.8 + random() * 1.2;
  const sky = 0.2 + random() * 0.3;
  return (dir) => {
    const t = D / dir[2];
    const x = dir[0] * t - cx;
    const y = dir[1] * t - cy;
    const r = Math.hypot(x, y);
    if (r < R - wall) {
      // Into the bore: the inner wall darkens with depth.
      const ang = Math.atan2(y, x);
      const depth = (R - wall - r) / (R - wall);
      const s = tex(depth * 80, ang * R);
      const light = sunPower * 0.5 * (1 - depth) ** 3 + sky * 0.1 * (1 - depth);
      return { colour: [s.albedo[0] * light, s.albedo[1] * light, s.albedo[2] * light] };
    }
    if (r < R) {
      const ang = Math.atan2(y, x);
      const s = tex(ang * R * 0.5, r - R);
      const ndl = dot([0, 0, -1], sun);
      return { colour: shade(s, ndl, 0.2, sunPower, sky) };
    }
    // The bank: a plane tilted back; mud or grass, shaded by the sun.
    const g = ground(dir[0] * t * 2, dir[1] * t * 2 + 500);
    const ndl = dot(normalise([0, 0.5, -1]), sun);
    const k = sky + Math.max(0, ndl) * sunPower * (r < R * 1.25 ? 0.6 : 1);
    return { colour: [g[0] * k, g[1] * k, g[2] * k] };
  };
}

function trenchScene(tex: Texture, random: () => number, seed: number): Scene {
  // The camera looks down at the trench floor (y = -H); the pipe lies on it
  // along a direction in the floor plane.
  const H = 150 + random() * 200;
  const R = 15 + random() * 35;
  const heading = (random() - 0.5) * 1.6;
  const ah: Vec = [Math.sin(heading), 0, Math.cos(heading)];
  const side = (random() - 0.5) * R * 2;
  const ground = groundTexture(random, seed + 3);
  const sun = normalise([random() - 0.5, 0.7 + random() * 0.3, random() - 0.5]);
  const sunPower = 0.9 + random() * 1.1;
  const sky = 0.15 + random() * 0.25;
  // Pipe axis passes through c0 on the floor, raised by R.
  const c0: Vec = [side * ah[2], -H + R, side * -ah[0]];
  return (dir) => {
    // Ray–infinite-cylinder intersection in the plane across the axis.
    const o: Vec = [-c0[0], -c0[1], -c0[2]];
    const dPar = dot(dir, ah);
    const oPar = dot(o, ah);
    const dp: Vec = [dir[0] - ah[0] * dPar, dir[1] - ah[1] * dPar, dir[2] - ah[2] * dPar];
    const op: Vec = [o[0] - ah[0] * oPar, o[1] - ah[1] * oPar, o[2] - ah[2] * oPar];
    const a = dot(dp, dp);
    const b = 2 * dot(op, dp);
    const c = dot(op, op) - R * R;
    const disc = b * b - 4 * a * c;
    if (disc > 0) {
      const t = (-b - Math.sqrt(disc)) / (2 * a);
      if (t > 0) {
        const q: Vec = [op[0] + dp[0] * t, op[1] + dp[1] * t, op[2] + dp[2] * t];
        const along = oPar + dPar * t;
        const n = normalise(q);
        const up: Vec = [0, 1, 0];
        const ang = Math.atan2(dot(q, [ah[2], 0, -ah[0]]), dot(q, up));
        const s = tex(along, ang * R);
        const s2 = tex(along + 0.5, ang * R);
        const bumped = normalise([
          n[0] - ah[0] * (s2.height - s.height),
          n[1],
          n[2] - ah[2] * (s2.height - s.height),
        ]);
        const view = normalise([-dir[0], -dir[1], -dir[2]]);
        const half = normalise([sun[0] + view[0], sun[1] + view[1], sun[2] + view[2]]);
        return { colour: shade(s, dot(bumped, sun), Math.max(0, dot(bumped, half)), sunPower, sky) };
      }
    }
    if (dir[1] >= -1e-6) return { colour: [sky * 1.5, sky * 1.6, sky * 1.8] };
    const t = -H / dir[1];
    const x = dir[0] * t;
    const z = dir[2] * t;
    const g = ground(x, z);
    // The pipe's shadow on the floor: distance from the shadow line.
    const rel: Vec = [x - c0[0], 0, z - c0[2]];
    const across = Math.abs(
      rel[0] * ah[2] - rel[2] * ah[0] - (sun[0] * ah[2] - sun[2] * ah[0]) * (R / Math.max(0.2, sun[1])),
    );
    const k = sky + (across < R ? 0.25 : 1) * Math.max(0, sun[1]) * sunPower;
    return { colour: [g[0] * k, g[1] * k, g[2] * k] };
  };
}

function wallScene(tex: Texture, random: () => number): Scene {
  // A plane through (0, 0, D) tilted about both image axes.
  const D = 20 + random() * 40;
  const tx = (random() - 0.5) * 1.0;
  const ty = (random() - 0.5) * 1.0;
  const n = normalise([Math.sin(ty), Math.sin(tx), -1]);
  const e1 = normalise([1, 0, n[0]]);
  const e2 = normalise([0, 1, n[1]]);
  const spin = random() * Math.PI;
  const cs = Math.cos(spin);
  const sn = Math.sin(spin);
  const light = normalise([random() - 0.5, random() - 0.5, -0.5 - random() * 0.5]);
  const power = 0.8 + random() * 1.2;
  const ambient = 0.1 + random() * 0.2;
  return (dir) => {
    const t = (D * n[2]) / dot(dir, n);
    const p: Vec = [dir[0] * t, dir[1] * t, dir[2] * t - D];
    const u = dot(p, e1);
    const v = dot(p, e2);
    const a = u * cs - v * sn;
    const b = u * sn + v * cs;
    const s = tex(a, b);
    const s2 = tex(a + 0.3, b);
    const s3 = tex(a, b + 0.3);
    const bn = normalise([n[0] - (s2.height - s.height) * 0.6, n[1] - (s3.height - s.height) * 0.6, n[2]]);
    const view = normalise([-dir[0], -dir[1], -dir[2]]);
    const half = normalise([light[0] + view[0], light[1] + view[1], light[2] + view[2]]);
    return { colour: shade(s, -dot(bn, light) * -1, Math.max(0, dot(bn, half)), power, ambient) };
  };
}

// ---------------------------------------------------------------- camera

export interface SceneOptions {
  width?: number;
  height?: number;
  /** Force one scene kind (tests); otherwise chosen from the seed. */
  view?: View;
}

/** One picture of `kind` in one of the scenes; the same (kind, seed) always gives the same pixels. */
export function renderScene(kind: SyntheticClass, seed: number, options: SceneOptions = {}): Picture {
  const width = options.width ?? 320;
  const height = options.height ?? 180;
  const random = rng((seed * 2654435761) ^ hashText(`scene:${kind}`));
  const s0 = (random() * 0x7fffffff) | 0;
  const tex = wallTexture(kind, random, s0);
  const view = options.view ?? choose(random, SCENE_VIEWS);
  const scene =
    view === 'bore'
      ? boreScene(tex, random)
      : view === 'ditch'
        ? ditchScene(tex, random, s0)
        : view === 'trench'
          ? trenchScene(tex, random, s0)
          : wallScene(tex, random);

  // Camera: a field of view, a roll, a little barrel distortion and a
  // colour fringe, vignetting, white balance, exposure and a filmic curve.
  const fov = (50 + random() * 30) * (Math.PI / 180);
  const f = 1 / Math.tan(fov / 2);
  const roll = (random() - 0.5) * 0.6;
  const cr = Math.cos(roll);
  const sr = Math.sin(roll);
  const k1 = random() * 0.12;
  const fringe = random() * 0.004;
  const vignette = 0.2 + random() * 0.5;
  const warm = (random() - 0.5) * 0.3;
  const wb: Vec = [1 + warm, 1, 1 - warm];
  const exposure = 2 ** ((random() - 0.4) * 2.2);
  const yaw = view === 'trench' ? 0 : (random() - 0.5) * 0.3;
  const pitch = view === 'trench' ? -0.9 - random() * 0.6 : (random() - 0.5) * 0.3;
  const cp = Math.cos(pitch);
  const sp = Math.sin(pitch);
  const cyw = Math.cos(yaw);
  const syw = Math.sin(yaw);
  const aspect = width / height;
  const ray = (sx: number, sy: number): Vec => {
    // Screen (−aspect…aspect, −1…1) → distorted → rolled → camera ray → pitched and yawed.
    const r2 = sx * sx + sy * sy;
    const d = 1 + k1 * r2;
    const x0 = sx * d;
    const y0 = sy * d;
    const x = x0 * cr - y0 * sr;
    const y = x0 * sr + y0 * cr;
    const v: Vec = [x, y, f];
    const y1 = v[1] * cp + v[2] * sp;
    const z1 = -v[1] * sp + v[2] * cp;
    return normalise([v[0] * cyw + z1 * syw, y1, -v[0] * syw + z1 * cyw]);
  };
  const out = new Uint8Array(width * height * 3);
  for (let py = 0; py < height; py++)
    for (let px = 0; px < width; px++) {
      const sx = ((px + 0.5) / width - 0.5) * 2 * aspect * 0.5;
      const sy = -((py + 0.5) / height - 0.5) * 2 * 0.5;
      const centre = scene(ray(sx, sy)).colour;
      const fringed = fringe > 0.002;
      const rr = fringed ? scene(ray(sx * (1 + fringe), sy * (1 + fringe))).colour[0] : centre[0];
      const bb = fringed ? scene(ray(sx * (1 - fringe), sy * (1 - fringe))).colour[2] : centre[2];
      const g = centre[1];
      const rad = (sx * sx) / (aspect * aspect * 0.25) + sy * sy * 4;
      const vig = 1 - vignette * Math.min(1, rad * 0.5);
      const o = (py * width + px) * 3;
      const lin: Vec = [rr, g, bb];
      for (let c = 0; c < 3; c++) {
        const e = Math.max(0, lin[c] * wb[c] * exposure * vig);
        // A filmic shoulder, then the sRGB curve.
        const tone = e / (1 + e * 0.6);
        const srgb = tone <= 0.0031308 ? tone * 12.92 : 1.055 * tone ** (1 / 2.4) - 0.055;
        out[o + c] = Math.round(clamp01(srgb) * 255);
      }
    }
  return { width, height, rgb: out };
}
