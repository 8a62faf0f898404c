// EXIF orientation on a 2D canvas, for the browser twins. Chromium turns JPEG and PNG upright
// in createImageBitmap, but not WebP: a WebP photo with an orientation is turned here.
import type { ImageHeader } from './imageInput.common';

type Context2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** True when the browser's decoder leaves this picture as stored and it must be turned by hand. */
export function needsTurning(header: ImageHeader): boolean {
  return header.format === 'webp' && header.orientation !== 1;
}

/** The size of a `width` × `height` stored picture once turned by `orientation`. */
export function turnedSize(
  width: number,
  height: number,
  orientation: number,
): { width: number; height: number } {
  return orientation >= 5 ? { width: height, height: width } : { width, height };
}

/**
 * Sets the transform that makes a picture drawn at (0, 0) with the stored size `width` ×
 * `height` appear upright on a canvas of the turned size.
 */
export function turnContext(context: Context2D, orientation: number, width: number, height: number): void {
  switch (orientation) {
    case 2:
      context.transform(-1, 0, 0, 1, width, 0);
      break;
    case 3:
      context.transform(-1, 0, 0, -1, width, height);
      break;
    case 4:
      context.transform(1, 0, 0, -1, 0, height);
      break;
    case 5:
      context.transform(0, 1, 1, 0, 0, 0);
      break;
    case 6:
      context.transform(0, 1, -1, 0, height, 0);
      break;
    case 7:
      context.transform(0, -1, -1, 0, height, width);
      break;
    case 8:
      context.transform(0, -1, 1, 0, 0, width);
      break;
    default:
      break;
  }
}
