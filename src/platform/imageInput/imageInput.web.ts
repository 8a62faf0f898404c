// Browser (inside the classification worker): createImageBitmap decodes by
// content and applies the EXIF orientation of JPEG and PNG (WebP is turned
// here); large photos are decoded straight to a reduced size; the shared
// bilinear step makes the model's size.
import { bilinearRgb, readImageHeader, reducedSize, unreadable, uprightSize } from './imageInput.common';
import type { ImageInputPort } from './imageInput.port';
import { needsTurning, turnContext, turnedSize } from './imageOrientation.canvas';

export type { ImageInputPort } from './imageInput.port';

export const imageInput: ImageInputPort = {
  async decodeRgb({ bytes }, width, height) {
    const header = readImageHeader(bytes);
    const byHand = needsTurning(header);
    const upright = header.width > 0 ? reducedSize(uprightSize(header), width, height) : null;
    // The decoder resizes the picture as it is stored; one turned by hand is turned after.
    const reduced =
      upright && byHand ? turnedSize(upright.width, upright.height, header.orientation) : upright;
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
      const orientation = byHand ? header.orientation : 1;
      const { width: w, height: h } = turnedSize(bitmap.width, bitmap.height, orientation);
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) throw unreadable();
      turnContext(context, orientation, bitmap.width, bitmap.height);
      context.drawImage(bitmap, 0, 0);
      return bilinearRgb(context.getImageData(0, 0, w, h).data, w, h, 4, width, height);
    } finally {
      bitmap.close();
    }
  },
};
