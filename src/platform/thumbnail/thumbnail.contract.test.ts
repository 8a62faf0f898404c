// One contract for the thumbnail port, run against the Node twin (sharp), the Android twin over
// a fake of the DrenvikThumbnails native module shaped like the Kotlin one, and the web twin in
// Chromium.
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import type { DrenvikThumbnailsModule } from '../../../modules/drenvik-work/index';
import {
  checkThumbnail,
  OPTIONS,
  type ThumbnailCase,
  type ThumbnailOutcome,
  thumbnailCases,
} from '../../../test/support/contracts/thumbnail';
import type { FakeDrenvikThumbnails } from '../../../test/support/nativeModules/drenvikThumbnails';
import {
  decodeJpegBase64,
  hugeTwoTonePng,
  isBlue,
  isRed,
  pixel,
  quarterPicture,
} from '../../../test/support/pictures';
import { pagePerTest } from '../../../test/support/portInPage';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { isThumbnailError, type ThumbnailErrorCode } from './thumbnail.common';
import type { ThumbnailPort } from './thumbnail.port';

// The Android twin finds its native module through Expo's optional module lookup, by name.
const native = vi.hoisted(() => ({ fake: null as FakeDrenvikThumbnails | null }));
// The lookup reads native.fake at the moment it is called, so each test can have its own fake. The
// holder comes from vi.hoisted because this mock is moved above the ordinary declarations. An
// unknown name, or a holder still empty, gives null, which stands for a build without the module.
vi.mock('expo', () => ({
  requireOptionalNativeModule: (name: string) =>
    name === 'DrenvikThumbnails' ? (native.fake?.module ?? null) : null,
}));
vi.mock('expo-file-system', async () => await import('../../../test/support/nativeModules/expoFileSystem'));
// Only moveAsync is offered under the legacy path, taken from the same fake as the main module so
// that both work on the same files.
vi.mock('expo-file-system/legacy', async () => {
  const fake = await import('../../../test/support/nativeModules/expoFileSystem');
  return { moveAsync: fake.moveAsync };
});

const { createThumbnailPort: androidPort } = await import('./thumbnail.native');
const { createThumbnailPort: nodePort } = await import('./thumbnail.node');
const { files: androidFiles } = await import('../files/files.native');
const { fakeDrenvikThumbnails } = await import('../../../test/support/nativeModules/drenvikThumbnails');

let dir: TempDir;
// The folder must exist first, because the fake's cache directory lies inside it. A new fake for
// each test also starts with empty call lists, which the exact comparisons below depend on.
beforeEach(async () => {
  dir = await makeTempDir();
  (globalThis as { __expoDocuments?: string }).__expoDocuments = dir.path;
  native.fake = fakeDrenvikThumbnails(join(dir.path, 'cache', 'thumbnails'));
  return () => dir.cleanup();
});

/**
 * Brings success and failure into one comparable form. The photo is written only when the case has
 * one, so a case without it meets an empty path in a fresh folder. The file name can be chosen,
 * because some tests are about how the path is turned into a URI.
 */
async function outcome(
  port: ThumbnailPort,
  c: Pick<ThumbnailCase, 'photo'>,
  name = 'INSP_1_abcdef12.jpg',
): Promise<ThumbnailOutcome> {
  const path = join(dir.path, name);
  const photo = await c.photo();
  if (photo) await writeFile(path, photo);
  try {
    return { base64: await port.jpegBase64(path, OPTIONS) };
  } catch (e) {
    return { code: String((e as { code?: string }).code ?? (e as Error).message) };
  }
}

const names = thumbnailCases.map((c) => [c.name] as const);
/**
 * The names come from the same list, so a lookup by them succeeds; a name typed by hand must match
 * a case exactly, or the test fails when it asks for the photo.
 */
const byName = (name: string) => thumbnailCases.find((c) => c.name === name)!;

describe('thumbnail port, Node twin', () => {
  it.each(names)('%s', async (name) => {
    await checkThumbnail(byName(name), await outcome(nodePort(), byName(name)));
  });
});

describe('thumbnail port, Android twin over a fake DrenvikThumbnails module', () => {
  it.each(names)('%s', async (name) => {
    await checkThumbnail(byName(name), await outcome(androidPort({ files: androidFiles }), byName(name)));
  });

  it('asks for both sides of the upright thumbnail by file URI and leaves no file in the cache', async () => {
    const result = await outcome(
      androidPort({ files: androidFiles }),
      byName('a photo with EXIF orientation 6 comes out upright'),
      'фото 1.jpg',
    );
    expect(result).toHaveProperty('base64');
    // Each path segment is encoded on its own so that the slashes survive; encoding the whole path
    // would turn them into %2F. The space in the name becomes %20 and the Cyrillic letters become
    // their UTF-8 bytes.
    const uri = `file://${join(dir.path, 'фото 1.jpg').split('/').map(encodeURIComponent).join('/')}`;
    expect(native.fake!.calls.readImageInfo).toEqual([uri]);
    // The request carries the upright sides. The stored picture lies on its side under orientation
    // 6, so a twin that forgot to swap width and height would ask for 480 × 360.
    expect(native.fake!.calls.makeThumbnail.map((c) => [c.uri, c.request])).toEqual([
      [uri, { width: 360, height: 480, quality: 75 }],
    ]);
    // The module writes its thumbnail to a file, so an empty directory shows that the twin removed
    // it after reading.
    expect(await readdir(native.fake!.cacheDir)).toEqual([]);
  });

  // Decoded whole at four bytes a pixel, this image would take 1.6 GB, so the thumbnail has to
  // come from a reduced decode.
  it('makes the thumbnail of a valid 20000 × 20000 PNG at the target size, sampled on load', async () => {
    const result = await outcome(
      androidPort({ files: androidFiles }),
      { photo: async () => hugeTwoTonePng(20000, 20000) },
      'huge.png',
    );
    // Narrows the union for the compiler and, on failure, shows the error code instead of a
    // confusing decode error.
    if (!('base64' in result)) throw new Error(`expected a thumbnail, got ${result.code}`);
    const img = decodeJpegBase64(result.base64);
    expect([img.width, img.height]).toEqual([480, 480]);
    // Both points lie well away from the border between the two tones at half height, so smoothing
    // and JPEG artefacts there do not reach them and exact values can be expected.
    expect(pixel(img, 240, 100)).toMatchObject({ r: 255, g: 255, b: 255 });
    expect(pixel(img, 240, 380)).toMatchObject({ r: 0, g: 0, b: 0 });
    // 20000 / 32 = 625 pixels a side: at least the target, less than twice it.
    expect(native.fake!.calls.makeThumbnail.map((c) => c.sampleSize)).toEqual([32]);
  });

  // Where the stored top-left red quarter ends up, and whether the sides swap, for each orientation.
  const corner = (img: ReturnType<typeof decodeJpegBase64>) => {
    // Samples lie 20 pixels inside each corner, clear of the edges. The result names the corners
    // that are red but only counts the blue ones: one red and three blue leave no corner
    // unaccounted for.
    const [w, h] = [img.width, img.height];
    const at = {
      'top-left': [20, 20],
      'top-right': [w - 20, 20],
      'bottom-left': [20, h - 20],
      'bottom-right': [w - 20, h - 20],
    } as const;
    const red = Object.entries(at).filter(([, [x, y]]) => isRed(pixel(img, x, y)));
    const blue = Object.values(at).filter(([x, y]) => isBlue(pixel(img, x, y)));
    return { size: [w, h], red: red.map(([k]) => k), blue: blue.length };
  };
  // Orientations 5 to 8 swap the sides, so the 800 × 600 picture becomes 600 × 800 and its
  // thumbnail 360 × 480. Size and corner together tell all eight apart: 1 and 5 both keep red at
  // the top left but differ in size. Applying orientation 6 twice would give a half turn, with red
  // at the bottom right of a landscape picture, so a double rotation fails here.
  it.each([
    [1, [480, 360], 'top-left'],
    [2, [480, 360], 'top-right'],
    [3, [480, 360], 'bottom-right'],
    [4, [480, 360], 'bottom-left'],
    [5, [360, 480], 'top-left'],
    [6, [360, 480], 'top-right'],
    [7, [360, 480], 'bottom-right'],
    [8, [360, 480], 'bottom-left'],
  ])('EXIF orientation %i is applied once, as the Node twin applies it', async (orientation, size, red) => {
    const photo = { photo: () => quarterPicture(800, 600, orientation) };
    const results = [
      await outcome(androidPort({ files: androidFiles }), photo),
      await outcome(nodePort(), photo),
    ];
    const corners = results.map((r) => {
      if (!('base64' in r)) throw new Error(`expected a thumbnail, got ${r.code}`);
      return corner(decodeJpegBase64(r.base64));
    });
    // The first check holds the Android twin to the table, the second holds the Node twin to the
    // Android result, so both must be right.
    expect(corners[0]).toEqual({ size, red: [red], blue: 3 });
    expect(corners[0]).toEqual(corners[1]);
  });

  // What each rejection of the module becomes; failures that are not the photo's fault stay as they are.
  const rejecting = (code: string): DrenvikThumbnailsModule => ({
    // Reading the size succeeds, so the failure under test comes from the second call, after the
    // twin has already worked out its request.
    readImageInfo: async () => ({ width: 800, height: 600, orientation: 1 }),
    makeThumbnail: async () => {
      // The message is the same for every rejection, so the twin can tell the causes apart only by
      // the code attached to the error.
      throw Object.assign(
        new Error(`Call to function 'DrenvikThumbnails.makeThumbnail' has been rejected.`),
        {
          code,
        },
      );
    },
  });
  // An 800 × 600 photo needs 480 × 360, while this module reports a square. The file it names is
  // not created here; the twin is expected to refuse on the reported size.
  const wrongSize: DrenvikThumbnailsModule = {
    readImageInfo: async () => ({ width: 800, height: 600, orientation: 1 }),
    makeThumbnail: async () => ({ uri: 'file:///nowhere.jpg', width: 480, height: 480 }),
  };
  // Exactly one of the last two columns is filled: the code of a thumbnail error, or the code or
  // message of an error that must pass through as something else. Running out of memory, for
  // example, says nothing about the photo and must not be reported as damage.
  it.each<[string, DrenvikThumbnailsModule | null, ThumbnailErrorCode | null, string | null]>([
    ['a damaged image', rejecting('ERR_DRENVIK_IMAGE_DAMAGED'), 'damaged', null],
    ['a photo deleted meanwhile', rejecting('ERR_DRENVIK_IMAGE_NOT_FOUND'), 'not_found', null],
    ['memory running out', rejecting('ERR_DRENVIK_IMAGE_MEMORY'), null, 'ERR_DRENVIK_IMAGE_MEMORY'],
    ['a thumbnail of the wrong size', wrongSize, null, 'thumbnail came out 480 × 480, not 480 × 360'],
    ['a build without the module', null, null, 'Миниатюры недоступны: в сборке нет модуля DrenvikThumbnails'],
  ])('%s fails as %s', async (_name, module, thumbnailCode, other) => {
    const path = join(dir.path, 'a.jpg');
    await writeFile(path, await quarterPicture(800, 600));
    // The module is handed in directly. The fake from beforeEach is still registered at this
    // point, so an explicit null has to count as no module and must not lead back to the lookup.
    const failure = await androidPort({ files: androidFiles, native: module })
      .jpegBase64(path, OPTIONS)
      .then(
        () => null,
        (e: unknown) => e as Error & { code?: string },
      );
    expect(failure).not.toBeNull();
    if (thumbnailCode) expect(isThumbnailError(failure, thumbnailCode), String(failure)).toBe(true);
    else {
      // Being no thumbnail error matters as much as the text: callers that treat those errors as a
      // bad photo must not catch these.
      expect(isThumbnailError(failure)).toBe(false);
      expect(failure?.code ?? failure?.message).toBe(other);
    }
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('thumbnail port, web twin in Chromium', () => {
  // The script puts one function on the page's global object for the tests to call. It catches
  // errors inside the page and returns their code as plain data, because an error thrown out of
  // evaluate reaches Node without its own fields such as code.
  const pages = pagePerTest(
    `
      import { files } from '../files/files';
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

  it.each(names)('%s', async (name) => {
    const photo = await byName(name).photo();
    // Only serialisable values cross into the page, so the photo goes as Base64 text and is turned
    // back into bytes there. Null, not undefined, marks a case without a photo, since the script
    // compares with null.
    const result = (await pages.page().evaluate(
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
