// One contract for the picker port, run against the test stand-in (Node has no gallery; the
// Node twin's honest error is checked below), the Android twin over a fake of expo-image-picker
// shaped like the Android module, and the web twin in Chromium over expo-image-picker's real
// file input, whose file chooser the browser hands to the test.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FileChooser } from 'playwright-core';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { type GalleryChoice, type PickerRig, pickerCases } from '../../../test/support/contracts/picker';
import { nodePicker } from '../../../test/support/fakes/picker';
import { pagePerTest } from '../../../test/support/portInPage';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';

vi.mock('expo-image-picker', async () => await import('../../../test/support/nativeModules/expoImagePicker'));
const { picker: androidPicker } = await import('./picker.native');
const { picker: nodeTwin } = await import('./picker.node');
const { fakeGallery } = await import('../../../test/support/nativeModules/expoImagePicker');

const names = pickerCases.map((c) => [c.name] as const);
const byName = (name: string) => pickerCases.find((c) => c.name === name)!;

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir();
  return () => dir.cleanup();
});

const fileBytes = async (path: string) => Array.from(await readFile(path));

describe('picker port, test stand-in', () => {
  it.each(names)('%s', async (name) => {
    const port = nodePicker();
    let n = 0;
    const rig: PickerRig = {
      port,
      async userPicks(choice) {
        if (!choice) {
          port.answers.push(null);
          return;
        }
        const path = join(dir.path, `pick${n++}`);
        await writeFile(path, Uint8Array.from(choice.bytes));
        port.answers.push({ uri: path, fileName: choice.name, mimeType: choice.mimeType });
      },
      bytesOf: (photo) => fileBytes(photo.uri),
    };
    await byName(name).run(rig);
  });
});

describe('picker port, Android twin over a fake expo-image-picker', () => {
  const rig: PickerRig = {
    port: androidPicker,
    userPicks: async (choice) => {
      fakeGallery.next = choice && { ...choice, bytes: Uint8Array.from(choice.bytes) };
    },
    bytesOf: (photo) => fileBytes(photo.uri),
  };
  beforeEach(() => {
    // A space and Cyrillic in the cache path: the twin must hand on a decoded path.
    fakeGallery.cacheDir = join(dir.path, 'кэш приложения');
    fakeGallery.launches = [];
  });

  it.each(names)('%s', async (name) => {
    await byName(name).run(rig);
  });

  it('asks for one image as it is: no editing, no recompression, no Base64 or EXIF copy', async () => {
    await androidPicker.pickImage();
    expect(fakeGallery.launches).toEqual([
      {
        mediaTypes: ['images'],
        allowsEditing: false,
        allowsMultipleSelection: false,
        exif: false,
        base64: false,
      },
    ]);
  });
});

describe('picker port, Node twin', () => {
  it('has no gallery: a pick fails with a clear error', async () => {
    await expect(nodeTwin.pickImage()).rejects.toThrow('нет галереи');
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('picker port, web twin in Chromium', () => {
  // What the user picks in the next file dialogs of this case's page.
  let choices: Array<GalleryChoice | null> = [];
  const pages = pagePerTest(
    `
      import { picker } from './picker';
      import { pickerCases } from '../../../test/support/contracts/picker';
      globalThis.runCase = async (name) => {
        const rig = {
          port: picker,
          userPicks: (choice) => globalThis.userPicks(JSON.stringify(choice)),
          bytesOf: async (photo) => Array.from(await photo.read()),
        };
        await pickerCases.find((c) => c.name === name).run(rig);
      };
      `,
    import.meta.dirname,
    {
      async prepare(page) {
        choices = [];
        await page.exposeFunction('userPicks', (json: string) => {
          choices.push(JSON.parse(json) as GalleryChoice | null);
        });
        page.on('filechooser', async (chooser: FileChooser) => {
          const choice = choices.shift();
          if (choice) {
            await chooser.setFiles({
              name: choice.name,
              mimeType: choice.mimeType,
              buffer: Buffer.from(choice.bytes),
            });
          } else {
            // Closing the dialog: the browser fires "cancel" at the input.
            await chooser.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
          }
        });
      },
    },
  );

  it.each(names)('%s', async (name) => {
    await pages.runCase(name);
  });
});
