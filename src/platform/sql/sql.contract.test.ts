// One contract for the SQL port (test/support/contracts/sql.ts), run against the Node twin
// (better-sqlite3), the Android twin over a fake of expo-sqlite, and the web twin in Chromium
// over expo-sqlite's WASM build: its worker bundled apart and served at /worker beside the
// wa-sqlite WASM, the page sent the isolation headers the web build sends, the database in the
// origin-private file system, the next start a new page of the same browser context. The cases
// about the file itself (write-ahead logging, the sqlite3 tool reading it) run where there is a
// file on this machine.
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { sqlCases } from '../../../test/support/contracts/sql';
import { type PagePerTestOptions, pagePerTest } from '../../../test/support/portInPage';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { InspectionRecord } from '../../models/inspection';
import { ISOLATION } from '../../offline/updatePolicy';
import { DatabaseService } from '../../services/database/DatabaseService';
import { nodeOpenDatabase } from './sql.node';
import type { OpenDatabase } from './sql.port';

vi.mock('expo-sqlite', async () => await import('../../../test/support/nativeModules/expoSqlite'));
const { openDatabase: androidOpen } = await import('./sql.native');

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir();
  (globalThis as { __expoDatabases?: string }).__expoDatabases = dir.path;
});
afterEach(() => dir.cleanup());

const names = sqlCases.map((c) => [c.name] as const);
const byName = (name: string) => sqlCases.find((c) => c.name === name)!;

const twins: [string, () => OpenDatabase][] = [
  ['Node twin', () => nodeOpenDatabase(dir.path)],
  ['Android twin over a fake expo-sqlite', () => androidOpen],
];

describe.each(twins)('SQL port, %s', (_n, open) => {
  it.each(names)('%s', async (name) => {
    const c = byName(name);
    await c.run(open());
    await c.afterRestart?.(open());
  });

  it('gives the inspections file write-ahead logging with full synchronisation, readable by sqlite3', async () => {
    const service = new DatabaseService({ openDatabase: open(), log: () => {} });
    try {
      await service.insertInspection(
        new InspectionRecord({
          id: 'INSP_1',
          latitude: 55.75,
          longitude: 37.61,
          timestamp: new Date(Date.UTC(2025, 5, 1)),
          photoPath: '',
          confidence: 0.9,
        }),
      );
      const conn = await service.database;
      expect(await conn.getFirstAsync('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
      expect(await conn.getFirstAsync('PRAGMA synchronous')).toEqual({ synchronous: 2 });
      const file = join(dir.path, 'inspections.db');
      expect(execFileSync('sqlite3', [file, 'SELECT id FROM inspections'], { encoding: 'utf8' }).trim()).toBe(
        'INSP_1',
      );
    } finally {
      await service.close();
    }
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('SQL port, web twin in Chromium over expo-sqlite WASM', () => {
  // The worker as Metro bundles it for the web build: a classic script beside the page, the
  // WASM import an address of the same origin.
  const assets = async (): Promise<PagePerTestOptions> => {
    const webDir = join(dirname(createRequire(import.meta.url).resolve('expo-sqlite/package.json')), 'web');
    const worker = await build({
      entryPoints: [join(webDir, 'worker.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
      logLevel: 'silent',
      plugins: [
        {
          name: 'wasm-address',
          setup(b) {
            b.onResolve({ filter: /\.wasm$/ }, (args) => ({ path: args.path, namespace: 'wasm-address' }));
            b.onLoad({ filter: /.*/, namespace: 'wasm-address' }, () => ({
              contents: 'export default "/wa-sqlite.wasm";',
              loader: 'js',
            }));
          },
        },
      ],
    });
    return {
      headers: ISOLATION,
      files: {
        '/worker': { type: 'text/javascript; charset=utf-8', body: worker.outputFiles[0].text },
        '/wa-sqlite.wasm': {
          type: 'application/wasm',
          body: await readFile(join(webDir, 'wa-sqlite', 'wa-sqlite.wasm')),
        },
      },
    };
  };
  const pages = pagePerTest(
    `
      import { openDatabase } from './sql';
      import { sqlCases } from '../../../test/support/contracts/sql';
      globalThis.runCase = async (name, phase) => {
        const c = sqlCases.find((x) => x.name === name);
        await (phase === 'run' ? c.run(openDatabase) : c.afterRestart(openDatabase));
      };
      globalThis.journalMode = async () => {
        const db = await openDatabase('inspections.db');
        try {
          await db.enableWriteAheadLog?.();
          return [await db.getFirstAsync('PRAGMA journal_mode'), await db.getFirstAsync('PRAGMA synchronous')];
        } finally {
          await db.closeAsync();
        }
      };
      `,
    import.meta.dirname,
    assets,
  );

  const run = (page: Page, name: string, phase: 'run' | 'afterRestart') =>
    page.evaluate(
      ([n, p]) => (globalThis as unknown as { runCase(n: string, p: string): Promise<void> }).runCase(n, p),
      [name, phase] as const,
    );

  it.each(names)('%s', async (name) => {
    await run(pages.page(), name, 'run');
    if (!byName(name).afterRestart) return;
    // The next start: the first page (and its worker, holding the file) is gone.
    await pages.page().close();
    const page = await pages.context().newPage();
    await page.goto(pages.harness().url);
    await run(page, name, 'afterRestart');
  });

  it('keeps the rollback journal, as its storage layer has no shared memory for a log', async () => {
    const page = pages.page();
    expect(
      await page.evaluate(() => (globalThis as unknown as { journalMode(): Promise<unknown> }).journalMode()),
    ).toEqual([{ journal_mode: 'delete' }, { synchronous: 2 }]);
  });
});
