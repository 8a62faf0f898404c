// Photo → model input pixels: decode by content, turn upright by the EXIF
// orientation, stretch to exactly width × height with bilinear sampling, and
// hand back R, G, B bytes row by row from the top-left pixel.
import type { PhotoFrame } from '../camera/camera.port';

export interface ImageInputPort {
  /**
   * `path` is the photo's file where the codec reads files itself (Android);
   * `bytes` is its whole content. `frame`, where the codec can take one (the web), holds the
   * photo's pixels already decoded and upright; it is used instead of the bytes and closed.
   * Fails with the general exception "Не удалось прочитать изображение" when nothing can be
   * decoded.
   */
  decodeRgb(
    image: { bytes: Uint8Array; path?: string; frame?: PhotoFrame },
    width: number,
    height: number,
  ): Promise<Uint8Array>;
}
