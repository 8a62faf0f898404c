/*
 * Checks preferences kept in a JSON file, above all how several instances over one path see each
 * other's writes. An instance reads from its own copy until it reloads or writes, while a write
 * must merge with what the file holds by then. Each case uses a fresh temp directory.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../test/support/fakes/preferences';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { JsonFilePreferences } from './preferences.node';

let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir();
});
afterEach(() => dir.cleanup());

describe('JSON file preferences', () => {
  it('keeps strings across instances, including the empty string', async () => {
    const path = join(dir.path, 'prefs.json');
    const a = new JsonFilePreferences(path);
    expect(await a.getItem('server_url')).toBeNull();
    await a.setItem('server_url', '');
    await a.setItem('device_id', 'abc');
    await a.removeItem('device_id');
    // A second instance has no copy yet, so its answers come from the file.
    const b = new JsonFilePreferences(path);
    expect(await b.getItem('server_url')).toBe('');
    expect(await b.getItem('device_id')).toBeNull();
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ server_url: '' });
  });

  it('serves its copy until reload, and never drops keys another instance wrote', async () => {
    const path = join(dir.path, 'prefs.json');
    const ui = new JsonFilePreferences(path);
    const worker = new JsonFilePreferences(path);
    await ui.setItem('server_url', 'https://a.example');
    // The worker was created before this write but sees it, since this is its first read.
    expect(await worker.getItem('server_url')).toBe('https://a.example');

    await worker.setItem('last_sync_utc', '2025-06-01T08:30:05.000Z');
    // The UI instance already holds a copy, so the worker's new key stays invisible to it.
    expect(await ui.getItem('last_sync_utc')).toBeNull();
    await ui.setItem('server_url', 'https://b.example');
    // Writing server_url picked up the worker's key from the file instead of overwriting it with
    // the older copy.
    expect(await ui.getItem('last_sync_utc')).toBe('2025-06-01T08:30:05.000Z');

    await worker.reload();
    expect(await worker.getItem('server_url')).toBe('https://b.example');
  });

  it.each([
    ['broken JSON', '{"server_url":'],
    ['an array', '["x"]'],
  ])('reports a file holding %s', async (_name, text) => {
    const path = join(dir.path, 'prefs.json');
    await writeFile(path, text);
    // Both texts must reject, even the array, which is valid JSON; reading them as empty would
    // hide the damage.
    await expect(new JsonFilePreferences(path).getItem('server_url')).rejects.toThrow();
  });
});

it('memory preferences share one map between instances', async () => {
  const store = new Map<string, string>();
  await new MemoryPreferences(store).setItem('k', 'v');
  expect(await new MemoryPreferences(store).getItem('k')).toBe('v');
});
