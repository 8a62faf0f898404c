// Web: photos live in the origin-private file system. The file is decoded by the browser
// (createImageBitmap, which also turns it upright), scaled to the display width and handed
// out as a blob: URL, which the caller releases when it no longer shows it. The small copies
// are kept (at most SCALED_KEPT of them) for as long as their file is there with the same size,
// so a list that is drawn again does not decode its photos again.
import { files } from '../files/files';
import { decodeWidthOf, isUri } from './photoSource.common';
import type { PhotoSourcePort } from './photoSource.port';

export type { PhotoSourcePort } from './photoSource.port';

const SCALED_KEPT = 300;
const scaled = new Map<string, { size: number; blob: Blob }>();

function keep(key: string, size: number, blob: Blob): void {
  scaled.delete(key);
  scaled.set(key, { size, blob });
  if (scaled.size > SCALED_KEPT) scaled.delete(scaled.keys().next().value as string);
}

async function fetched(uri: string): Promise<Blob | null> {
  const response = await fetch(uri);
  return response.ok ? await response.blob() : null;
}

/** The display blob of a stored photo, from the kept copies while the file is unchanged in size. */
async function storedPhoto(path: string, width: number | undefined): Promise<Blob | null> {
  const key = `${path}@${width ?? 'full'}`;
  if (!(await files.exists(path))) {
    scaled.delete(key);
    return null;
  }
  const size = await files.size(path);
  const known = scaled.get(key);
  if (known && known.size === size) {
    keep(key, size, known.blob);
    return known.blob;
  }
  const blob = await scaledBlob(new Blob([(await files.readBytes(path)) as Uint8Array<ArrayBuffer>]), width);
  keep(key, size, blob);
  return blob;
}

async function scaledBlob(source: Blob, width: number | undefined): Promise<Blob> {
  const full = await createImageBitmap(source);
  try {
    if (width === undefined || full.width <= width) {
      // Decodable and small enough: shown as it is.
      return source;
    }
    const height = Math.max(1, Math.round((full.height * width) / full.width));
    const small = await createImageBitmap(full, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
    try {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('2D canvas unavailable');
      context.drawImage(small, 0, 0);
      return await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
    } finally {
      small.close();
    }
  } finally {
    full.close();
  }
}

/** How long a released photo address stays readable. */
const RELEASE_DELAY_MS = 5000;

export const photoSource: PhotoSourcePort = {
  async displayUri(path, decodeWidth) {
    if (!path) return null;
    const width = decodeWidthOf(decodeWidth);
    try {
      let blob: Blob | null;
      if (isUri(path)) {
        const source = await fetched(path);
        blob = source && (await scaledBlob(source, width));
      } else {
        blob = await storedPhoto(path, width);
      }
      return blob ? URL.createObjectURL(blob) : null;
    } catch {
      return null;
    }
  },
  release(uri) {
    // Freed a little later: React Native Web draws the photo as a CSS background, and a view
    // that is still leaving (a screen transition, a recycled list row) may set it once more.
    if (uri.startsWith('blob:')) setTimeout(() => URL.revokeObjectURL(uri), RELEASE_DELAY_MS);
  },
};
