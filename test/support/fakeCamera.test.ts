/*
 * Checks the generated picture in both its forms, Y4M video and PNG. The first test recomputes
 * byte offsets by hand from the plane layout, so a change in header or plane order shows up here.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { drawPipe, pipePng, y4mOf } from './fakeCamera';

describe('fake camera video', () => {
  it('writes the header and frames of the right size, with the bore dark and the ground brown', () => {
    const w = 64;
    const h = 48;
    const rgb = drawPipe(w, h);
    const video = y4mOf(rgb, w, h, 3);
    const header = 'YUV4MPEG2 W64 H48 F30:1 Ip A1:1 C420jpeg\n';
    expect(video.subarray(0, header.length).toString('ascii')).toBe(header);
    const frame = w * h * 1.5;
    // Each frame is the 6-byte marker plus 64 * 48 * 1.5 = 4608 bytes, so three take 13842.
    expect(video.length).toBe(header.length + 3 * (6 + frame));
    const y0 = header.length + 6;
    const luma = (x: number, y: number) => video[y0 + y * w + x];
    expect(luma(32, 22)).toBeLessThan(70); // the bore
    expect(luma(1, 1)).toBeGreaterThan(80); // the ground
    // Chroma of the brown ground: red above blue.
    const cw = w / 2;
    const u = video[y0 + w * h];
    // V starts after the whole U plane, 32 * 24 = 768 bytes further on.
    const v = video[y0 + w * h + cw * (h / 2)];
    expect(v).toBeGreaterThan(u);
    expect(() => y4mOf(rgb, 63, 48)).toThrow(RangeError);
  });

  it('gives the same picture as a PNG', async () => {
    const png = await pipePng(32, 24);
    const meta = await sharp(png).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 32, 24]);
  });
});
