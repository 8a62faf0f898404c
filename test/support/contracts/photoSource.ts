// The contract of the photo source port, as cases that run against any twin: the Node twin,
// the Android twin over a fake of expo-image-manipulator, the web twin in Chromium (this module
// is bundled into the page, so it imports nothing but the port's types). The runner stores the
// pictures where its twin reads photos and says what a URI shows, as its platform would.
import type { PhotoSourcePort } from '../../../src/platform/photoSource/photoSource.port';

export const PHOTO_FIXTURES = [
  /** An 800 × 600 JPEG without orientation. */
  'photo-800x600',
  'text',
] as const;

export type PhotoFixture = (typeof PHOTO_FIXTURES)[number];

export interface PhotoSourceEnv {
  /** Stores a picture at `name` in the twin's photo folder and gives its path. */
  store(name: string, fixture: PhotoFixture): Promise<string>;
  /** Deletes the photo at `path`. */
  remove(path: string): Promise<void>;
  /** The size of the picture a URI shows, or null when it shows nothing. */
  look(uri: string): Promise<{ width: number; height: number } | null>;
}

export interface PhotoSourceCase {
  name: string;
  run(source: PhotoSourcePort, env: PhotoSourceEnv): Promise<void>;
}

function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

async function shown(
  source: PhotoSourcePort,
  env: PhotoSourceEnv,
  path: string,
  width?: number,
): Promise<{ uri: string; width: number; height: number }> {
  const uri = await source.displayUri(path, width);
  if (uri === null) throw new Error(`${path} at ${width}: expected a URI, got null`);
  const size = await env.look(uri);
  if (!size) throw new Error(`${uri} shows nothing`);
  return { uri, ...size };
}

/** At most `max` wide, with the photo's 4:3 sides (one pixel of rounding either way). */
function fitsWidth(size: { width: number; height: number }, max: number, what: string): void {
  const ok = size.width <= max && Math.abs(size.height - (size.width * 3) / 4) <= 1;
  if (!ok)
    throw new Error(`${what}: expected at most ${max} wide at 4:3, got ${size.width} × ${size.height}`);
}

export const photoSourceCases: PhotoSourceCase[] = [
  {
    name: 'shows a stored photo at most the decode width wide, keeping its sides',
    async run(source, env) {
      const path = await env.store('INSP_1_a.jpg', 'photo-800x600');
      const small = await shown(source, env, path, 168);
      fitsWidth(small, 168, 'decoded at 168');
      if (small.width < 84) throw new Error(`decoded at 168: ${small.width} wide is far too small`);
      fitsWidth(await shown(source, env, path, 2000), 2000, 'decoded at 2000');
      fitsWidth(await shown(source, env, path), 800, 'no decode width');
    },
  },
  {
    name: 'gives null without throwing for an empty path, a missing photo and a file that is no image',
    async run(source, env) {
      const text = await env.store('INSP_2_b.jpg', 'text');
      const missing = `${text.slice(0, text.lastIndexOf('/'))}/INSP_3_none.jpg`;
      equal(
        [
          await source.displayUri('', 168),
          await source.displayUri(missing, 168),
          await source.displayUri(text, 168),
        ],
        [null, null, null],
        'empty path, missing photo, text',
      );
    },
  },
  {
    name: 'stops showing a photo once it is deleted',
    async run(source, env) {
      const path = await env.store('INSP_4_c.jpg', 'photo-800x600');
      await shown(source, env, path, 168);
      await env.remove(path);
      equal(await source.displayUri(path, 168), null, 'after delete');
    },
  },
  {
    name: 'accepts a URI it gave in place of a path',
    async run(source, env) {
      const path = await env.store('INSP_5_d.jpg', 'photo-800x600');
      const first = await shown(source, env, path, 400);
      fitsWidth(await shown(source, env, first.uri, 120), 120, 'the URI decoded at 120');
    },
  },
  {
    name: 'shows the photo again after the caller released what it was shown',
    async run(source, env) {
      const path = await env.store('INSP_6_e.jpg', 'photo-800x600');
      const first = await shown(source, env, path, 168);
      source.release(first.uri);
      source.release(first.uri);
      fitsWidth(await shown(source, env, path, 168), 168, 'shown again');
    },
  },
];
