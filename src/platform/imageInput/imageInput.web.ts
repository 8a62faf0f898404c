// Browser (inside the classification worker): createImageBitmap decodes by
// content and applies the EXIF orientation of JPEG and PNG (WebP is turned
// here); large photos are decoded straight to a reduced size; the shared
// bilinear step makes the model's size. A camera still arrives as its frame
// (an ImageBitmap, upright): it takes the same reduction and bilinear step,
// without a JPEG to decode.
import { bilinearRgb, readImageHeader, reducedSize, unreadable, uprightSize } from './imageInput.common';
import type { ImageInputPort } from './imageInput.port';
import { needsTurning, turnContext, turnedSize } from './imageOrientation.canvas';

export type { ImageInputPort } from './imageInput.port';

/** The R, G, B bytes at width × height of a bitmap turned by `orientation`; closes the bitmap. */
function rgbOf(bitmap: ImageBitmap, orientation: number, width: number, height: number): Uint8Array {
  try {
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
}

async function frameRgb(frame: ImageBitmap, width: number, height: number): Promise<Uint8Array> {
  if (!(frame.width > 0 && frame.height > 0)) {
    frame.close();
    throw unreadable();
  }
  const reduced = reducedSize(frame, width, height);
  if (!reduced) return rgbOf(frame, 1, width, height);
  let small: ImageBitmap;
  try {
    small = await createImageBitmap(frame, {
      resizeWidth: reduced.width,
      resizeHeight: reduced.height,
      resizeQuality: 'medium',
    });
  } catch {
    throw unreadable();
  } finally {
    frame.close();
  }
  return rgbOf(small, 1, width, height);
}

export const imageInput: ImageInputPort = {
  async decodeRgb({ bytes, frame }, width, height) {
    if (frame) return frameRgb(frame as ImageBitmap, width, height);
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
    return rgbOf(bitmap, byHand ? header.orientation : 1, width, height);
  },
};
