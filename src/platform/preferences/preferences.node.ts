/*
 * Keeps string preferences as one JSON object in a file under the Node data directory. The first
 * `getItem` fills the cache through `readFile`; `setItem` and `removeItem` hand a small edit to
 * `update`, which stores the result and makes it the new cache. `update` has no await inside, so
 * two writes in one process can't interleave.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { nodeDataDir } from '../shared/nodeDataDir';
import type { PreferencesPort } from './preferences.port';

export type { PreferencesPort } from './preferences.port';

/**
 * Preferences in a JSON file, with an in-memory copy like the platform stores keep: reads
 * come from the copy until `reload`. Writes read the file afresh, change one key and
 * replace the file whole, so keys that another instance wrote meanwhile are kept.
 */
export class JsonFilePreferences implements PreferencesPort {
  private cache: Record<string, string> | null = null;

  constructor(readonly path: string) {}

  private readFile(): Record<string, string> {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      // A missing file means no preferences yet. Other errors are thrown on, because an empty
      // result here would be written back by the next `update`.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`Preferences file ${this.path} does not hold a JSON object`);
    }
    const values: Record<string, string> = {};
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') values[key] = value;
    }
    return values;
  }

  private update(change: (values: Record<string, string>) => void): void {
    const values = this.readFile();
    change(values);
    mkdirSync(dirname(this.path), { recursive: true });
    // The temporary file sits beside the target so the rename stays on one file system, and the
    // random part keeps concurrent writers apart.
    const temp = join(dirname(this.path), `.${basename(this.path)}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      writeFileSync(temp, JSON.stringify(values), { flush: true });
      renameSync(temp, this.path);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    // Reached only after the rename, so a failed write leaves reads on the old values.
    this.cache = values;
  }

  async getItem(key: string): Promise<string | null> {
    this.cache ??= this.readFile();
    // The own-key check makes a key such as `toString` give null instead of an inherited function.
    return Object.hasOwn(this.cache, key) ? this.cache[key] : null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.update((values) => {
      values[key] = String(value);
    });
  }

  async removeItem(key: string): Promise<void> {
    this.update((values) => {
      delete values[key];
    });
  }

  async reload(): Promise<void> {
    this.cache = this.readFile();
  }
}

export const preferences: PreferencesPort = new JsonFilePreferences(join(nodeDataDir(), 'preferences.json'));
