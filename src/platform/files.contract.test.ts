// One contract for the files port, run against the Node twin, the Android twin over a fake of
// expo-file-system shaped like the real module, and the web twin in Chromium.
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../e2e/support/browser';
import { type BrowserHarness, browserHarness } from '../../test/support/browserBundle';
import { filesCases } from '../../test/support/contracts/files';
import { makeTempDir, type TempDir } from '../../test/support/tmp';
import { NodeFiles } from './files.node';

// Vitest lifts vi.mock calls above the imports, so the fake is in place before anything can load
// the real module.
vi.mock('expo-file-system', async () => await import('../../test/support/fakeExpoFileSystem'));
vi.mock('expo-file-system/legacy', async () => {
  const fake = await import('../../test/support/fakeExpoFileSystem');
  return { moveAsync: fake.moveAsync };
});

const { files: androidFiles } = await import('./files.native');

let dir: TempDir;
let caseNo = 0;
// The folder is handed to the fake through a global, set anew before each test because every test
// gets its own directory.
beforeEach(async () => {
  dir = await makeTempDir();
  (globalThis as { __expoDocuments?: string }).__expoDocuments = dir.path;
});
afterEach(() => dir.cleanup());

const names = filesCases.map((c) => [c.name] as const);
/**
 * The names come from this same list, so the non-null assertion holds. find returns the first
 * match, so two cases sharing a name would run the first one twice.
 */
const byName = (name: string) => filesCases.find((c) => c.name === name)!;

describe('files port, Node twin', () => {
  it.each(names)('%s', async (name) => {
    await byName(name).run(new NodeFiles(dir.path), dir.path);
  });
});

describe('files port, Android twin over a fake expo-file-system', () => {
  it.each(names)('%s', async (name) => {
    const root = join(dir.path, `case${caseNo++}`);
    await mkdir(root);
    await byName(name).run(androidFiles, root);
  });
});

// Factories rather than instances: this table is built while tests are collected, before
// beforeEach has assigned dir.
describe.each([
  ['Node twin', () => new NodeFiles(dir.path)],
  ['Android twin', () => androidFiles],
] as const)('whole-file writes of the %s', (_n, make) => {
  it('remove stale temporary files of the same target that a cut-off write left', async () => {
    const hourAgo = new Date(Date.now() - 3_600_000);
    const stale = join(dir.path, '.emulated_server.json.0a1b2c3d4e5f.tmp');
    const fresh = join(dir.path, '.emulated_server.json.ffffffffffff.tmp');
    await writeFile(stale, 'partial');
    await writeFile(fresh, 'another write in progress');
    // The time is set back after the write, since writing would reset it to now. The fresh file
    // keeps its current time and stands for a write still under way.
    await utimes(stale, hourAgo, hourAgo);
    await make().writeText(join(dir.path, 'emulated_server.json'), '{}');
    expect((await readdir(dir.path)).sort()).toEqual([
      '.emulated_server.json.ffffffffffff.tmp',
      'emulated_server.json',
    ]);
  });
});

describe('appends of the Android twin on a full disk', () => {
  const scope = globalThis as { __expoFreeBytes?: number };
  // Runs even when an assertion fails midway, so a simulated full disk can't leak into the next
  // test.
  afterEach(() => {
    delete scope.__expoFreeBytes;
  });

  it('a line cut short by a full disk is never followed by the next one', async () => {
    const path = join(dir.path, 'sync_log.txt');
    await androidFiles.appendText(path, 'first\n');
    // The next line needs 34 bytes and only 10 are free, so the append must fail partway or write
    // nothing.
    scope.__expoFreeBytes = 10;
    await expect(androidFiles.appendText(path, 'a line longer than the space left\n')).rejects.toThrow(
      'ENOSPC',
    );
    // Still full: the append that comes next writes nothing either.
    await expect(androidFiles.appendText(path, 'next\n')).rejects.toThrow();
    delete scope.__expoFreeBytes;
    await androidFiles.appendText(path, 'after space was freed\n');
    // Neither failed append may leave a trace: a leftover fragment would sit between the two lines
    // expected here.
    expect(await androidFiles.readText(path)).toBe('first\nafter space was freed\n');
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('files port, web twin in Chromium', () => {
  let harness: BrowserHarness;
  let page: Page;
  beforeAll(async () => {
    // Functions can't be passed into the page, so the cases are bundled with the port and picked
    // by name. The counter gives each case its own root, because one page serves them all.
    harness = await browserHarness(
      `
      import { files } from './files';
      import { filesCases } from '../../test/support/contracts/files';
      let n = 0;
      globalThis.runCase = async (name) => {
        const root = files.documentsDir() + '/case' + n++;
        await files.mkdirp(root);
        await filesCases.find((c) => c.name === name).run(files, root);
      };
      `,
      import.meta.dirname,
    );
    ({ page } = await harness.openPage());
  });
  afterAll(async () => {
    // harness is still undefined if the setup failed before assigning it.
    await harness?.close();
  });

  it.each(names)('%s', async (name) => {
    // A failed expectation inside the page rejects this promise, which fails the test here.
    await page.evaluate(
      (n) => (globalThis as unknown as { runCase(n: string): Promise<void> }).runCase(n),
      name,
    );
  });
});
