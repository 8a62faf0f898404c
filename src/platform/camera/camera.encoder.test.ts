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

/**
 * Evaluated while the module loads, because `describe.skipIf` needs the value when the suite is
 * collected, before any hook runs.
 */
const skip = skipWithoutChromium();

/**
 * Source text for the page, not code of this module: the tests reach it only through the functions
 * it puts on `globalThis`. TypeScript does not check inside the string, and a backtick or a
 * dollar-brace in it would be read by this file's template literal. Each call of `encodeWith` or
 * `writeWith` builds a new `StillEncoder`, so a fallback remembered in one case does not leak into
 * the next.
 */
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

const bytesOf = async (blob) => Array.from(new Uint8Array(await blob.arrayBuffer()));

globalThis.encodeWith = async (url) => {
  const lines = [];
  const encoder = new StillEncoder(url, (line) => lines.push(line));
  const results = [];
  for (let i = 0; i < 2; i++) {
    const frame = await picture();
    let again = 0;
    const still = await encoder.encode(frame, 0.95, () => { again++; return picture(); });
    const bytes = await bytesOf(still.photo);
    const bitmap = await createImageBitmap(still.photo);
    const preview = still.preview && (await createImageBitmap(still.preview));
    results.push({
      encodedIn: still.encodedIn,
      again,
      size: [bitmap.width, bitmap.height],
      type: still.photo.type,
      preview: preview && [preview.width, preview.height, still.preview.type],
      frame: [still.frame.width, still.frame.height],
      same: JSON.stringify(bytes) === JSON.stringify(await viewJpeg(still.frame, 0.95)),
      head: bytes.slice(0, 3),
    });
    still.frame.close();
  }
  return { results, lines };
};

/** The bytes of a file of the origin-private file system, or null when it is missing. */
async function stored(segments) {
  try {
    let dir = await navigator.storage.getDirectory();
    for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s);
    return await bytesOf(await (await dir.getFileHandle(segments.at(-1))).getFile());
  } catch {
    return null;
  }
}

/** Encodes a still and has the encoder write it at documents/photos/<name> (or into a missing folder). */
globalThis.writeWith = async (url, name, folderExists) => {
  const lines = [];
  const encoder = new StillEncoder(url, (line) => lines.push(line));
  const root = await navigator.storage.getDirectory();
  await (await root.getDirectoryHandle('documents', { create: true })).getDirectoryHandle('photos', { create: true });
  const segments = ['documents', folderExists ? 'photos' : 'missing', name];
  const still = await encoder.encode(await picture(), 0.95, picture);
  still.frame.close();
  let written;
  let error = null;
  try {
    written = await encoder.write(still.photo, segments);
  } catch (e) {
    error = e.name;
  }
  const file = await stored(segments);
  return {
    written,
    error,
    same: file !== null && JSON.stringify(file) === JSON.stringify(await bytesOf(still.photo)),
    file: file !== null,
    lines,
  };
};
`;

/**
 * Kept by hand in step with what `encodeWith` returns. Blobs and bitmaps are reduced to numbers
 * and strings in the page, since the result of `page.evaluate` is serialised on its way to Node.
 */
interface Encoded {
  results: {
    encodedIn: string;
    /**
     * Fresh frames requested for this one still; the counter restarts for the second.
     */
    again: number;
    size: number[];
    type: string;
    preview: [number, number, string] | null;
    frame: number[];
    /**
     * Compares every byte with a JPEG made from the frame that came back, so it also fails if that
     * frame returns with different pixels.
     */
    same: boolean;
    head: number[];
  }[];
  lines: string[];
}

/**
 * What `writeWith` returns. `written` stays undefined when the write rejects, and `error` then
 * holds the error's name.
 */
interface Written {
  written?: boolean;
  error: string | null;
  same: boolean;
  /**
   * Separates a missing file from one with the wrong bytes; `same` is false for both.
   */
  file: boolean;
  lines: string[];
}

describe.skipIf(skip)('still encoder of the web camera in Chromium', () => {
  let harness: BrowserHarness;
  let page: Page;

  beforeAll(async () => {
    // Bundles the worker from its present source, in memory only. The format is `iife` because
    // `StillEncoder` starts a classic worker, where a leftover top-level import or export would be
    // a syntax error.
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
    // The two altered workers put one line ahead of the same bundle, so the browser feature is
    // gone before the worker's code looks for it. `/missing-worker.js` is deliberately not listed:
    // the case of a script that does not load depends on that.
    harness = await browserHarness(ENTRY, import.meta.dirname, {
      files: {
        '/camera-worker.js': { type: js, body },
        // A worker scope as in browsers without OffscreenCanvas in workers.
        '/bare-worker.js': { type: js, body: `self.OffscreenCanvas = undefined;\n${body}` },
        // A worker scope whose file handles cannot be written (no writable streams in workers).
        '/readonly-worker.js': {
          type: js,
          body: `FileSystemFileHandle.prototype.createWritable = undefined;\n${body}`,
        },
      },
    });
    // The parentheses are required, as a statement starting with a brace would be parsed as a
    // block. All cases share this page, and with it the origin-private file system.
    ({ page } = await harness.openPage());
  });

  afterAll(async () => {
    // `harness` is still undefined if the worker build failed; the optional call keeps a second
    // error from joining that one.
    await harness?.close();
  });

  // The callback runs in the page and cannot see this scope, so the address travels as an
  // argument.
  const encodeWith = (url: string) =>
    page.evaluate(
      (u) => (globalThis as unknown as { encodeWith(u: string): Promise<Encoded> }).encodeWith(u),
      url,
    );

  it('encodes in the worker the JPEG the page would make, and hands the frame back', async () => {
    const { results, lines } = await encodeWith('/camera-worker.js');
    for (const r of results) {
      // The preview's height follows from the worker's scaling: 200 * 312 / 320 = 195.
      expect(r).toEqual({
        encodedIn: 'worker',
        again: 0,
        size: [320, 200],
        type: 'image/jpeg',
        // 312 wide for the overlay, the frame's shape kept.
        preview: [312, 195, 'image/jpeg'],
        frame: [320, 200],
        same: true,
        head: [0xff, 0xd8, 0xff],
      });
    }
    expect(lines).toEqual([]);
  });

  // The number is how many fresh frames the first still needs. The bare worker answers
  // `unsupported` and returns the frame, so 0; a script that fails to load rejects the request
  // without returning it, so 1.
  it.each([
    ['a worker without OffscreenCanvas', '/bare-worker.js', 0, 'в потоке нет OffscreenCanvas'],
    ['a worker script that does not load', '/missing-worker.js', 1, ''],
  ])('with %s the page encodes the same JPEG and says why once', async (_, url, again, reason) => {
    const { results, lines } = await encodeWith(url);
    // The second still goes straight to the page, because the encoder remembers its reason after
    // the first.
    expect(results.map((r) => [r.encodedIn, r.same, r.size, r.head, r.preview])).toEqual([
      ['page', true, [320, 200], [0xff, 0xd8, 0xff], null],
      ['page', true, [320, 200], [0xff, 0xd8, 0xff], null],
    ]);
    // A frame lost with a worker that never started is taken again once.
    expect(results.map((r) => r.again)).toEqual([again, 0]);
    // When the script does not load, both the worker's error handler and `encode` call `toPage`;
    // the early return there keeps it to one line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Снимок кодируется в потоке страницы: /);
    if (reason) expect(lines[0]).toContain(reason);
  });

  // `page.evaluate` passes a single argument, hence the tuple; `as const` keeps each element's own
  // type.
  const writeWith = (url: string, name: string, folderExists = true) =>
    page.evaluate(
      ([u, n, f]) =>
        (
          globalThis as unknown as { writeWith(u: string, n: string, f: boolean): Promise<Written> }
        ).writeWith(u, n, f),
      [url, name, folderExists] as const,
    );

  // Each row lists only the fields that matter to it. The read-only worker checks for
  // `createWritable` before creating the file, so none is left behind. With the bare worker,
  // encoding has already moved to the page, so `write` returns false without asking the worker. In
  // the last row the folder lookup rejects before the file is created, and the error's name
  // survives the trip through the worker's message.
  it.each([
    [
      'the worker writes the JPEG into the file itself',
      '/camera-worker.js',
      true,
      { written: true, same: true },
    ],
    [
      'a worker that cannot write files leaves it to the page, and says so once',
      '/readonly-worker.js',
      true,
      { written: false, file: false },
    ],
    [
      'with the page encoding, the page writes as well',
      '/bare-worker.js',
      true,
      { written: false, file: false },
    ],
    [
      'a write into a missing folder fails and leaves no file',
      '/camera-worker.js',
      false,
      { error: 'NotFoundError', file: false },
    ],
  ])('%s', async (_, url, folderExists, expected) => {
    // Gives names such as `still-came-true.jpg` and `still-came-false.jpg`, distinct for every
    // row, so a file left by an earlier case is not mistaken for this one's.
    const result = await writeWith(url, `still-${url.slice(1, 5)}-${String(folderExists)}.jpg`, folderExists);
    expect(result).toMatchObject(expected);
    if (url === '/readonly-worker.js') {
      expect(result.lines).toEqual(['Снимок записывается в потоке страницы: поток не пишет файлы']);
    }
    // Covers the missing folder too: a failed write rejects and is not logged as a fallback.
    if (url === '/camera-worker.js') expect(result.lines).toEqual([]);
  });
});
