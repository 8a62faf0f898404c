// Node: a plain 960 × 720 JPEG of one colour per sample, encoded with jpeg-js.
import jpeg from 'jpeg-js';

export async function samplePhotoJpeg(_label: string, hue: number): Promise<Uint8Array | null> {
  const width = 960;
  const height = 720;
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    data[i] = hue % 256;
    data[i + 1] = 128;
    data[i + 2] = 255 - (hue % 256);
    data[i + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ width, height, data }, 85).data);
}
