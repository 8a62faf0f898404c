// One contract for the preferences port, run against the Node twin (a JSON file), the Android
// twin over AsyncStorage's Android build with a fake of its native store, and the web twin in
// Chromium over the real localStorage. Each "next start" is a fresh import of the twin.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, it, vi } from 'vitest';
import { skipWithoutChromium } from '../../../e2e/support/browser';
import { preferencesCases } from '../../../test/support/contracts/preferences';
import { MemoryPreferences } from '../../../test/support/fakes/preferences';
import { type AndroidStore, androidAsyncStorage } from '../../../test/support/nativeModules/asyncStorage';
import { pagePerTest, portInPage } from '../../../test/support/portInPage';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import type { AsyncStorageLike } from './preferences.asyncStorage';
import type { PreferencesPort } from './preferences.port';

// The library instance of the current start; each start of a case loads the library afresh over
// the same native store. The mock forwards to it, as vitest keeps a mocked module across resets.
const current = globalThis as { __asyncStorage?: AsyncStorageLike };

vi.mock('@react-native-async-storage/async-storage', () => {
  const storage = () => {
    const s = (globalThis as { __asyncStorage?: AsyncStorageLike }).__asyncStorage;
    if (!s) throw new Error('no AsyncStorage for this case');
    return s;
  };
  return {
    default: {
      multiGet: (keys: readonly string[]) => storage().multiGet(keys),
      setItem: (key: string, value: string) => storage().setItem(key, value),
      removeItem: (key: string) => storage().removeItem(key),
    },
  };
});

const names = preferencesCases.map((c) => [c.name] as const);
const byName = (name: string) => preferencesCases.find((c) => c.name === name)!;

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => dir.cleanup());

describe('preferences port, Node twin', () => {
  const saved = process.env.DRENVIK_DATA_DIR;
  afterAll(() => {
    if (saved === undefined) delete process.env.DRENVIK_DATA_DIR;
    else process.env.DRENVIK_DATA_DIR = saved;
  });

  it.each(names)('%s', async (name) => {
    process.env.DRENVIK_DATA_DIR = dir.path;
    await byName(name).run({
      async open() {
        vi.resetModules();
        return (await import('./preferences.node')).preferences;
      },
      damage: () => writeFile(join(dir.path, 'preferences.json'), '{"device_id":"ab'),
    });
  });
});

describe('preferences port, Android twin over AsyncStorage and a fake native store', () => {
  it.each(names)('%s', async (name) => {
    const store: AndroidStore = { rows: new Map() };
    await byName(name).run({
      async open() {
        current.__asyncStorage = androidAsyncStorage(store);
        vi.resetModules();
        return (await import('./preferences.native')).preferences;
      },
      async damage() {
        store.damaged = 'database disk image is malformed (code 11 SQLITE_CORRUPT)';
      },
    });
  });
});

describe('preferences port, the memory stand-in that screen tests use', () => {
  it.each(names)('%s', async (name) => {
    const rows = new Map<string, string>();
    await byName(name).run({ open: async () => new MemoryPreferences(rows) });
  });
});

const skip = skipWithoutChromium();

describe.skipIf(skip)('preferences port, web twin in Chromium', () => {
  const pages = pagePerTest(
    `import { preferences } from './preferences';
      globalThis.preferences = preferences;`,
    import.meta.dirname,
  );

  it.each(names)('%s', async (name) => {
    await byName(name).run({
      async open() {
        await pages.page().reload();
        return portInPage<PreferencesPort>(() => pages.page(), 'preferences', [
          'getItem',
          'setItem',
          'removeItem',
          'reload',
        ]);
      },
    });
  });
});
