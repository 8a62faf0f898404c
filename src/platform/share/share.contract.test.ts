// One contract for the share port, run against the Node twin (no sheet), the Android twin over a
// fake of expo-sharing shaped like the Android module, and the web twin in Chromium over the
// real origin-private file system with a stand-in for the Web Share sheet.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { type ReceivedFile, shareCases } from '../../../test/support/contracts/share';
import { pagePerTest, portInPage } from '../../../test/support/portInPage';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import type { SharePort } from './share.port';

// Vitest hoists this call above the imports, and the twins are then loaded with dynamic imports,
// so `share.native` binds to the fake instead of the real library. The factory and the next line
// import the same module, so the `sharingDevice` that the tests steer is the one the Android twin
// talks to.
vi.mock('expo-sharing', async () => await import('../../../test/support/nativeModules/expoSharing'));
const { sharingDevice } = await import('../../../test/support/nativeModules/expoSharing');
const { share: androidShare } = await import('./share.native');
const { share: nodeShare } = await import('./share.node');

/**
 * Each name sits in its own one-element tuple because `it.each` spreads a row into the title and
 * the callback's arguments. The lookup below returns the first match, so two cases with the same
 * name would run the first one twice.
 */
const names = shareCases.map((c) => [c.name] as const);
const byName = (name: string) => shareCases.find((c) => c.name === name)!;

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir();
  // The fake device is shared by the whole module: an answer or an unavailable sheet left by one
  // case would otherwise carry over into the next.
  sharingDevice.reset();
});
afterEach(() => dir.cleanup());

const writeInDir = async (name: string, bytes: Uint8Array) => {
  const path = join(dir.path, name);
  await writeFile(path, bytes);
  return path;
};

describe('share port, Node twin', () => {
  it.each(names)('%s', async (name) => {
    // No `sheet` is passed here, because this twin rejects every share with
    // `ShareUnavailableError` and there is nothing to steer.
    await byName(name).run({ share: nodeShare, writeFile: writeInDir });
  });
});

describe('share port, Android twin over a fake expo-sharing', () => {
  it.each(names)('%s', async (name) => {
    await byName(name).run({
      share: androidShare,
      writeFile: writeInDir,
      sheet: {
        answer: async (how) => {
          sharingDevice.answer = how;
        },
        // The Android twin asks `isAvailableAsync` before each share, so a change made here takes
        // effect on the next `shareFile` call.
        makeUnavailable: async () => {
          sharingDevice.available = false;
        },
        received: async () =>
          sharingDevice.received.map(({ name, mimeType, bytes }) => ({ name, mimeType, bytes })),
      },
    });
  });

  it('titles the chooser with the subject, the one text the library carries', async () => {
    const path = await writeInDir('inspections.geojson', new Uint8Array([1]));
    await androidShare.shareFile(path, { mimeType: 'application/geo+json', text: 'Текст', subject: 'Тема' });
    // The whole list is compared, so this also proves that exactly one share took place. The twin
    // leaves `text` out of what it passes on, so 'Текст' has no field to arrive in.
    expect(sharingDevice.received.map((r) => r.dialogTitle)).toEqual(['Тема']);
  });
});

const skip = skipWithoutChromium();

// The page's stand-in for the Web Share sheet records the files a chosen target receives.
const ENTRY = `
import { files } from '../files/files';
import { share } from './share';
globalThis.share = share;
globalThis.received = [];
globalThis.sheetAnswer = 'choose';
globalThis.writeExport = async (name, bytes) => {
  const path = files.documentsDir() + '/exports/' + name;
  await files.mkdirp(files.documentsDir() + '/exports');
  await files.writeBytes(path, Uint8Array.from(bytes));
  return path;
};
Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data) => Boolean(data.files) });
Object.defineProperty(navigator, 'share', {
  configurable: true,
  value: async (data) => {
    if (globalThis.sheetAnswer === 'dismiss') throw new DOMException('Share canceled', 'AbortError');
    const file = data.files[0];
    globalThis.received.push({ name: file.name, mimeType: file.type, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) });
  },
});
`;

describe.skipIf(skip)('share port, web twin in Chromium', () => {
  const pages = pagePerTest(ENTRY, import.meta.dirname);

  it.each(names)('%s', async (name) => {
    type PageGlobals = {
      writeExport(n: string, b: number[]): Promise<string>;
      sheetAnswer: string;
      received: ReceivedFile[];
    };
    await byName(name).run({
      share: portInPage<SharePort>(() => pages.page(), 'share', ['shareFile']),
      // The bytes cross into the page as a plain number array, which `writeExport` rebuilds with
      // `Uint8Array.from`. The path that comes back belongs to the page's own file system, not to
      // the test's temporary folder.
      writeFile: (n, bytes) =>
        pages
          .page()
          .evaluate(([n, b]) => (globalThis as unknown as PageGlobals).writeExport(n, b), [
            n,
            Array.from(bytes),
          ] as const),
      // The browser always has a way on: where the sheet cannot take the file it is downloaded.
      sheet: {
        answer: (how) =>
          pages.page().evaluate((h) => {
            (globalThis as unknown as PageGlobals).sheetAnswer = h;
          }, how),
        received: () => pages.page().evaluate(() => (globalThis as unknown as PageGlobals).received),
      },
    });
  });
});
