// One contract for the thumbnail port, run against the Node twin (sharp), the Android twin over
// a fake of expo-image-manipulator shaped like the real module, and the web twin in Chromium.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../e2e/support/browser';
import { type BrowserHarness, browserHarness } from '../../test/support/browserBundle';
import {
  checkThumbnail,
  OPTIONS,
  type ThumbnailCase,
  type ThumbnailOutcome,
  thumbnailCases,
} from '../../test/support/contracts/thumbnail';
import { makeTempDir, type TempDir } from '../../test/support/tmp';
import type { ThumbnailPort } from './thumbnail.port';

// The Android twin imports these Expo modules by name, so each mock swaps in a fake before the
// twin is loaded. Vitest moves vi.mock calls to the top of the file, so the factories can use only
// what they import themselves.
vi.mock('expo-image-manipulator', async () => await import('../../test/support/fakeExpoImageManipulator'));
vi.mock('expo-file-system', async () => await import('../../test/support/fakeExpoFileSystem'));
vi.mock('expo-file-system/legacy', async () => {
  const fake = await import('../../test/support/fakeExpoFileSystem');
  return { moveAsync: fake.moveAsync };
});

const { createThumbnailPort: androidPort } = await import('./thumbnail.native');
const { createThumbnailPort: nodePort } = await import('./thumbnail.node');
const { files: androidFiles } = await import('./files.native');
/**
 * This is the same module instance that the mock factory hands to the Android twin, so the calls
 * the twin makes can be counted from here.
 */
const { manipulatorCalls } = await import('../../test/support/fakeExpoImageManipulator');

let dir: TempDir;
// Each test gets its own folder, so a photo written by one case cannot be found by the next.
// Vitest runs the returned function as the teardown of that test.
beforeEach(async () => {
  dir = await makeTempDir();
  (globalThis as { __expoDocuments?: string }).__expoDocuments = dir.path;
  return () => dir.cleanup();
});

/**
 * Turns success and failure into plain values, so that one check can judge every twin. A case
 * whose photo() gives nothing leaves the path without a file, which is how the not-found case
 * arises. An error without a code is reported by its message.
 */
async function outcome(port: ThumbnailPort, c: ThumbnailCase): Promise<ThumbnailOutcome> {
  const path = join(dir.path, 'INSP_1_abcdef12.jpg');
  const photo = await c.photo();
  if (photo) await writeFile(path, photo);
  try {
    return { base64: await port.jpegBase64(path, OPTIONS) };
  } catch (e) {
    return { code: String((e as { code?: string }).code ?? (e as Error).message) };
  }
}

const names = thumbnailCases.map((c) => [c.name] as const);
const byName = (name: string) => thumbnailCases.find((c) => c.name === name)!;

describe('thumbnail port, Node twin', () => {
  it.each(names)('%s', async (name) => {
    await checkThumbnail(byName(name), await outcome(nodePort(), byName(name)));
  });
});

describe('thumbnail port, Android twin over a fake expo-image-manipulator', () => {
  it.each(names)('%s', async (name) => {
    await checkThumbnail(byName(name), await outcome(androidPort({ files: androidFiles }), byName(name)));
  });

  it('resizes to both sides of the thumbnail and releases every image it rendered', async () => {
    // Emptying the array in place keeps the one the fake pushes to. The release counter keeps
    // running across tests, so only its growth is compared: two, for the upright image and the
    // resized one.
    manipulatorCalls.resize.length = 0;
    const before = manipulatorCalls.released;
    await outcome(
      androidPort({ files: androidFiles }),
      byName('a photo with EXIF orientation 6 comes out upright'),
    );
    expect(manipulatorCalls.resize).toEqual([{ width: 360, height: 480 }]);
    expect(manipulatorCalls.released - before).toBe(2);
  });
});

/**
 * Worked out while tests are being collected, because describe.skipIf needs its condition then.
 */
const skip = skipWithoutChromium();

describe.skipIf(skip)('thumbnail port, web twin in Chromium', () => {
  let harness: BrowserHarness;
  let page: Page;
  beforeAll(async () => {
    // The page is opened once for all cases and its storage outlives each of them, so the script
    // deletes the path first. Otherwise a case without a photo would find the one left by the case
    // before.
    harness = await browserHarness(
      `
      import { files } from './files';
      import { thumbnail } from './thumbnail';
      globalThis.makeThumb = async (base64, options) => {
        const folder = files.documentsDir() + '/photos';
        const path = folder + '/INSP_1_abcdef12.jpg';
        await files.mkdirp(folder);
        await files.delete(path);
        if (base64 !== null) await files.writeBytes(path, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        try {
          return { base64: await thumbnail.jpegBase64(path, options) };
        } catch (error) {
          return { code: error.code ?? error.message };
        }
      };
      `,
      import.meta.dirname,
    );
    ({ page } = await harness.openPage());
  });
  afterAll(async () => {
    // When beforeAll fails before the harness is assigned, this hook still runs, and the optional
    // call keeps a second error from hiding the first.
    await harness?.close();
  });

  it.each(names)('%s', async (name) => {
    const photo = await byName(name).photo();
    // The callback runs inside the page and cannot see this scope, so the photo and OPTIONS travel
    // as arguments. The bytes go as Base64 text, with null for no photo.
    const result = (await page.evaluate(
      ([b64, options]) =>
        (
          globalThis as unknown as {
            makeThumb(b: string | null, o: typeof OPTIONS): Promise<ThumbnailOutcome>;
          }
        ).makeThumb(b64, options),
      [photo?.toString('base64') ?? null, OPTIONS] as const,
    )) as ThumbnailOutcome;
    await checkThumbnail(byName(name), result);
  });
});
