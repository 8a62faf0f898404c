/*
 * Runs the preferences adapter over the Android and browser builds of AsyncStorage, obtained from
 * shared test helpers. Each case owns the Map beneath the build, so it can inspect what was stored
 * or build again over the same rows to imitate a restart.
 */
import { describe, expect, it } from 'vitest';
import {
  androidAsyncStorage,
  browserWindow,
  loadAsyncStorageBuild,
} from '../../../test/support/nativeModules/asyncStorage';
import { SettingsService } from '../../services/settings/SettingsService';
import { asyncStoragePreferences } from './preferences.asyncStorage';

describe.each([
  ['Android build', (rows: Map<string, string>) => androidAsyncStorage({ rows })],
  [
    'browser build',
    (store: Map<string, string>) => loadAsyncStorageBuild('AsyncStorage.js', null, browserWindow(store)),
  ],
])('preferences over AsyncStorage’s %s', (_name, build) => {
  it('reads back every stored string, the empty one included, and null for a missing key', async () => {
    const store = new Map<string, string>();
    const prefs = asyncStoragePreferences(build(store));
    // A missing key reads as null here, and the stored empty string below must stay distinct from
    // it.
    expect(await prefs.getItem('server_url')).toBeNull();
    await prefs.setItem('server_url', '');
    await prefs.setItem('device_id', '0b1c2d3e-4f50-4617-8899-aabbccddeeff');
    await prefs.reload();
    expect(await prefs.getItem('server_url')).toBe('');
    expect(await prefs.getItem('device_id')).toBe('0b1c2d3e-4f50-4617-8899-aabbccddeeff');
    await prefs.removeItem('device_id');
    expect(await prefs.getItem('device_id')).toBeNull();
    // Checked on the Map directly, so a removal that merely hid the key would fail.
    expect([...store]).toEqual([['server_url', '']]);
  });

  it('answers reads started together with their own values', async () => {
    const store = new Map([
      ['server_url', 'https://a.example'],
      ['last_sync_utc', ''],
    ]);
    const prefs = asyncStoragePreferences(build(store));
    // Started without waiting for each other; every read must get its own key's value, with null
    // for the absent one.
    expect(
      await Promise.all(['server_url', 'device_id', 'last_sync_utc'].map((k) => prefs.getItem(k))),
    ).toEqual(['https://a.example', null, '']);
  });

  it('keeps emulation mode (an empty server address) for the next start', async () => {
    const store = new Map<string, string>();
    const settings = await SettingsService.load({ preferences: asyncStoragePreferences(build(store)) });
    await settings.setServerUrl(' / ');
    const next = await SettingsService.load({ preferences: asyncStoragePreferences(build(store)) });
    // The address ' / ' is reduced to an empty one, which selects emulation; an equal deviceId
    // shows it was stored, not generated anew.
    expect([next.serverUrl, next.isEmulation, next.deviceId]).toEqual(['', true, settings.deviceId]);
  });
});
