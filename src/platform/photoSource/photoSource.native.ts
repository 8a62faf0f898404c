// Android: the photo is scaled natively by expo-image-manipulator to the display width and
// written as a small JPEG into the cache, so lists never hold full camera photos in memory.
// The small copy is remembered per path and width while its source file exists.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { files } from '../files/files';
import { decodeWidthOf, isUri } from './photoSource.common';
import type { PhotoSourcePort } from './photoSource.port';

export type { PhotoSourcePort } from './photoSource.port';

function fileUri(path: string): string {
  return isUri(path) ? path : `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

const scaled = new Map<string, string>();

async function readable(path: string): Promise<boolean> {
  if (isUri(path)) return true;
  try {
    return await files.exists(path);
  } catch {
    return false;
  }
}

export const photoSource: PhotoSourcePort = {
  async displayUri(path, decodeWidth) {
    if (!path || !(await readable(path))) {
      scaled.delete(path);
      return null;
    }
    const width = decodeWidthOf(decodeWidth);
    if (width === undefined) return fileUri(path);
    const key = `${path}@${width}`;
    const known = scaled.get(key);
    if (known) return known;
    try {
      const image = await ImageManipulator.manipulate(fileUri(path)).resize({ width }).renderAsync();
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 0.9 });
      scaled.set(key, saved.uri);
      return saved.uri;
    } catch {
      return null;
    }
  },
  release() {},
};
