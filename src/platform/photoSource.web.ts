// Web: photos live in the origin-private file system. The file is decoded by the browser
// (createImageBitmap, which also turns it upright), scaled to the display width and handed
// out as a blob: URL, which the caller releases when it no longer shows it.
import { files } from './files';
import { decodeWidthOf, isUri } from './photoSource.common';
import type { PhotoSourcePort } from './photoSource.port';

export type { PhotoSourcePort } from './photoSource.port';

async function readBlob(path: string): Promise<Blob | null> {
  if (isUri(path)) {
    const response = await fetch(path);
    return response.ok ? await response.blob() : null;
  }
  if (!(await files.exists(path))) return null;
  return new Blob([(await files.readBytes(path)) as Uint8Array<ArrayBuffer>]);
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

export const photoSource: PhotoSourcePort = {
  async displayUri(path, decodeWidth) {
    if (!path) return null;
    try {
      const blob = await readBlob(path);
      if (!blob) return null;
      return URL.createObjectURL(await scaledBlob(blob, decodeWidthOf(decodeWidth)));
    } catch {
      return null;
    }
  },
  release(uri) {
    if (uri.startsWith('blob:')) URL.revokeObjectURL(uri);
  },
};
