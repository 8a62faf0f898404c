// Pictures as a phone delivers them, and the altered copies training learns
// from. Drawn pictures are scaled up to a camera size (mostly the camera
// preset's 1280 × 720, some larger, some upright), given sensor noise at that
// size and saved as JPEG, so the app's own decoding and resize meet the same
// fine detail as they do on a camera photo. Variants are made from the file
// with sharp and then go through the app's decoding like any photo.
import sharp from 'sharp';
import { rng } from './random';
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

/** The photo's bytes changed by `variant`; parameters drawn from `seed`. */
export async function variantBytes(bytes: Uint8Array, variant: Variant, seed: number): Promise<Uint8Array> {
  if (variant === 'original') return bytes;
  const random = rng(seed ^ 0xa11e7ed);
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
