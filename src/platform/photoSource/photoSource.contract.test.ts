// One contract for the photo source port, run against the Node twin, the Android twin over a
// fake of expo-image-manipulator (and of expo-file-system under its files port) shaped like the
// real modules, and the web twin in Chromium over the origin-private file system.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterEach, beforeAll, beforeEach, describe, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { picture } from '../../../test/support/contracts/fixtures';
import {
  PHOTO_FIXTURES,
  type PhotoSourceEnv,
  photoSourceCases,
} from '../../../test/support/contracts/photoSource';
import { pagePerTest } from '../../../test/support/portInPage';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { photoSource as nodeSource } from './photoSource.node';

// Vitest hoists these mocks above the imports, and each factory loads its fake only when the
// module is first asked for.
vi.mock(
  'expo-image-manipulator',
  async () => await import('../../../test/support/nativeModules/expoImageManipulator'),
);
vi.mock('expo-file-system', async () => await import('../../../test/support/nativeModules/expoFileSystem'));
// The legacy entry point exposes only moveAsync, taken from the same fake module as the main one,
// so both work on the same fake.
vi.mock('expo-file-system/legacy', async () => {
  const fake = await import('../../../test/support/nativeModules/expoFileSystem');
  return { moveAsync: fake.moveAsync };
});
// The Android bundle resolves the photo source's files port to the Android twin.
vi.mock('../files/files', async () => await import('../files/files.native'));
/**
 * Loaded after the mocks are declared, so the manipulator and the files port it pulls in are the
 * replaced ones.
 */
const { photoSource: androidSource } = await import('./photoSource.native');

let dir: TempDir;
// The Android twin remembers scaled copies by path and width for the life of the module. A new
// folder per test gives new paths, so no case is handed a copy remembered from another.
beforeEach(async () => {
  dir = await makeTempDir();
  (globalThis as { __expoDocuments?: string }).__expoDocuments = dir.path;
});
afterEach(() => dir.cleanup());

/** Photos as plain files; a file: or data: URI shows what sharp decodes from it. */
const fileEnv = (): PhotoSourceEnv => ({
  // `dir` is read when a case stores a photo, not when the environment is built, so it is the
  // folder made for the running test.
  async store(name, fixture) {
    const path = join(dir.path, name);
    await writeFile(path, await picture(fixture));
    return path;
  },
  remove: (path) => rm(path),
  async look(uri) {
    // Group 1 is the base64 payload; the s flag lets it span line breaks. For
    // data:image/jpeg;base64,AAAA it is AAAA.
    const data = /^data:image\/[a-z]+;base64,(.*)$/s.exec(uri);
    // Other schemes, and plain paths without one, count as nothing to show.
    if (!data && !uri.startsWith('file:')) return null;
    try {
      // metadata() reads the size from the header and gives the stored width and height, before
      // any EXIF rotation is applied.
      const { width, height } = await sharp(
        data ? Buffer.from(data[1], 'base64') : fileURLToPath(uri),
      ).metadata();
      return width && height ? { width, height } : null;
    } catch {
      // A missing file or one that is not a picture ends as null, so a case can check for it
      // without catching an error.
      return null;
    }
  },
});

const names = photoSourceCases.map((c) => [c.name] as const);
const byName = (name: string) => photoSourceCases.find((c) => c.name === name)!;

// Both twins accept plain file paths, so they can share one environment and the same list of
// cases.
describe.each([
  ['Node twin', nodeSource],
  ['Android twin over a fake expo-image-manipulator', androidSource],
] as const)('photo source port, %s', (_n, source) => {
  it.each(names)('%s', async (name) => {
    await byName(name).run(source, fileEnv());
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('photo source port, web twin in Chromium', () => {
  // Still empty when pagePerTest is called below, as beforeAll fills it later. The object must be
  // filled in place, not replaced, because `prepare` holds this reference.
  const pictures: Record<string, string> = {};
  beforeAll(async () => {
    // Base64 lets the pictures cross into the page as plain strings; the page's store turns them
    // back into bytes with atob.
    for (const name of PHOTO_FIXTURES) pictures[name] = Buffer.from(await picture(name)).toString('base64');
  });
  const pages = pagePerTest(
    `
      import { files } from '../files/files';
      import { photoSource } from './photoSource';
      import { photoSourceCases } from '../../../test/support/contracts/photoSource';
      let n = 0;
      globalThis.runCase = async (name) => {
        const folder = files.documentsDir() + '/case' + n++ + '/photos';
        await files.mkdirp(folder);
        const env = {
          async store(file, fixture) {
            const path = folder + '/' + file;
            await files.writeBytes(path, Uint8Array.from(atob(globalThis.pictures[fixture]), (c) => c.charCodeAt(0)));
            return path;
          },
          remove: (path) => files.delete(path),
          async look(uri) {
            try {
              const bitmap = await createImageBitmap(await (await fetch(uri)).blob());
              const size = { width: bitmap.width, height: bitmap.height };
              bitmap.close();
              return size;
            } catch {
              return null;
            }
          },
        };
        await photoSourceCases.find((c) => c.name === name).run(photoSource, env);
      };
      `,
    import.meta.dirname,
    {
      prepare: (page) =>
        page.evaluate((p) => {
          // This function runs inside the page and cannot see the test's variables, so the
          // pictures come in as its argument and are left on globalThis, where store looks them
          // up.
          (globalThis as unknown as { pictures: Record<string, string> }).pictures = p;
        }, pictures),
    },
  );

  it.each(names)('%s', async (name) => {
    await pages.runCase(name);
  });
});
