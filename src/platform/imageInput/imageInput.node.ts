// Node: sharp (libvips) decodes by content and turns the picture upright off
// the JS thread; the last step is the shared bilinear resize. Large JPEGs are
// decoded shrunk (libjpeg's DCT scaling) before the exact resize.
import sharp, { type Sharp } from 'sharp';
import { decodesShrunk } from '../shared/imageFormat';
import { bilinearRgb, reducedSize, shrinkOnLoadTarget, unreadable, uprightSize } from './imageInput.common';
import type { ImageInputPort } from './imageInput.port';

export type { ImageInputPort } from './imageInput.port';

export const imageInput: ImageInputPort = {
  async decodeRgb({ bytes }, width, height) {
    try {
      const meta = await sharp(bytes, { failOn: 'error', limitInputPixels: false }).metadata();
      const upright = uprightSize({
        format: 'other',
        width: meta.width ?? 0,
        height: meta.height ?? 0,
        orientation: meta.orientation ?? 1,
      });
      // The thumbnail's pixel rule: any size is taken, a huge one is shrunk as it is decoded.
      const huge = decodesShrunk(upright);
      const input = sharp(bytes, { failOn: 'error', limitInputPixels: false, sequentialRead: huge });
      let pipeline: Sharp = input.rotate();
      const reduced = reducedSize(upright, width, height) ?? (huge ? { width, height } : null);
      if (reduced)
        pipeline = pipeline.resize({
          ...shrinkOnLoadTarget(upright, reduced),
          fit: 'fill',
          kernel: 'linear',
        });
      // Grey and CMYK pictures become sRGB; colour ones only lose their alpha.
      pipeline =
        (meta.channels ?? 3) < 3 || meta.space === 'cmyk' ? pipeline.toColourspace('srgb') : pipeline;
      const { data, info } = await pipeline.removeAlpha().raw().toBuffer({ resolveWithObject: true });
      return bilinearRgb(data, info.width, info.height, info.channels, width, height);
    } catch {
      throw unreadable();
    }
  },
};
