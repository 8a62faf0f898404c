// AsyncStorage as shipped, over a fake of the platform store it talks to: the library's own
// CommonJS builds are evaluated with `native` standing in for the RCTAsyncStorage module it
// finds on a device (Android keeps the rows in SQLite) and `window` for the browser's globals.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';
import type { AsyncStorageLike } from '../../../src/platform/preferences/preferences.asyncStorage';

const requireHere = createRequire(import.meta.url);
const LIBRARY = dirname(requireHere.resolve('@react-native-async-storage/async-storage/package.json'));

export function loadAsyncStorageBuild(file: string, native: unknown, window: unknown): AsyncStorageLike {
  const path = join(LIBRARY, 'lib/commonjs', file);
  const requireThere = createRequire(path);
  const module = { exports: {} as { default?: AsyncStorageLike } };
  const localRequire = (id: string): unknown =>
    id === './RCTAsyncStorage' ? { __esModule: true, default: native } : requireThere(id);
  const wrapped = vm.runInThisContext(
    `(function (exports, require, module, window) {${readFileSync(path, 'utf8')}\n})`,
    { filename: path },
  );
  wrapped(module.exports, localRequire, module, window);
  if (!module.exports.default) throw new Error(`${file} exported nothing`);
  return module.exports.default;
}

type Callback = (errors: unknown, result?: unknown) => void;

/** The rows of the Android store, and a switch that makes its database unreadable. */
export interface AndroidStore {
  rows: Map<string, string>;
  /** When set, every call answers with this error, as a damaged database file does. */
  damaged?: string;
}

/** The Android module's answers: stored rows first, then [key, null] for each missing key. */
export function androidAsyncStorageModule(store: AndroidStore) {
  const fail = (callback: Callback): boolean => {
    if (!store.damaged) return false;
    callback([{ message: store.damaged }]);
    return true;
  };
  return {
    multiGet(keys: string[], callback: Callback) {
      setImmediate(() => {
        if (fail(callback)) return;
        const found = keys.filter((k) => store.rows.has(k)).map((k) => [k, store.rows.get(k)]);
        const missing = keys.filter((k) => !store.rows.has(k)).map((k) => [k, null]);
        callback(null, [...found, ...missing]);
      });
    },
    multiSet(pairs: [string, string][], callback: Callback) {
      setImmediate(() => {
        if (fail(callback)) return;
        for (const [k, v] of pairs) store.rows.set(k, v);
        callback(null);
      });
    },
    multiRemove(keys: string[], callback: Callback) {
      setImmediate(() => {
        if (fail(callback)) return;
        for (const k of keys) store.rows.delete(k);
        callback(null);
      });
    },
  };
}

/** AsyncStorage's Android build over the store. */
export function androidAsyncStorage(store: AndroidStore): AsyncStorageLike {
  return loadAsyncStorageBuild('AsyncStorage.native.js', androidAsyncStorageModule(store), undefined);
}

/** The browser's localStorage semantics over a map. */
export function browserWindow(store: Map<string, string>) {
  return {
    localStorage: {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, String(v)),
      removeItem: (k: string) => void store.delete(k),
    },
  };
}
