// Node: sharp (libvips) decodes by content and turns the picture upright off
// the JS thread; the last step is the shared bilinear resize. Large JPEGs are
// decoded shrunk (libjpeg's DCT scaling) before the exact resize.
import sharp, { type Sharp } from 'sharp';
import { bilinearRgb, reducedSize, unreadable, uprightSize } from './imageInput.common';
import type { ImageInputPort } from './imageInput.port';

export type { ImageInputPort } from './imageInput.port';

type Size = { width: number; height: number };

/**
 * sharp lets libjpeg decode at 1/8 scale only when the reduction left after
 * it is at least 9-fold on both sides: a photo 8 to 9 times the target (a
 * 3000-pixel side for a 336-pixel target) is decoded at 1/4, four times the
 * pixels. In that band the target shrinks to a ninth of the photo, which keeps
 * it above 1.3 times the model's size (the band starts at 12 times it).
 */
export function shrinkOnLoadTarget(upright: Size, target: Size): Size {
  const ratio = Math.min(upright.width / target.width, upright.height / target.height);
  if (ratio < 8 || ratio >= 9) return target;
  return {
    width: Math.min(target.width, Math.floor(upright.width / 9)),
    height: Math.min(target.height, Math.floor(upright.height / 9)),
  };
}

export const imageInput: ImageInputPort = {
  async decodeRgb({ bytes }, width, height) {
    try {
      const input = sharp(bytes, { failOn: 'error' });
      const meta = await input.metadata();
      const upright = uprightSize({
        format: 'other',
        width: meta.width ?? 0,
        height: meta.height ?? 0,
        orientation: meta.orientation ?? 1,
      });
      let pipeline: Sharp = input.rotate();
      const reduced = reducedSize(upright, width, height);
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
