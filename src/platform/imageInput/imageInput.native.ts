// Android: expo-image-manipulator decodes natively, turns the photo upright
// and scales it to the model's size (the full-size bitmap never reaches JS);
// the small JPEG it writes is decoded here with jpeg-js.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import jpeg from 'jpeg-js';
import { fromBase64 } from '../../models/base64';
import { isUri } from '../photoSource/photoSource.common';
import { bilinearRgb, unreadable } from './imageInput.common';
import type { ImageInputPort } from './imageInput.port';

export type { ImageInputPort } from './imageInput.port';

export const imageInput: ImageInputPort = {
  async decodeRgb({ path }, width, height) {
    if (!path) throw unreadable();
    // Segment by segment, so that a '#', '?' or '%' in a file name stays part of the path.
    const uri = isUri(path) ? path : `file://${path.split('/').map(encodeURIComponent).join('/')}`;
    let small: Uint8Array;
    try {
      const image = await ImageManipulator.manipulate(uri).resize({ width, height }).renderAsync();
      const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: 1, base64: true });
      if (!saved.base64) throw unreadable();
      small = fromBase64(saved.base64);
    } catch {
      throw unreadable();
    }
    let decoded: { width: number; height: number; data: Uint8Array };
    try {
      decoded = jpeg.decode(small, { useTArray: true, formatAsRGBA: false });
    } catch {
      throw unreadable();
    }
    return bilinearRgb(decoded.data, decoded.width, decoded.height, 3, width, height);
  },
};
