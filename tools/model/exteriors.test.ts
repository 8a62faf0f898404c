/*
 * Checks the exterior drawings at three levels: raw pixels from `drawExterior`, finished JPEG
 * bytes from `exteriorJpeg`, and files that worker threads write through `writeSyntheticSet`.
 * Repeatability is tested at each level, since the same seed must give the same bytes.
 * `describePicture` reduces a picture to five numbers, which serve both as a flatness check and as
 * the features of a small classifier over `materialSwatch` patches. The tests share no state, and
 * only the last one touches the disk.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tmp';
import { countByLabel, LABELS, listDataset, sourceOf, writeSyntheticSet } from './dataset';
import {
  drawExterior,
  EXTERIOR_VIEWS,
  exteriorCameraSize,
  exteriorJpeg,
  exteriorView,
  materialSwatch,
} from './exteriors';
import { SYNTHETIC_CLASSES } from './synthetic';
import { WorkerPool } from './workerPool';

/**
 * Small enough to draw each class in each view three times; a swatch of this size at the default 8
 * pixels per cm covers 12 × 9 cm of surface.
 */
const W = 96;
const H = 72;

/** Mean R, G, B, the mean absolute difference of neighbours (texture) and the brightness spread. */
function describePicture(rgb: Uint8Array, width: number): number[] {
  const n = rgb.length / 3;
  const mean = [0, 0, 0];
  let edge = 0;
  let bright = 0;
  let bright2 = 0;
  for (let i = 0; i < n; i++) {
    const l = (rgb[i * 3] + rgb[i * 3 + 1] + rgb[i * 3 + 2]) / 3;
    for (let c = 0; c < 3; c++) mean[c] += rgb[i * 3 + c] / n;
    bright += l / n;
    bright2 += (l * l) / n;
    // Column 0 is skipped because its predecessor in the array is the last pixel of the row above,
    // not a neighbour.
    if (i % width > 0)
      edge += Math.abs(l - (rgb[(i - 1) * 3] + rgb[(i - 1) * 3 + 1] + rgb[(i - 1) * 3 + 2]) / 3) / n;
  }
  // The spread is the square root of mean square minus squared mean; on a flat picture rounding
  // can push that just below zero, which would give NaN without the clamp.
  return [...mean, edge * 4, Math.sqrt(Math.max(0, bright2 - bright * bright))];
}

describe('exterior pipe pictures', () => {
  it('repeat themselves for a seed, differ between seeds and stay in range for every class and view', () => {
    for (const kind of SYNTHETIC_CLASSES)
      for (const view of EXTERIOR_VIEWS) {
        const a = drawExterior(kind, 11, { width: W, height: H, view });
        const b = drawExterior(kind, 11, { width: W, height: H, view });
        // The view is passed in, so the difference from seed 11 must come from the drawing and not
        // from another view being picked.
        const c = drawExterior(kind, 12, { width: W, height: H, view });
        expect([a.width, a.height, a.rgb.length]).toEqual([W, H, W * H * 3]);
        expect(Buffer.from(a.rgb).equals(Buffer.from(b.rgb))).toBe(true);
        expect(Buffer.from(a.rgb).equals(Buffer.from(c.rgb))).toBe(false);
        // A picture, not a flat or blown-out frame.
        const [, , , , spread] = describePicture(a.rgb, W);
        expect(spread, `${kind} ${view}`).toBeGreaterThan(4);
      }
  });

  it('draw every view and save camera-size JPEG files of the same picture each time', async () => {
    const views = new Set(Array.from({ length: 200 }, (_, s) => exteriorView(s)));
    expect([...views].sort()).toEqual([...EXTERIOR_VIEWS].sort());
    const sizes = new Set<string>();
    for (const seed of [3, 4, 5]) {
      const jpg = await exteriorJpeg('hdp', seed);
      const meta = await sharp(jpg).metadata();
      const want = exteriorCameraSize(seed);
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', want.width, want.height]);
      expect(Math.max(want.width, want.height)).toBeGreaterThanOrEqual(1280);
      // Sharpening and JPEG quality are drawn at random too, so equal bytes show that they also
      // follow from the seed.
      expect((await exteriorJpeg('hdp', seed)).equals(jpg)).toBe(true);
      sizes.add(`${want.width}x${want.height}`);
    }
    // Three seeds give at most three sizes, so more are needed to get past the limit below.
    for (let s = 0; s < 50; s++) sizes.add(`${exteriorCameraSize(s).width}x${exteriorCameraSize(s).height}`);
    expect(sizes.size).toBeGreaterThan(3);
  });

  it('give the materials surfaces told apart by colour and texture alone (nearest class mean, left out)', () => {
    const per = 10;
    const rows = SYNTHETIC_CLASSES.flatMap((kind, k) =>
      Array.from({ length: per }, (_, i) => {
        // Swatches skip lighting, weather and the camera effects, leaving the material's own
        // surface colours to tell the classes apart.
        const p = materialSwatch(kind, 500 + i, W, H);
        return { k, x: describePicture(p.rgb, W) };
      }),
    );
    // Scale each statistic by its spread so that no one of them rules.
    const dims = rows[0].x.length;
    const sd = Array.from({ length: dims }, (_, d) => {
      const v = rows.map((r) => r.x[d]);
      const m = v.reduce((a, b) => a + b, 0) / v.length;
      // A statistic that never varies would have a spread of 0; using 1 instead avoids dividing by
      // zero.
      return Math.sqrt(v.reduce((a, b) => a + (b - m) ** 2, 0) / v.length) || 1;
    });
    let right = 0;
    for (const [j, row] of rows.entries()) {
      const means = SYNTHETIC_CLASSES.map((_, k) => {
        // The row being judged is left out of its own class mean, which then averages 9 swatches
        // instead of 10, so it cannot pull that mean towards itself.
        const own = rows.filter((r, i) => r.k === k && i !== j);
        return Array.from({ length: dims }, (_, d) => own.reduce((a, r) => a + r.x[d], 0) / own.length);
      });
      const dist = means.map((m) => m.reduce((a, v, d) => a + ((v - row.x[d]) / sd[d]) ** 2, 0));
      if (dist.indexOf(Math.min(...dist)) === row.k) right++;
    }
    // Chance is one in six; ceramics must also be the reddest on average.
    expect(right / rows.length).toBeGreaterThan(0.45);
    const redness = SYNTHETIC_CLASSES.map((_, k) => {
      const own = rows.filter((r) => r.k === k);
      // Red minus blue is near zero for greys of whatever brightness, so a pale material does not
      // count as red.
      return own.reduce((a, r) => a + r.x[0] - r.x[2], 0) / own.length;
    });
    expect(redness.indexOf(Math.max(...redness))).toBe(SYNTHETIC_CLASSES.indexOf('ceramics'));
  });

  it('are drawn into the training layout by the worker pool, the same files each time', async () => {
    await using dir = await makeTempDir();
    const pool = new WorkerPool(2);
    try {
      // Both runs use seed 9 and separate folders, so the second set is really drawn again and not
      // found in place.
      for (const run of ['a', 'b'])
        await writeSyntheticSet(pool, join(dir.path, run), 1, 9, { sources: ['exteriors'] });
    } finally {
      // Closed even when drawing fails, so that no workers outlive the test.
      await pool.close();
    }
    const items = await listDataset(join(dir.path, 'a'));
    expect(countByLabel(items)).toEqual(Object.fromEntries(LABELS.map((l) => [l, 1])));
    expect(items.map((i) => [i.path.split('/').pop(), sourceOf(i.path)])).toEqual(
      LABELS.map(() => ['exterior_00000.jpg', 'exteriors']),
    );
    for (const i of items) {
      const bytes = await readFile(i.path);
      expect(bytes.equals(await readFile(i.path.replace(`${dir.path}/a/`, `${dir.path}/b/`)))).toBe(true);
      const meta = await sharp(bytes).metadata();
      expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeGreaterThanOrEqual(1280);
    }
  }, 60_000);
});
