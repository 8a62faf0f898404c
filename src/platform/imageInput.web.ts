// Browser (inside the classification worker): createImageBitmap decodes by
// content and applies the EXIF orientation; large photos are decoded straight
// to a reduced size; the shared bilinear step makes the model's size.
import { bilinearRgb, readImageHeader, reducedSize, unreadable, uprightSize } from './imageInput.common';
import type { ImageInputPort } from './imageInput.port';

export type { ImageInputPort } from './imageInput.port';

export const imageInput: ImageInputPort = {
  async decodeRgb({ bytes }, width, height) {
    const header = readImageHeader(bytes);
    const reduced = header.width > 0 ? reducedSize(uprightSize(header), width, height) : null;
    let bitmap: ImageBitmap;
    try {
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      bitmap = await createImageBitmap(
        blob,
        reduced
          ? {
              imageOrientation: 'from-image',
              resizeWidth: reduced.width,
              resizeHeight: reduced.height,
              resizeQuality: 'medium',
            }
          : { imageOrientation: 'from-image' },
      );
    } catch {
      throw unreadable();
    }
    try {
      const w = bitmap.width;
      const h = bitmap.height;
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw unreadable();
      context.drawImage(bitmap, 0, 0);
      return bilinearRgb(context.getImageData(0, 0, w, h).data, w, h, 4, width, height);
    } finally {
      bitmap.close();
    }
  },
};
