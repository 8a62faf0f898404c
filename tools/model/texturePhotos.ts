// Photographs without a pipe, for a check the drawn pictures cannot give: how
// sure the model is on real camera pictures of grass, bark, stone, fabric or
// a cat. They come from two Debian packages (gimp-data's photographic
// patterns, scikit-image's sample pictures), taken out of the package files
// at build time and never stored in this repository; each used file and its
// licence is listed below. The model never trains on them.
import { execFile } from 'node:child_process';
import { access, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import sharp, { type Sharp } from 'sharp';
import { rng } from './random';

const run = promisify(execFile);

/** What a photograph shows: the outdoors and everyday things, or a material's surface close up. */
export type PhotoGroup = 'scene' | 'surface';

export interface SourcePhoto {
  package: 'gimp-data' | 'python3-skimage';
  /** Path inside the package. */
  file: string;
  group: PhotoGroup;
  licence: string;
}

const GIMP = '/usr/share/gimp/2.0/patterns';
const SKIMAGE = '/usr/lib/python3/dist-packages/skimage/data';
const GIMP_LICENCE = 'gimp-data pattern (GIMP, GPL-3+ per debian/copyright)';

export const SOURCE_PHOTOS: readonly SourcePhoto[] = [
  ...(
    [
      ['Plant/leaves.pat', 'scene'],
      ['Wood/bark.pat', 'scene'],
      ['Wood/pine.pat', 'scene'],
      ['Wood/wood1.pat', 'scene'],
      ['Sky/sky.pat', 'scene'],
      ['Water/pool.pat', 'scene'],
      ['Stone/ground1.pat', 'surface'],
      ['Stone/granite1.pat', 'surface'],
      ['Stone/rock.pat', 'surface'],
      ['Stone/slate.pat', 'surface'],
      ['Stone/cracked.pat', 'surface'],
      ['Stone/terra.pat', 'surface'],
      ['Stone/brick.pat', 'surface'],
      ['Fabric/burlap.pat', 'surface'],
      ['Paper/crinklepaper.pat', 'surface'],
      ['Animal/leather.pat', 'surface'],
    ] as const
  ).map(([f, group]) => ({
    package: 'gimp-data' as const,
    file: `${GIMP}/${f}`,
    group,
    licence: GIMP_LICENCE,
  })),
  ...(
    [
      ['grass.png', 'scene', 'CC0 (DeviantArt linolafett, Grass 01)'],
      ['chelsea.png', 'scene', 'CC0 (Stefan van der Walt)'],
      ['coffee.png', 'scene', 'CC0 (Rachel Michetti)'],
      ['astronaut.png', 'scene', 'public domain (NASA)'],
      ['rocket.jpg', 'scene', 'public domain (SpaceX)'],
      ['gravel.png', 'surface', 'CC0 (CC0Textures Gravel04)'],
      ['brick.png', 'surface', 'CC0 (CC0Textures Bricks25)'],
    ] as const
  ).map(([f, group, licence]) => ({
    package: 'python3-skimage' as const,
    file: `${SKIMAGE}/${f}`,
    group,
    licence,
  })),
];

export class TexturePhotoError extends Error {}

/** Decodes a GIMP pattern (.pat: a big-endian header, "GPAT", a name, then 1–4 bytes per pixel) to RGB. */
export function readGimpPattern(bytes: Uint8Array): { width: number; height: number; rgb: Uint8Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 24) throw new TexturePhotoError('not a GIMP pattern: too short');
  const headerSize = view.getUint32(0);
  const width = view.getUint32(8);
  const height = view.getUint32(12);
  const depth = view.getUint32(16);
  const magic = String.fromCharCode(...bytes.subarray(20, 24));
  if (magic !== 'GPAT' || depth < 1 || depth > 4 || width === 0 || height === 0)
    throw new TexturePhotoError('not a GIMP pattern');
  if (headerSize + width * height * depth > bytes.length)
    throw new TexturePhotoError('GIMP pattern is cut short');
  const rgb = new Uint8Array(width * height * 3);
  for (let p = 0; p < width * height; p++) {
    const s = headerSize + p * depth;
    const grey = depth <= 2;
    rgb[p * 3] = bytes[s];
    rgb[p * 3 + 1] = grey ? bytes[s] : bytes[s + 1];
    rgb[p * 3 + 2] = grey ? bytes[s] : bytes[s + 2];
  }
  return { width, height, rgb };
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * The source files in `cache` (as <package>/<path in package>): taken out of
 * the Debian packages with apt-get download and dpkg-deb when not there yet.
 */
export async function fetchSourcePhotos(cache: string): Promise<string[]> {
  const local = (s: SourcePhoto) => join(cache, s.package, s.file);
  const missing: SourcePhoto['package'][] = [];
  for (const s of SOURCE_PHOTOS)
    if (!missing.includes(s.package) && !(await exists(local(s)))) missing.push(s.package);
  if (missing.length > 0) {
    const work = await mkdtemp(join(tmpdir(), 'drenvik-photos-'));
    try {
      try {
        await run('apt-get', ['download', ...missing], { cwd: work });
      } catch (e) {
        throw new TexturePhotoError(
          `the photo check needs the Debian packages ${missing.join(' and ')} (apt-get download failed: ${((e as { stderr?: string }).stderr || (e as Error).message).trim().split('\n').pop()})`,
        );
      }
      const debs = (await readdir(work)).filter((f) => f.endsWith('.deb'));
      for (const pkg of missing) {
        const deb = debs.find((f) => f.startsWith(`${pkg}_`));
        if (!deb) throw new TexturePhotoError(`apt-get download gave no ${pkg} package`);
        await mkdir(join(cache, pkg), { recursive: true });
        await run('dpkg-deb', ['-x', join(work, deb), join(cache, pkg)]);
      }
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
  for (const s of SOURCE_PHOTOS)
    if (!(await exists(local(s))))
      throw new TexturePhotoError(`${s.file} is not in the ${s.package} package`);
  return SOURCE_PHOTOS.map(local);
}

export interface CheckPhoto {
  path: string;
  source: SourcePhoto;
}

/**
 * Camera-size JPEG pictures (1280 × 720) from every source photo: a pattern
 * tile repeated and enlarged two to four times, a large photo cropped at
 * random; `perSource` pictures each, written into `out`.
 */
export async function writeCheckPhotos(
  cache: string,
  out: string,
  perSource: number,
  seed: number,
): Promise<CheckPhoto[]> {
  const files = await fetchSourcePhotos(cache);
  await mkdir(out, { recursive: true });
  const written: CheckPhoto[] = [];
  for (const [k, source] of SOURCE_PHOTOS.entries()) {
    const random = rng((seed * 31 + k) >>> 0);
    const bytes = new Uint8Array(await readFile(files[k]));
    for (let i = 0; i < perSource; i++) {
      let image: Sharp;
      if (source.file.endsWith('.pat')) {
        const p = readGimpPattern(bytes);
        const scale = 2 + random() * 2;
        const w = Math.ceil(1280 / scale);
        const h = Math.ceil(720 / scale);
        const tiled = new Uint8Array(w * h * 3);
        const dx = Math.floor(random() * p.width);
        const dy = Math.floor(random() * p.height);
        for (let y = 0; y < h; y++)
          for (let x = 0; x < w; x++) {
            const s = (((y + dy) % p.height) * p.width + ((x + dx) % p.width)) * 3;
            tiled.set(p.rgb.subarray(s, s + 3), (y * w + x) * 3);
          }
        image = sharp(tiled, { raw: { width: w, height: h, channels: 3 } }).resize(1280, 720, {
          fit: 'fill',
        });
      } else {
        const meta = await sharp(bytes).metadata();
        const W = meta.width ?? 1;
        const H = meta.height ?? 1;
        const share = 0.6 + random() * 0.4;
        const cw = Math.max(16, Math.round(Math.min(W, (H * 16) / 9) * share));
        const ch = Math.max(9, Math.round((cw * 9) / 16));
        const left = Math.floor(random() * Math.max(1, W - cw));
        const top = Math.floor(random() * Math.max(1, H - ch));
        image = sharp(bytes)
          .removeAlpha()
          .toColourspace('srgb')
          .extract({ left, top, width: Math.min(cw, W - left), height: Math.min(ch, H - top) })
          .resize(1280, 720, { fit: 'fill' });
      }
      const name = source.file
        .split('/')
        .pop()!
        .replace(/\.\w+$/, '');
      const path = join(out, `${source.package === 'gimp-data' ? 'gimp' : 'skimage'}_${name}_${i}.jpg`);
      await writeFile(path, await image.jpeg({ quality: 88 }).toBuffer());
      written.push({ path, source });
    }
  }
  return written;
}
