import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { SettingsService } from '../services/settings/SettingsService';
import { type AsyncStorageLike, asyncStoragePreferences } from './preferences.asyncStorage';

const requireHere = createRequire(import.meta.url);
/**
 * Found through package.json, so the build files can be read by path, whatever entry point the
 * package would pick for Node.
 */
const LIBRARY = dirname(requireHere.resolve('@react-native-async-storage/async-storage/package.json'));

/**
 * Evaluates one of the library's CommonJS builds as shipped, with `native` standing in for
 * the platform module it would find on a device and `window` for the browser's globals.
 */
function loadBuild(file: string, native: unknown, window: unknown): AsyncStorageLike {
  const path = join(LIBRARY, 'lib/commonjs', file);
  const requireThere = createRequire(path);
  const module = { exports: {} as { default?: AsyncStorageLike } };
  // Just the native module's import is replaced; other ids resolve from the build file's own
  // location, so its relative imports and dependencies still work.
  const localRequire = (id: string): unknown =>
    id === './RCTAsyncStorage' ? { __esModule: true, default: native } : requireThere(id);
  // The wrapper supplies the CommonJS variables plus window as parameters, so no global has to be
  // changed. The newline before the closing brace keeps a trailing line comment in the build from
  // swallowing it.
  const wrapped = vm.runInThisContext(
    `(function (exports, require, module, window) {${readFileSync(path, 'utf8')}\n})`,
    { filename: path },
  );
  wrapped(module.exports, localRequire, module, window);
  if (!module.exports.default) throw new Error(`${file} exported nothing`);
  return module.exports.default;
}

type Callback = (errors: unknown, result?: unknown) => void;

/** The Android module's answers: stored rows first, then [key, null] for each missing key. */
function androidModule(store: Map<string, string>) {
  // Answers arrive in a later turn, as from a real bridge, and not in the order asked. For
  // server_url, device_id, last_sync_utc with device_id missing, the rows come back as server_url,
  // last_sync_utc, device_id, so a caller must match by key, not by position.
  return {
    multiGet(keys: string[], callback: Callback) {
      setImmediate(() => {
        const found = keys.filter((k) => store.has(k)).map((k) => [k, store.get(k)]);
        const missing = keys.filter((k) => !store.has(k)).map((k) => [k, null]);
        callback(null, [...found, ...missing]);
      });
    },
    multiSet(pairs: [string, string][], callback: Callback) {
      setImmediate(() => {
        for (const [k, v] of pairs) store.set(k, v);
        callback(null);
      });
    },
    multiRemove(keys: string[], callback: Callback) {
      setImmediate(() => {
        for (const k of keys) store.delete(k);
        callback(null);
      });
    },
  };
}

/** The browser's localStorage semantics over a map. */
function browserWindow(store: Map<string, string>) {
  return {
    localStorage: {
      // A stored empty string must pass through, hence ?? and not ||, which would report it as
      // missing.
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, String(v)),
      removeItem: (k: string) => void store.delete(k),
    },
  };
}

describe.each([
  [
    'Android build',
    (store: Map<string, string>) => loadBuild('AsyncStorage.native.js', androidModule(store), undefined),
  ],
  ['browser build', (store: Map<string, string>) => loadBuild('AsyncStorage.js', null, browserWindow(store))],
])('preferences over AsyncStorage’s %s', (_name, build) => {
  it('reads back every stored string, the empty one included, and null for a missing key', async () => {
    const store = new Map<string, string>();
    const prefs = asyncStoragePreferences(build(store));
    expect(await prefs.getItem('server_url')).toBeNull();
    await prefs.setItem('server_url', '');
    await prefs.setItem('device_id', '0b1c2d3e-4f50-4617-8899-aabbccddeeff');
    await prefs.reload();
    expect(await prefs.getItem('server_url')).toBe('');
    expect(await prefs.getItem('device_id')).toBe('0b1c2d3e-4f50-4617-8899-aabbccddeeff');
    await prefs.removeItem('device_id');
    expect(await prefs.getItem('device_id')).toBeNull();
    // Looks at the store itself: the empty string is really written, and the removed key leaves no
    // row behind.
    expect([...store]).toEqual([['server_url', '']]);
  });

  it('answers reads started together with their own values', async () => {
    const store = new Map([
      ['server_url', 'https://a.example'],
      ['last_sync_utc', ''],
    ]);
    const prefs = asyncStoragePreferences(build(store));
    // The middle key is the missing one, so matching answers by position would hand device_id the
    // value of last_sync_utc.
    expect(
      await Promise.all(['server_url', 'device_id', 'last_sync_utc'].map((k) => prefs.getItem(k))),
    ).toEqual(['https://a.example', null, '']);
  });

  it('keeps emulation mode (an empty server address) for the next start', async () => {
    const store = new Map<string, string>();
    const settings = await SettingsService.load({ preferences: asyncStoragePreferences(build(store)) });
    await settings.setServerUrl(' / ');
    // A fresh library instance over the same Map: whatever it knows must have come from the store.
    const next = await SettingsService.load({ preferences: asyncStoragePreferences(build(store)) });
    expect([next.serverUrl, next.isEmulation, next.deviceId]).toEqual(['', true, settings.deviceId]);
  });
});
