// The pictures and models the media contracts ask for by name, made in Node (sharp and our own
// TFLite writer) and handed to each twin as bytes, files or Base64 for the browser page.
import sharp from 'sharp';
import { BLUE, quarterPictureAs, RED } from '../pictures';
import {
  denseModel,
  failingInvokeModel,
  halvesWeights,
  unknownOpModel,
  unpreparableModel,
} from '../tflite/models';
import type { HostPhoto } from './classifierHost';
import type { ImageFixture } from './imageInput';
import type { ModelFixture } from './interpreter';
import type { PhotoFixture } from './photoSource';

/**
 * Turns a fixture name into bytes through two tables of makers, one for pictures and one for
 * models. Pictures are made on first request and kept in this map for the life of the module,
 * while a model is built again on each call. The tables are keyed by the contracts' own name
 * types, so a name added there does not compile until it has a maker here.
 */
const memo = new Map<string, Promise<Uint8Array>>();
/**
 * Stores the promise rather than the bytes, so simultaneous requests for one key share a single
 * run. A rejected promise stays in the map too, and all callers receive the same array, so none
 * may modify it.
 */
const once = (key: string, make: () => Promise<Buffer | Uint8Array>) => {
  let made = memo.get(key);
  if (!made) {
    // Copies a Buffer into a plain Uint8Array.
    made = make().then((b) => new Uint8Array(b));
    memo.set(key, made);
  }
  return made;
};

async function stripe(): Promise<Buffer> {
  const raw = Buffer.alloc(400 * 100 * 3);
  // A row is 400 × 3 = 1200 bytes. Row 2, for example, is filled from 2400 to 2520: 40 white
  // pixels at the left, the rest black.
  for (let y = 0; y < 100; y++) raw.fill(255, y * 1200, y * 1200 + 40 * 3);
  return sharp(raw, { raw: { width: 400, height: 100, channels: 3 } })
    .png()
    .toBuffer();
}

const grey = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#404040' } })
    .greyscale()
    .png()
    .toBuffer();

/** 8 × 8: `top` in the top half, `bottom` in the bottom half. */
async function halves(top: typeof RED, bottom: typeof RED): Promise<Buffer> {
  const half = await sharp({ create: { width: 8, height: 4, channels: 3, background: bottom } })
    .png()
    .toBuffer();
  // The 8 × 4 overlay placed at top 4 covers rows 4 to 7, leaving `top` visible in rows 0 to 3.
  return sharp({ create: { width: 8, height: 8, channels: 3, background: top } })
    .composite([{ input: half, left: 0, top: 4 }])
    .png()
    .toBuffer();
}

const text = async () => Buffer.from('это не картинка, а текст');
/**
 * Starts with a JPEG signature but holds no picture, so a check of the first bytes alone accepts
 * it and only decoding fails.
 */
const noise = async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]);

const PICTURES: Record<ImageFixture | PhotoFixture | HostPhoto, () => Promise<Buffer>> = {
  'quarter-jpeg-80x60': () => quarterPictureAs('jpeg', 80, 60, 6),
  'quarter-png-80x60': () => quarterPictureAs('png', 80, 60, 6),
  'quarter-webp-80x60': () => quarterPictureAs('webp', 80, 60, 6),
  'quarter-jpeg-4000x3000': () => quarterPictureAs('jpeg', 4000, 3000, 6),
  'quarter-webp-4000x3000': () => quarterPictureAs('webp', 4000, 3000, 6),
  'stripe-png-400x100': stripe,
  'grey-png-8x8': grey,
  text,
  empty: async () => Buffer.alloc(0),
  'jpeg-noise': noise,
  'photo-800x600': () => quarterPictureAs('jpeg', 800, 600),
  'red-top-png': () => halves(RED, BLUE),
  'red-bottom-png': () => halves(BLUE, RED),
};

/** A picture by its contract name. */
export function picture(name: ImageFixture | PhotoFixture | HostPhoto): Promise<Uint8Array> {
  // Passes the maker uncalled, so a large picture costs nothing until a test asks for it.
  return once(name, PICTURES[name]);
}

/**
 * Distinct values keep the classes apart. The classifier host contract expects 1.1, 0.2, 0.3 for a
 * red top half: this bias plus 1 on the first class.
 */
const BIAS = [0.1, 0.2, 0.3];

const MODELS: Record<ModelFixture, () => Uint8Array> = {
  halves: () => denseModel({ classes: 3, weights: halvesWeights(4, 4, 3), bias: BIAS }),
  // With this output scale and zero point a stored q means (q − 7) × 0.5, so 9 reads as 1.0 and
  // scores come in steps of 0.5.
  uint8: () =>
    denseModel({
      classes: 3,
      weights: halvesWeights(4, 4, 3),
      bias: BIAS,
      inputType: 'uint8',
      outputType: 'uint8',
      outputQuant: { scale: 0.5, zeroPoint: 7 },
    }),
  int8: () => denseModel({ classes: 3, weights: halvesWeights(4, 4, 3), bias: BIAS, inputType: 'int8' }),
  'not-a-model': () => new TextEncoder().encode('not a model at all, just text'),
  'unknown-op': () => unknownOpModel(3),
  unpreparable: () => unpreparableModel(3),
  'failing-invoke': () => failingInvokeModel(),
};

export function modelBytes(name: ModelFixture): Uint8Array {
  return MODELS[name]();
}
