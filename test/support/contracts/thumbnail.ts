// The contract of the thumbnail port as data: each case a photo (or none) and what the twin
// must give for it. The runner of each twin stores the photo its own way, calls jpegBase64 and
// hands back the Base64 text or the error's code.
import sharp from 'sharp';
import { decodeJpegBase64, isBlue, isRed, pixel, quarterPicture, quarterPictureAs } from '../pictures';

export type ThumbnailOutcome = { base64: string } | { code: string };

export interface ThumbnailCase {
  name: string;
  photo: () => Promise<Buffer | null>;
  /** The thumbnail's size and where the stored top-left red quarter must appear. */
  expect:
    | { width: number; height: number; redAt: [number, number]; blueAt: [number, number] }
    | { code: string };
}

export const OPTIONS = { maxSide: 480, quality: 75 };

export const thumbnailCases: ThumbnailCase[] = [
  {
    name: 'a landscape photo gets a width of 480',
    photo: () => quarterPicture(800, 600),
    expect: { width: 480, height: 360, redAt: [10, 10], blueAt: [470, 350] },
  },
  {
    name: 'a portrait photo gets a height of 480',
    photo: () => quarterPicture(600, 800),
    expect: { width: 360, height: 480, redAt: [10, 10], blueAt: [350, 470] },
  },
  {
    name: 'a small photo is enlarged to 480',
    photo: () => quarterPicture(200, 100),
    expect: { width: 480, height: 240, redAt: [10, 10], blueAt: [470, 230] },
  },
  {
    name: 'a photo with EXIF orientation 6 comes out upright',
    photo: () => quarterPicture(800, 600, 6),
    expect: { width: 360, height: 480, redAt: [300, 60], blueAt: [60, 60] },
  },
  {
    name: 'a PNG photo is recognised by its content',
    photo: () => quarterPictureAs('png', 640, 480),
    expect: { width: 480, height: 360, redAt: [10, 10], blueAt: [470, 350] },
  },
  { name: 'no photo is not found', photo: async () => null, expect: { code: 'not_found' } },
  {
    name: 'text is not an image',
    photo: async () => Buffer.from('это не картинка, а текст'),
    expect: { code: 'unrecognised' },
  },
  {
    name: 'a JPEG header followed by noise is damaged',
    photo: async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(500, 7)]),
    expect: { code: 'damaged' },
  },
];

/** Checks a twin's outcome against the case; throws with what differs. */
export async function checkThumbnail(c: ThumbnailCase, outcome: ThumbnailOutcome): Promise<void> {
  if ('code' in c.expect) {
    if (!('code' in outcome) || outcome.code !== c.expect.code) {
      throw new Error(`expected the error ${c.expect.code}, got ${JSON.stringify(outcome).slice(0, 120)}`);
    }
    return;
  }
  if (!('base64' in outcome)) throw new Error(`expected a thumbnail, got the error ${outcome.code}`);
  const img = decodeJpegBase64(outcome.base64);
  const meta = await sharp(Buffer.from(outcome.base64, 'base64')).metadata();
  const { width, height, redAt, blueAt } = c.expect;
  const got = {
    width: img.width,
    height: img.height,
    format: meta.format,
    red: isRed(pixel(img, ...redAt)),
    blue: isBlue(pixel(img, ...blueAt)),
  };
  const want = { width, height, format: 'jpeg', red: true, blue: true };
  if (JSON.stringify(got) !== JSON.stringify(want)) {
    throw new Error(`expected ${JSON.stringify(want)}, got ${JSON.stringify(got)}`);
  }
}
