// Pictures as a phone delivers them, and the altered copies training learns
// from. Drawn pictures are scaled up to a camera size (mostly the camera
// preset's 1280 × 720, some larger, some upright), given sensor noise at that
// size and saved as JPEG, so the app's own decoding and resize meet the same
// fine detail as they do on a camera photo. Variants are made from the file
// with sharp and then go through the app's decoding like any photo.
import sharp, { type Sharp } from 'sharp';
import { rng, shuffled } from './random';
import type { Picture } from './synthetic';

export interface CameraShot {
  width: number;
  height: number;
  quality: number;
  /** Sensor noise (standard deviation in 0…255 steps) and sharpening strength. */
  noise: number;
  sharpen: number;
}

const SIZES: readonly [number, number][] = [
  [1280, 720],
  [1280, 720],
  [1280, 720],
  [1280, 720],
  [1280, 720],
  [720, 1280],
  [720, 1280],
  [1920, 1080],
  [1600, 1200],
  [2016, 1512],
];

/** The camera settings of one picture, drawn from `seed`. */
export function cameraShot(seed: number): CameraShot {
  const random = rng(seed ^ 0x5eed);
  const [width, height] = SIZES[Math.floor(random() * SIZES.length)];
  return {
    width,
    height,
    quality: 72 + Math.floor(random() * 24),
    noise: random() * 5,
    sharpen: random() < 0.6 ? 0.5 + random() : 0,
  };
}

/** The size to draw at for a shot: 480 pixels across its shorter… longer side, the rest scaled up. */
export function drawingSize(shot: CameraShot, across = 480): { width: number; height: number } {
  const k = across / Math.max(shot.width, shot.height);
  return { width: Math.round(shot.width * k), height: Math.round(shot.height * k) };
}

/** A drawn picture as the camera's JPEG. */
export async function cameraJpeg(p: Picture, shot: CameraShot, seed: number): Promise<Buffer> {
  const big = await sharp(Buffer.from(p.rgb.buffer, p.rgb.byteOffset, p.rgb.byteLength), {
    raw: { width: p.width, height: p.height, channels: 3 },
  })
    .resize({ width: shot.width, height: shot.height, fit: 'fill', kernel: 'lanczos3' })
    .raw()
    .toBuffer();
  if (shot.noise > 0) {
    const random = rng(seed ^ 0x0d15ea5e);
    for (let i = 0; i < big.length; i += 3) {
      // Luminance and a little colour noise, about Gaussian (sum of three uniforms).
      const l = (random() + random() + random() - 1.5) * 2 * shot.noise;
      for (let c = 0; c < 3; c++)
        big[i + c] = Math.max(0, Math.min(255, big[i + c] + l + (random() - 0.5) * shot.noise));
    }
  }
  let image = sharp(big, { raw: { width: shot.width, height: shot.height, channels: 3 } });
  if (shot.sharpen > 0) image = image.sharpen({ sigma: shot.sharpen });
  return image.jpeg({ quality: shot.quality }).toBuffer();
}

// ---------------------------------------------------------------- variants

/** Altered copies of a photo; `original` is the file itself. */
export const VARIANTS = [
  'original',
  'mirror',
  'turn',
  'darker',
  'brighter',
  'blur',
  'smaller',
  'jpeg',
  'large',
  'cast',
  'hue',
  'tone',
  'grey',
  'crop',
  'tilt',
  'noise',
  'mixed',
] as const;
export type Variant = (typeof VARIANTS)[number];

/**
 * The variants training draws from (besides the original). `large` teaches
 * that a 4032 × 3024 photo, which the app decodes shrunk and then resizes,
 * shows the same pipe as a 1280 × 720 one resized straight away.
 */
export const TRAINING_VARIANTS: readonly Variant[] = [
  'mirror',
  'turn',
  'darker',
  'brighter',
  'blur',
  'smaller',
  'jpeg',
  'large',
];

/**
 * Changes of colour, tone and framing that a phone camera brings and the
 * drawn pictures lack, each on the decoded pixels: `cast` a white-balance
 * cast, `hue` a hue turn and saturation change, `tone` contrast and gamma,
 * `grey` most or all of the colour taken out, `crop` a part of 50–100 % of
 * each side anywhere in the picture, `tilt` a rotation of 3–15° cut to its
 * largest upright inner rectangle, `noise` sensor noise; `mixed` two or three
 * of them in a row.
 */
export const PIXEL_VARIANTS = ['cast', 'hue', 'tone', 'grey', 'crop', 'tilt', 'noise'] as const;
type PixelVariant = (typeof PIXEL_VARIANTS)[number];

interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

const clamp = (v: number) => (v < 0 ? 0 : v > 255 ? 255 : Math.round(v));

function mapBytes(raw: Raw, f: (v: number, c: number) => number): Raw {
  const out = Buffer.alloc(raw.data.length);
  for (let i = 0; i < out.length; i++) out[i] = clamp(f(raw.data[i], i % 3));
  return { ...raw, data: out };
}

async function rawOf(image: Sharp): Promise<Raw> {
  const { data, info } = await image
    .toColourspace('srgb')
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const sharpOf = (raw: Raw) => sharp(raw.data, { raw: { width: raw.width, height: raw.height, channels: 3 } });

async function pixelVariant(raw: Raw, variant: PixelVariant, random: () => number): Promise<Raw> {
  switch (variant) {
    case 'cast': {
      // Warmer or cooler (red against blue) and greener or more magenta, up to about ±20 %.
      const warm = (random() - 0.5) * 0.4;
      const green = (random() - 0.5) * 0.24;
      const gain = [1 + warm, 1 + green, 1 - warm];
      return mapBytes(raw, (v, c) => v * gain[c]);
    }
    case 'hue': {
      const degrees = (random() - 0.5) * 60;
      const saturation = 0.4 + random() * 1.2;
      return rawOf(sharpOf(raw).modulate({ hue: Math.round(degrees), saturation }));
    }
    case 'tone': {
      // Contrast 0.6–1.4 about mid-grey, then gamma 0.6–1.6.
      const contrast = 0.6 + random() * 0.8;
      const gamma = 0.6 + random();
      const table = new Uint8Array(256);
      for (let v = 0; v < 256; v++) {
        const c = Math.max(0, Math.min(1, (v / 255 - 0.5) * contrast + 0.5));
        table[v] = clamp(255 * c ** gamma);
      }
      return mapBytes(raw, (v) => table[v]);
    }
    case 'grey': {
      const keep = random() < 0.5 ? 0 : random() * 0.4;
      const out = Buffer.alloc(raw.data.length);
      for (let i = 0; i < out.length; i += 3) {
        const [r, g, b] = [raw.data[i], raw.data[i + 1], raw.data[i + 2]];
        const y = 0.299 * r + 0.587 * g + 0.114 * b;
        out[i] = clamp(y + (r - y) * keep);
        out[i + 1] = clamp(y + (g - y) * keep);
        out[i + 2] = clamp(y + (b - y) * keep);
      }
      return { ...raw, data: out };
    }
    case 'crop': {
      const k = 0.5 + random() * 0.5;
      const width = Math.max(16, Math.round(raw.width * k));
      const height = Math.max(16, Math.round(raw.height * k));
      const left = Math.floor(random() * (raw.width - width + 1));
      const top = Math.floor(random() * (raw.height - height + 1));
      return rawOf(sharpOf(raw).extract({ left, top, width, height }));
    }
    case 'tilt': {
      const degrees = (3 + random() * 12) * (random() < 0.5 ? -1 : 1);
      const a = (Math.abs(degrees) * Math.PI) / 180;
      const { width: w, height: h } = raw;
      // The largest rectangle of the picture's own shape inside the turned one.
      const k = Math.min(w / (w * Math.cos(a) + h * Math.sin(a)), h / (w * Math.sin(a) + h * Math.cos(a)));
      const turned = await rawOf(sharpOf(raw).rotate(degrees, { background: '#808080' }));
      const width = Math.max(16, Math.floor(w * k) - 2);
      const height = Math.max(16, Math.floor(h * k) - 2);
      return rawOf(
        sharpOf(turned).extract({
          left: Math.floor((turned.width - width) / 2),
          top: Math.floor((turned.height - height) / 2),
          width,
          height,
        }),
      );
    }
    case 'noise': {
      // Luminance noise of 3–12 steps and half as much per channel, about Gaussian.
      const sigma = 3 + random() * 9;
      const out = Buffer.alloc(raw.data.length);
      for (let i = 0; i < out.length; i += 3) {
        const l = (random() + random() + random() - 1.5) * 2 * sigma;
        for (let c = 0; c < 3; c++) out[i + c] = clamp(raw.data[i + c] + l + (random() - 0.5) * sigma);
      }
      return { ...raw, data: out };
    }
  }
}

/** The photo's bytes changed by `variant`; parameters drawn from `seed`. */
export async function variantBytes(bytes: Uint8Array, variant: Variant, seed: number): Promise<Uint8Array> {
  if (variant === 'original') return bytes;
  const random = rng(seed ^ 0xa11e7ed);
  if (variant === 'mixed' || (PIXEL_VARIANTS as readonly string[]).includes(variant)) {
    const steps: PixelVariant[] =
      variant === 'mixed'
        ? shuffled(PIXEL_VARIANTS, random).slice(0, random() < 0.5 ? 2 : 3)
        : [variant as PixelVariant];
    let raw = await rawOf(sharp(bytes, { failOn: 'error' }).rotate());
    for (const step of steps) raw = await pixelVariant(raw, step, random);
    return new Uint8Array(await sharpOf(raw).jpeg({ quality: 92 }).toBuffer());
  }
  let image = sharp(bytes, { failOn: 'error' }).rotate();
  let quality = 92;
  switch (variant) {
    case 'mirror':
      image = image.flop();
      break;
    case 'turn':
      image = image.rotate(random() < 0.5 ? 90 : 270);
      break;
    case 'darker':
    case 'brighter': {
      // An exposure change of ½ to 1½ stops: on sRGB values (about linear
      // light to the power 1 / 2.2) a factor of 2^(stops / 2.2), clipped.
      const stops = (0.5 + random()) * (variant === 'darker' ? -1 : 1);
      image = image.linear(2 ** (stops / 2.2), 0);
      break;
    }
    case 'blur':
      image = image.blur(1 + random() * 3);
      break;
    case 'smaller': {
      const meta = await sharp(bytes).metadata();
      const k = 0.25 + random() * 0.3;
      image = image.resize({ width: Math.max(32, Math.round((meta.width ?? 640) * k)), kernel: 'linear' });
      break;
    }
    case 'jpeg':
      quality = 25 + Math.floor(random() * 30);
      break;
    case 'large':
      image = image.resize({ width: 4032, height: 3024, fit: 'fill', kernel: 'lanczos3' });
      break;
  }
  return new Uint8Array(await image.jpeg({ quality }).toBuffer());
}
