// A pipe-like test picture drawn here, and a Y4M video of it for Chromium's fake camera
// (--use-file-for-fake-video-capture). Y4M needs no encoder: a text header, then per frame
// "FRAME\n" and the Y, U and V planes (4:2:0, full-range BT.601 as for JPEG).
//
//   npx tsx test/support/fakeCamera.ts out.y4m [width height]
import { writeFile } from 'node:fs/promises';
import sharp from 'sharp';

/** RGB bytes of a grey concrete pipe end seen head-on, on a soil-coloured ground. */
export function drawPipe(width: number, height: number): Buffer {
  const rgb = Buffer.alloc(width * height * 3);
  const cx = width / 2;
  const cy = height * 0.46;
  const outer = Math.min(width, height) * 0.36;
  const inner = outer * 0.72;
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    return ((seed >>> 16) & 0xff) / 255 - 0.5;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const r = Math.hypot(x - cx, y - cy);
      const n = noise();
      let c: [number, number, number];
      if (r < inner) {
        // The dark bore, lighter towards its lower edge.
        const t = Math.max(0, (y - cy) / inner);
        c = [28 + 30 * t, 30 + 28 * t, 32 + 26 * t];
      } else if (r < outer) {
        // The wall: grey concrete with a lit upper left.
        const shade = 0.75 + 0.25 * ((cx - x + cy - y) / (2 * outer));
        c = [150 * shade, 148 * shade, 142 * shade];
      } else {
        // Soil: brown with vertical strata.
        const band = Math.sin(y / 9) * 8;
        c = [122 + band, 96 + band, 70 + band];
      }
      const o = (y * width + x) * 3;
      rgb[o] = clamp(c[0] + n * 18);
      rgb[o + 1] = clamp(c[1] + n * 18);
      rgb[o + 2] = clamp(c[2] + n * 18);
    }
  }
  return rgb;
}

function clamp(v: number): number {
  return Math.max(0, Math.min(255, Math.round(v)));
}

/** A Y4M video of `frames` copies of one RGB picture (width and height even). */
export function y4mOf(rgb: Buffer, width: number, height: number, frames = 10): Buffer {
  if (width % 2 || height % 2) throw new RangeError('Y4M 4:2:0 needs an even width and height');
  const ySize = width * height;
  const cw = width / 2;
  const ch = height / 2;
  const frame = Buffer.alloc(ySize + 2 * cw * ch);
  for (let i = 0; i < ySize; i++) {
    const r = rgb[i * 3];
    const g = rgb[i * 3 + 1];
    const b = rgb[i * 3 + 2];
    frame[i] = clamp(0.299 * r + 0.587 * g + 0.114 * b);
  }
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ]) {
        const o = ((y * 2 + dy) * width + x * 2 + dx) * 3;
        r += rgb[o];
        g += rgb[o + 1];
        b += rgb[o + 2];
      }
      r /= 4;
      g /= 4;
      b /= 4;
      frame[ySize + y * cw + x] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      frame[ySize + cw * ch + y * cw + x] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const marker = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (let f = 0; f < frames; f++) parts.push(marker, frame);
  return Buffer.concat(parts);
}

/** The same picture as a PNG file (for a gallery pick). */
export function pipePng(width: number, height: number): Promise<Buffer> {
  return sharp(drawPipe(width, height), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}

export async function writeFakeCamera(path: string, width = 640, height = 480): Promise<void> {
  await writeFile(path, y4mOf(drawPipe(width, height), width, height));
}

if (/fakeCamera\.ts$/.test(process.argv[1] ?? '')) {
  const [out, w, h] = process.argv.slice(2);
  if (!out) {
    console.error('usage: tsx test/support/fakeCamera.ts out.y4m [width height]');
    process.exit(2);
  }
  writeFakeCamera(out, w ? Number(w) : undefined, h ? Number(h) : undefined).then(
    () => console.log(`wrote ${out}`),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
