// Preferences in memory for tests; instances made over the same map see each other's writes at once.
import type { PreferencesPort } from '../../../src/platform/preferences/preferences.port';

export class MemoryPreferences implements PreferencesPort {
  constructor(readonly store: Map<string, string> = new Map()) {}

  async getItem(key: string): Promise<string | null> {
    return this.store.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.store.set(key, String(value));
  }

  async removeItem(key: string): Promise<void> {
    this.store.delete(key);
  }

  async reload(): Promise<void> {}
}
