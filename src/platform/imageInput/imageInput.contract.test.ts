// One contract for the image input port, run against the Node twin (sharp), the Android twin
// over a fake of expo-image-manipulator shaped like the real module (it reads the photo by its
// path), and the web twin in Chromium (createImageBitmap on the photo's bytes).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { picture } from '../../../test/support/contracts/fixtures';
import {
  IMAGE_FIXTURES,
  type ImageFixture,
  imageInputCases,
  type Photo,
} from '../../../test/support/contracts/imageInput';
import { pagePerTest } from '../../../test/support/portInPage';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { imageInput as nodeInput } from './imageInput.node';

vi.mock(
  'expo-image-manipulator',
  async () => await import('../../../test/support/nativeModules/expoImageManipulator'),
);
const { imageInput: androidInput } = await import('./imageInput.native');

let dir: TempDir;
beforeAll(async () => {
  dir = await makeTempDir();
});
afterAll(() => dir.cleanup());

/** The picture's bytes and the path of a file holding them (a name with a space and a '#'). */
async function photo(name: ImageFixture): Promise<Photo> {
  const bytes = await picture(name);
  const path = join(dir.path, `photo #${name}.jpg`);
  await writeFile(path, bytes);
  return { bytes, path };
}

const names = imageInputCases.map((c) => [c.name] as const);
const byName = (name: string) => imageInputCases.find((c) => c.name === name)!;

describe('image input port, Node twin', () => {
  it.each(names)('%s', async (name) => {
    await byName(name).run(nodeInput, photo);
  });
});

describe('image input port, Android twin over a fake expo-image-manipulator', () => {
  it.each(names)('%s', async (name) => {
    await byName(name).run(androidInput, photo);
  });

  it('reads the photo by its path alone, as the Android host hands it over', async () => {
    const { path } = await photo('quarter-jpeg-80x60');
    const rgb = await androidInput.decodeRgb({ bytes: new Uint8Array(0), path }, 6, 8);
    expect(rgb).toHaveLength(144);
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('image input port, web twin in Chromium', () => {
  const pictures: Record<string, string> = {};
  beforeAll(async () => {
    for (const name of IMAGE_FIXTURES) pictures[name] = Buffer.from(await picture(name)).toString('base64');
  });
  const pages = pagePerTest(
    `
      import { imageInput } from './imageInput';
      import { imageInputCases } from '../../../test/support/contracts/imageInput';
      globalThis.runCase = async (name) => {
        const photo = async (p) => ({
          bytes: Uint8Array.from(atob(globalThis.pictures[p]), (c) => c.charCodeAt(0)),
          path: '/photos/' + p,
        });
        await imageInputCases.find((c) => c.name === name).run(imageInput, photo);
      };
      `,
    import.meta.dirname,
    {
      prepare: (page) =>
        page.evaluate((p) => {
          (globalThis as unknown as { pictures: Record<string, string> }).pictures = p;
        }, pictures),
    },
  );

  it.each(names)('%s', async (name) => {
    await pages.runCase(name);
  });
});
