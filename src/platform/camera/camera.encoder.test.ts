// The web camera's still encoder in Debian's Chromium: the JPEG made in the encoder worker is the
// one the page's own canvas makes of the same frame at the same quality (what the camera view
// stored before), the frame comes back whole; a worker without OffscreenCanvas and a worker
// script that does not load both leave the encoding to the page, which says so once.

import { join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { type BrowserHarness, browserHarness } from '../../../test/support/browserBundle';

const skip = skipWithoutChromium();

const ENTRY = `
import { StillEncoder } from './camera.encoder';

/** A 320 x 200 picture with detail: gradients, stripes and a disc. */
function picture() {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 200;
  const c = canvas.getContext('2d');
  const g = c.createLinearGradient(0, 0, 320, 200);
  g.addColorStop(0, '#804020');
  g.addColorStop(1, '#20a0c0');
  c.fillStyle = g;
  c.fillRect(0, 0, 320, 200);
  for (let x = 0; x < 320; x += 7) {
    c.fillStyle = x % 2 ? '#ffffff' : '#101010';
    c.fillRect(x, 0, 2, 80);
  }
  c.fillStyle = '#e0e040';
  c.beginPath();
  c.arc(200, 120, 50, 0, Math.PI * 2);
  c.fill();
  return createImageBitmap(canvas);
}

/** What the camera view stored: the frame on a canvas, as a JPEG data address at the quality. */
async function viewJpeg(frame, quality) {
  const canvas = document.createElement('canvas');
  canvas.width = frame.width;
  canvas.height = frame.height;
  canvas.getContext('2d', { alpha: false }).drawImage(frame, 0, 0);
  const text = atob(canvas.toDataURL('image/jpeg', quality).split(',')[1]);
  return Array.from(text, (ch) => ch.charCodeAt(0));
}

globalThis.encodeWith = async (url) => {
  const lines = [];
  const encoder = new StillEncoder(url, (line) => lines.push(line));
  const results = [];
  for (let i = 0; i < 2; i++) {
    const frame = await picture();
    let again = 0;
    const still = await encoder.encode(frame, 0.95, () => { again++; return picture(); });
    const bitmap = await createImageBitmap(new Blob([still.bytes], { type: 'image/jpeg' }));
    results.push({
      encodedIn: still.encodedIn,
      again,
      size: [bitmap.width, bitmap.height],
      frame: [still.frame.width, still.frame.height],
      same: JSON.stringify(Array.from(still.bytes)) === JSON.stringify(await viewJpeg(still.frame, 0.95)),
      head: Array.from(still.bytes.slice(0, 3)),
    });
    still.frame.close();
  }
  return { results, lines };
};
`;

interface Encoded {
  results: {
    encodedIn: string;
    again: number;
    size: number[];
    frame: number[];
    same: boolean;
    head: number[];
  }[];
  lines: string[];
}

describe.skipIf(skip)('still encoder of the web camera in Chromium', () => {
  let harness: BrowserHarness;
  let page: Page;

  beforeAll(async () => {
    const worker = await build({
      entryPoints: [join(import.meta.dirname, 'camera.worker.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
    });
    const body = worker.outputFiles[0].text;
    const js = 'text/javascript';
    harness = await browserHarness(ENTRY, import.meta.dirname, {
      files: {
        '/camera-worker.js': { type: js, body },
        // A worker scope as in browsers without OffscreenCanvas in workers.
        '/bare-worker.js': { type: js, body: `self.OffscreenCanvas = undefined;\n${body}` },
      },
    });
    ({ page } = await harness.openPage());
  });

  afterAll(async () => {
    await harness?.close();
  });

  const encodeWith = (url: string) =>
    page.evaluate(
      (u) => (globalThis as unknown as { encodeWith(u: string): Promise<Encoded> }).encodeWith(u),
      url,
    );

  it('encodes in the worker the JPEG the page would make, and hands the frame back', async () => {
    const { results, lines } = await encodeWith('/camera-worker.js');
    for (const r of results) {
      expect(r).toEqual({
        encodedIn: 'worker',
        again: 0,
        size: [320, 200],
        frame: [320, 200],
        same: true,
        head: [0xff, 0xd8, 0xff],
      });
    }
    expect(lines).toEqual([]);
  });

  it.each([
    ['a worker without OffscreenCanvas', '/bare-worker.js', 0, 'в потоке нет OffscreenCanvas'],
    ['a worker script that does not load', '/missing-worker.js', 1, ''],
  ])('with %s the page encodes the same JPEG and says why once', async (_, url, again, reason) => {
    const { results, lines } = await encodeWith(url);
    expect(results.map((r) => [r.encodedIn, r.same, r.size, r.head])).toEqual([
      ['page', true, [320, 200], [0xff, 0xd8, 0xff]],
      ['page', true, [320, 200], [0xff, 0xd8, 0xff]],
    ]);
    // A frame lost with a worker that never started is taken again once.
    expect(results.map((r) => r.again)).toEqual([again, 0]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Снимок кодируется в потоке страницы: /);
    if (reason) expect(lines[0]).toContain(reason);
  });
});
