import type { PreferencesPort } from './preferences.port';

/** The part of AsyncStorage's interface the preferences need. */
export interface AsyncStorageLike {
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * Preferences over AsyncStorage. Reads go through `multiGet`: the Android build's `getItem`
 * turns a stored empty string into null, and an empty server address must stay empty (it
 * selects the emulated server) rather than read as a missing key. AsyncStorage keeps no
 * copy in JavaScript: every read goes to the platform store (SQLite on Android,
 * localStorage in the browser), so there is nothing to refresh.
 */
export function asyncStoragePreferences(storage: AsyncStorageLike): PreferencesPort {
  return {
    getItem: async (key) => {
      const pairs = await storage.multiGet([key]);
      return pairs.find(([k]) => k === key)?.[1] ?? null;
    },
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    reload: async () => {},
  };
}
