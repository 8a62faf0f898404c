// Node: sharp (libvips) decodes by content and turns the picture upright off
// the JS thread; the last step is the shared bilinear resize. Large JPEGs are
// decoded shrunk (libjpeg's DCT scaling) before the exact resize.
import sharp, { type Sharp } from 'sharp';
import { bilinearRgb, reducedSize, unreadable, uprightSize } from './imageInput.common';
import type { ImageInputPort } from './imageInput.port';

export type { ImageInputPort } from './imageInput.port';

export const imageInput: ImageInputPort = {
  async decodeRgb({ bytes }, width, height) {
    let pipeline: Sharp;
    try {
      pipeline = sharp(bytes, { failOn: 'error' }).rotate();
      const meta = await sharp(bytes).metadata();
      const header = {
        format: 'other' as const,
        width: meta.width ?? 0,
        height: meta.height ?? 0,
        orientation: meta.orientation ?? 1,
      };
      const reduced = reducedSize(uprightSize(header), width, height);
      if (reduced) pipeline = pipeline.resize({ ...reduced, fit: 'fill', kernel: 'linear' });
      const { data, info } = await pipeline
        .removeAlpha()
        .toColourspace('srgb')
        .raw()
        .toBuffer({ resolveWithObject: true });
      return bilinearRgb(data, info.width, info.height, info.channels, width, height);
    } catch {
      throw unreadable();
    }
  },
};
