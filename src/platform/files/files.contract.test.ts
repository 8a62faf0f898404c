// One contract for the files port, run against the Node twin, the Android twin over a fake of
// expo-file-system shaped like the real module, and the web twin in Chromium.
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { filesCases } from '../../../test/support/contracts/files';
import { pagePerTest } from '../../../test/support/portInPage';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { NodeFiles } from './files.node';

vi.mock('expo-file-system', async () => await import('../../../test/support/nativeModules/expoFileSystem'));
// Only moveAsync is supplied because it is the one thing the Android twin takes from the legacy
// entry, for its renames.
vi.mock('expo-file-system/legacy', async () => {
  const fake = await import('../../../test/support/nativeModules/expoFileSystem');
  return { moveAsync: fake.moveAsync };
});

const { files: androidFiles } = await import('./files.native');

let dir: TempDir;
let caseNo = 0;
beforeEach(async () => {
  dir = await makeTempDir();
  (globalThis as { __expoDocuments?: string }).__expoDocuments = dir.path;
});
afterEach(() => dir.cleanup());

const names = filesCases.map((c) => [c.name] as const);
const byName = (name: string) => filesCases.find((c) => c.name === name)!;

describe('files port, Node twin', () => {
  it.each(names)('%s', async (name) => {
    await byName(name).run(new NodeFiles(dir.path), dir.path);
  });
});

describe('files port, Android twin over a fake expo-file-system', () => {
  it.each(names)('%s', async (name) => {
    // The root is built from dir.path and not from documentsDir(), which on the Android twin
    // caches its first answer while the directory changes with every test.
    const root = join(dir.path, `case${caseNo++}`);
    await mkdir(root);
    await byName(name).run(androidFiles, root);
  });
});

describe.each([
  ['Node twin', () => new NodeFiles(dir.path)],
  ['Android twin', () => androidFiles],
] as const)('whole-file writes of the %s', (_n, make) => {
  it('remove stale temporary files of the same target that a cut-off write left', async () => {
    // One hour is 3,600,000 ms, well beyond the 600,000 ms of STALE_TEMP_MS, so only the age
    // separates the two files below; both names match isTempOf for this target.
    const hourAgo = new Date(Date.now() - 3_600_000);
    const stale = join(dir.path, '.emulated_server.json.0a1b2c3d4e5f.tmp');
    const fresh = join(dir.path, '.emulated_server.json.ffffffffffff.tmp');
    await writeFile(stale, 'partial');
    await writeFile(fresh, 'another write in progress');
    await utimes(stale, hourAgo, hourAgo);
    await make().writeText(join(dir.path, 'emulated_server.json'), '{}');
    // Sorted because readdir promises no order. The exact list also proves that the write's own
    // temporary file was renamed away.
    expect((await readdir(dir.path)).sort()).toEqual([
      '.emulated_server.json.ffffffffffff.tmp',
      'emulated_server.json',
    ]);
  });
});

describe('appends of the Android twin on a full disk', () => {
  const scope = globalThis as { __expoFreeBytes?: number };
  afterEach(() => {
    delete scope.__expoFreeBytes;
  });

  it('a line cut short by a full disk is never followed by the next one', async () => {
    const path = join(dir.path, 'sync_log.txt');
    await androidFiles.appendText(path, 'first\n');
    // If cutting the file back to its 6 bytes fails as well, the twin remembers that size in
    // cutBack. The next append then has to restore it first, and rejects before writing its own
    // text if it can't.
    scope.__expoFreeBytes = 10;
    await expect(androidFiles.appendText(path, 'a line longer than the space left\n')).rejects.toThrow(
      'ENOSPC',
    );
    // Still full: the append that comes next writes nothing either.
    await expect(androidFiles.appendText(path, 'next\n')).rejects.toThrow();
    delete scope.__expoFreeBytes;
    // With space available again, any cut-back still owed is done before this line is added, so it
    // starts right after 'first\n'.
    await androidFiles.appendText(path, 'after space was freed\n');
    expect(await androidFiles.readText(path)).toBe('first\nafter space was freed\n');
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('files port, web twin in Chromium', () => {
  const pages = pagePerTest(
    `
      import { files } from './files';
      import { filesCases } from '../../../test/support/contracts/files';
      let n = 0;
      globalThis.files = files;
      globalThis.runCase = async (name) => {
        const root = files.documentsDir() + '/case' + n++;
        await files.mkdirp(root);
        await filesCases.find((c) => c.name === name).run(files, root);
      };
      `,
    import.meta.dirname,
    async () => {
      // The worker is a separate script that the page loads by URL, so it needs its own bundle. It
      // is kept in memory, and the iife format leaves no import statements that a classic script
      // could not run.
      const worker = await build({
        entryPoints: [join(import.meta.dirname, 'files.worker.ts')],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'chrome120',
      });
      // The path must stay the one the web twin requests; the append test below looks for it in
      // the page's loaded resources.
      return { files: { '/files-worker.js': { type: 'text/javascript', body: worker.outputFiles[0].text } } };
    },
  );

  it.each(names)('%s', async (name) => {
    await pages.runCase(name);
  });

  type Scope = { files: import('./files.port').FilePort };

  // All 200 appends start without waiting for one another, so the order has to come from the port.
  // The Cyrillic text takes two bytes a letter, which would expose an offset counted in
  // characters.
  it('appends go through the append worker, and many of them stay whole and in order', async () => {
    const page = pages.page();
    const text = await page.evaluate(async () => {
      const { files } = globalThis as unknown as Scope;
      const path = `${files.documentsDir()}/order.txt`;
      await Promise.all(Array.from({ length: 200 }, (_, i) => files.appendText(path, `строка ${i}\n`)));
      return files.readText(path);
    });
    expect(text).toBe(Array.from({ length: 200 }, (_, i) => `строка ${i}\n`).join(''));
    // The text alone would also be right if the appends had taken another route; the resource
    // entry shows that the worker script was really fetched.
    const loaded = await page.evaluate(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/files-worker.js?v=1')),
    );
    expect(loaded).toBe(true);
  });

  it('an append beyond the storage quota fails and leaves the file as it was', async () => {
    const quotaPage = pages.page();
    const cdp = await pages.context().newCDPSession(quotaPage);
    const origin = new URL(pages.harness().url).origin;
    // Leaving quotaSize out of the request lifts the override, so setQuota() without an argument
    // restores the normal quota.
    const setQuota = (quotaSize?: number) =>
      cdp.send(
        'Storage.overrideQuotaForOrigin',
        quotaSize === undefined ? { origin } : { origin, quotaSize },
      );
    await quotaPage.evaluate(async () => {
      const { files } = globalThis as unknown as Scope;
      await files.appendText(`${files.documentsDir()}/sync_log.txt`, 'первая\n');
    });
    // 64 KiB is 65,536 bytes, while the append below needs 262,145, counting its newline.
    await setQuota(64 * 1024);
    // The function is serialized into the page and can't see variables of the test, hence the path
    // is built again. The error becomes a string, together with the size the file has right after
    // the failure.
    const outcome = await quotaPage.evaluate(async () => {
      const { files } = globalThis as unknown as Scope;
      const path = `${files.documentsDir()}/sync_log.txt`;
      try {
        await files.appendText(path, `${'x'.repeat(256 * 1024)}\n`);
        return 'written';
      } catch (e) {
        return `${(e as Error).name}; ${await files.size(path)}`;
      }
    });
    await setQuota();
    // 'первая\n' is six two-byte letters and a newline, 13 bytes, so any growth shows. The pattern
    // accepts any error name ending in Error, and 'written' can't match it.
    expect(outcome).toMatch(/^\w*Error; 13$/);
    // A further append must still work after the failure and land directly behind the first line.
    const text = await quotaPage.evaluate(async () => {
      const { files } = globalThis as unknown as Scope;
      const path = `${files.documentsDir()}/sync_log.txt`;
      await files.appendText(path, 'вторая\n');
      return files.readText(path);
    });
    expect(text).toBe('первая\nвторая\n');
  });
});
