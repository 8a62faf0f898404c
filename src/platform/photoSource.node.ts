// Node (tests, tools): photos are plain files. A file URL of an existing readable file; with a
// decode width, sharp checks that it is a picture and writes a copy scaled to that width into
// a temp folder when the photo is wider (once per photo version and width).
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { access, mkdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { decodeWidthOf, isUri } from './photoSource.common';
import type { PhotoSourcePort } from './photoSource.port';

export type { PhotoSourcePort } from './photoSource.port';

const SCALED_DIR = join(tmpdir(), 'drenvik-photo-source');

async function scaled(path: string, width: number): Promise<string | null> {
  // Loaded here: only a decode needs it.
  const { default: sharp } = await import('sharp');
  try {
    const meta = await sharp(path).metadata();
    const upright = ((meta.orientation ?? 1) >= 5 ? meta.height : meta.width) ?? 0;
    if (upright <= width) return pathToFileURL(path).href;
    const { size, mtimeMs } = await stat(path);
    const key = createHash('sha256').update(`${path}\0${size}\0${mtimeMs}\0${width}`).digest('hex');
    const out = join(SCALED_DIR, `${key.slice(0, 24)}.jpg`);
    try {
      await access(out, constants.R_OK);
    } catch {
      await mkdir(SCALED_DIR, { recursive: true });
      await sharp(path).rotate().resize({ width }).jpeg({ quality: 90 }).toFile(out);
    }
    return pathToFileURL(out).href;
  } catch {
    return null;
  }
}

export const photoSource: PhotoSourcePort = {
  async displayUri(path, decodeWidth) {
    if (!path) return null;
    let file = path;
    if (isUri(path)) {
      if (!path.startsWith('file:')) return path;
      file = fileURLToPath(path);
    }
    try {
      await access(file, constants.R_OK);
    } catch {
      return null;
    }
    const width = decodeWidthOf(decodeWidth);
    return width === undefined ? pathToFileURL(file).href : scaled(file, width);
  },
  release() {},
};
