// The contract of the preferences port, as cases that run against any twin: the Node twin on a
// JSON file in a temp folder, the Android twin over AsyncStorage's Android build and a fake of
// its native store, the web twin in Chromium over the real localStorage. It imports nothing but
// the port's types.
import type { PreferencesPort } from '../../../src/platform/preferences/preferences.port';

export interface PreferencesStore {
  /** An instance over the twin's storage as the next start of the application opens it. */
  open(): Promise<PreferencesPort>;
  /**
   * Damages the stored data so that it cannot be read. Absent where nothing outside the
   * platform can damage it (the browser's localStorage).
   */
  damage?(): Promise<void>;
}

export interface PreferencesCase {
  name: string;
  run(store: PreferencesStore): Promise<void>;
}

function equal(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/** Values that a store which trims, parses or drops falsy strings gets wrong. */
const VALUES: [string, string][] = [
  ['server_url', ''],
  ['device_id', '0b1c2d3e-4f50-4617-8899-aabbccddeeff'],
  ['inspector', '  Пётр Иванов 🛠  '],
  ['last_sync_utc', 'null'],
  ['json_looking', '{"a":1}'],
  ['long', 'x'.repeat(20_000)],
];

export const preferencesCases: PreferencesCase[] = [
  {
    name: 'keeps every string exactly for the next start, the empty one included',
    async run(store) {
      const first = await store.open();
      for (const [key, value] of VALUES) await first.setItem(key, value);
      const next = await store.open();
      for (const [key, value] of VALUES) equal(await next.getItem(key), value, key);
      equal(await next.getItem('never_written'), null, 'a key never written');
    },
  },
  {
    name: 'a later write replaces the value, and a removed key reads as missing at the next start',
    async run(store) {
      const prefs = await store.open();
      await prefs.setItem('server_url', 'https://a.example');
      await prefs.setItem('server_url', 'https://b.example');
      await prefs.setItem('device_id', 'abc');
      await prefs.removeItem('device_id');
      await prefs.removeItem('device_id');
      await prefs.removeItem('never_written');
      equal(await prefs.getItem('device_id'), null, 'removed, same instance');
      const next = await store.open();
      equal(
        [await next.getItem('server_url'), await next.getItem('device_id')],
        ['https://b.example', null],
        'next start',
      );
    },
  },
  {
    name: 'two instances open at once keep each other’s keys, and reload shows the other’s write',
    async run(store) {
      const ui = await store.open();
      const worker = await store.open();
      await ui.getItem('server_url');
      await worker.getItem('last_sync_utc');
      await ui.setItem('server_url', 'https://a.example');
      await worker.setItem('last_sync_utc', '2025-06-01T08:30:05.000Z');
      await ui.setItem('inspector', 'Пётр');
      await worker.reload();
      equal(
        await worker.getItem('server_url'),
        'https://a.example',
        'the other instance’s write after reload',
      );
      const next = await store.open();
      equal(
        [
          await next.getItem('server_url'),
          await next.getItem('last_sync_utc'),
          await next.getItem('inspector'),
        ],
        ['https://a.example', '2025-06-01T08:30:05.000Z', 'Пётр'],
        'next start',
      );
    },
  },
  {
    // A damaged store that read as empty would look like a fresh install: a new device id and
    // the default server address would be saved over the user's settings.
    name: 'a damaged store fails to read with an error, never with null',
    async run(store) {
      if (!store.damage) return;
      const prefs = await store.open();
      await prefs.setItem('device_id', 'abc');
      await store.damage();
      const next = await store.open();
      let failure: unknown = null;
      try {
        await next.getItem('device_id');
      } catch (error) {
        failure = error;
      }
      if (!(failure instanceof Error) || failure.message === '') {
        throw new Error(`reading a damaged store: expected an error with a message, got ${String(failure)}`);
      }
    },
  },
];
