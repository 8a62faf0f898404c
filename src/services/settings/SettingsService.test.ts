/*
 * Checks the server address rules and the settings object against a real JSON preference file in a
 * temporary folder made anew for each test. A test seeds that file or lets `load` fill it, changes
 * a setting, then compares the getters in memory with the raw JSON on disk. Separate store objects
 * on the same path stand for a restart or a second instance, so what passes between them goes
 * through the file. The order of write, memory update and listener call matters throughout, and
 * several tests exist to pin it.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, type TempDir } from '../../../test/support/tmp';
import { Timestamp } from '../../models/timestamp';
import { JsonFilePreferences } from '../../platform/preferences/preferences.node';
import { isCanonicalUuidV4 } from '../../platform/uuid/uuid.common';
import { DEFAULT_SERVER_URL, EXAMPLE_SERVER_URL } from './defaults';
import { SettingsService } from './SettingsService';
import { HTTPS_ONLY_MESSAGE, INVALID_URL_MESSAGE } from './serverUrl';

let dir: TempDir;
let prefsPath: string;
beforeEach(async () => {
  dir = await makeTempDir();
  // Only the path is set; the file does not exist until a test writes it or a setting is stored.
  prefsPath = join(dir.path, 'prefs.json');
});
afterEach(() => dir.cleanup());

/** A fresh store object on the test's file, as a new worker or a new app start would get. */
function store(): JsonFilePreferences {
  return new JsonFilePreferences(prefsPath);
}

/**
 * Reads the file directly, past the preference class, so assertions see what really reached the
 * disk. It throws while the file does not exist.
 */
function stored(): Record<string, string> {
  return JSON.parse(readFileSync(prefsPath, 'utf8'));
}

describe('normalizeServerUrl', () => {
  it.each([
    ['  https://srv.example.com/  ', 'https://srv.example.com'],
    ['https://srv.example.com///', 'https://srv.example.com'],
    ['https://srv.example.com/api/v1/', 'https://srv.example.com/api/v1'],
    ['HTTPS://Srv.Example.com:8443/Base?x=1', 'HTTPS://Srv.Example.com:8443/Base?x=1'],
    ['///', ''],
    ['   ', ''],
    ['', ''],
    ['\thttps://a.example/ /\n', 'https://a.example/ '],
  ])('%j becomes %j', (input, expected) => {
    expect(SettingsService.normalizeServerUrl(input)).toBe(expected);
  });
});

describe('validateServerUrl', () => {
  it.each([
    ['', null],
    ['   ', null],
    ['https://srv.example.com', null],
    ['  https://srv.example.com/  ', null],
    ['HTTPS://SRV.EXAMPLE.COM', null],
    ['https://srv.example.com:8443/base/path?key=1#top', null],
    ['https://user@10.0.0.5:443', null],
    ['https://[2001:db8::1]:8443', null],
    ['https://инспекция.рф', null],
    ['srv.example.com', INVALID_URL_MESSAGE],
    ['srv.example.com:8443', INVALID_URL_MESSAGE],
    ['https://', INVALID_URL_MESSAGE],
    ['https:///path', INVALID_URL_MESSAGE],
    ['https:srv.example.com', INVALID_URL_MESSAGE],
    ['https://:443', INVALID_URL_MESSAGE],
    ['https://srv example.com', INVALID_URL_MESSAGE],
    ['https://srv.example.com:port', INVALID_URL_MESSAGE],
    ['https://[2001:db8::1', INVALID_URL_MESSAGE],
    ['1https://srv.example.com', INVALID_URL_MESSAGE],
    ['http://', INVALID_URL_MESSAGE],
    ['http://srv.example.com', HTTPS_ONLY_MESSAGE],
    ['HTTP://srv.example.com', HTTPS_ONLY_MESSAGE],
    ['ftp://srv.example.com', HTTPS_ONLY_MESSAGE],
    ['ws://srv.example.com', HTTPS_ONLY_MESSAGE],
  ])('%j gives %j', (input, expected) => {
    expect(SettingsService.validateServerUrl(input)).toBe(expected);
  });

  it.each([null, undefined])('treats an absent text (%s) like an empty one', (input) => {
    expect(SettingsService.validateServerUrl(input)).toBe(SettingsService.validateServerUrl(''));
    // Pins the value itself; the comparison above would also hold if both calls gave the same
    // error message.
    expect(SettingsService.validateServerUrl(input)).toBeNull();
  });

  it('names an HTTPS example address in its message', () => {
    expect(INVALID_URL_MESSAGE).toBe(`Некорректный адрес. Пример: ${EXAMPLE_SERVER_URL}`);
    expect(SettingsService.validateServerUrl(EXAMPLE_SERVER_URL)).toBeNull();
    expect(SettingsService.validateServerUrl(DEFAULT_SERVER_URL)).toBeNull();
    // The default has no path and no trailing slash, so normalising it on load changes nothing.
    expect(DEFAULT_SERVER_URL).toMatch(/^https:\/\/[^/]+$/);
  });
});

describe('load', () => {
  it('on an empty store gives the default address, a stored new device id and no last sync', async () => {
    const first = await SettingsService.load({ preferences: store() });
    expect(first.serverUrl).toBe(DEFAULT_SERVER_URL);
    expect(first.isEmulation).toBe(false);
    expect(first.lastSync).toBeNull();
    expect(isCanonicalUuidV4(first.deviceId)).toBe(true);
    // Compares the whole file: the generated identifier is written, while the default address
    // stays in memory only.
    expect(stored()).toEqual({ device_id: first.deviceId });

    const second = await SettingsService.load({ preferences: store() });
    expect(second).not.toBe(first);
    expect(second.deviceId).toBe(first.deviceId);
  });

  // Only a missing address falls through to the built-in one and then to the default; a stored
  // empty text counts as a choice and wins. The first row also shows that the built-in address
  // loses its trailing slash and that loading does not apply the HTTPS rule to it.
  it.each([
    {
      name: 'the platform built-in address when none is stored',
      stored: {},
      builtIn: 'http://127.0.0.1:8081/',
      expected: 'http://127.0.0.1:8081',
    },
    {
      name: 'the default when the platform has none',
      stored: {},
      builtIn: null,
      expected: DEFAULT_SERVER_URL,
    },
    {
      name: 'a stored address over the built-in one',
      stored: { server_url: 'https://a.example' },
      builtIn: 'http://127.0.0.1:8081',
      expected: 'https://a.example',
    },
    {
      name: 'a stored empty address over the built-in one',
      stored: { server_url: '' },
      builtIn: 'http://127.0.0.1:8081',
      expected: '',
    },
  ])('uses $name', async ({ stored: values, builtIn, expected }) => {
    // The seeded identifier leaves `load` nothing to write. The table's `stored` is renamed to
    // `values` so that the helper function of that name can still be called below.
    writeFileSync(prefsPath, JSON.stringify({ ...values, device_id: 'kept-id' }));
    const settings = await SettingsService.load({ preferences: store(), builtInServerUrl: () => builtIn });
    expect(settings.serverUrl).toBe(expected);
    // The built-in address is not written: a later build with another origin still applies.
    expect(stored().server_url).toBe((values as { server_url?: string }).server_url);
  });

  it('keeps a stored empty address empty: emulation mode, not the default', async () => {
    writeFileSync(prefsPath, JSON.stringify({ server_url: '', device_id: 'kept-id' }));
    const settings = await SettingsService.load({ preferences: store() });
    expect([settings.serverUrl, settings.isEmulation, settings.deviceId]).toEqual(['', true, 'kept-id']);
  });

  it('lower-cases a generated identifier and stores it', async () => {
    const settings = await SettingsService.load({
      preferences: store(),
      randomUuid: () => 'ABCDEF01-2345-4678-89AB-CDEF01234567',
    });
    expect(settings.deviceId).toBe('abcdef01-2345-4678-89ab-cdef01234567');
    expect(stored().device_id).toBe(settings.deviceId);
  });

  // Text that cannot be parsed counts as no last sync instead of making the start fail.
  // Microseconds are cut to milliseconds, .123456 to .123, and an offset is applied, so
  // 11:30:05+03:00 becomes 08:30:05 UTC.
  it.each([
    ['not a date', null],
    ['', null],
    ['2025-13-01T00:00:00.000Z', null],
    ['2025-06-01T08:30:05.123Z', Date.UTC(2025, 5, 1, 8, 30, 5, 123)],
    ['2025-06-01T08:30:05.123456Z', Date.UTC(2025, 5, 1, 8, 30, 5, 123)],
    ['2025-06-01T11:30:05+03:00', Date.UTC(2025, 5, 1, 8, 30, 5)],
  ])('reads last_sync_utc %j as %j without failing', async (text, epochMs) => {
    writeFileSync(prefsPath, JSON.stringify({ last_sync_utc: text }));
    const settings = await SettingsService.load({ preferences: store() });
    // For a null date the optional call gives undefined, which is turned back into null to match
    // the table.
    expect(settings.lastSync?.getTime() ?? null).toBe(epochMs);
  });

  // Only the last sync text is parsed leniently. A damaged file must make `load` fail, not pass
  // for an empty store, which would bring a new device identifier.
  it('passes on errors of the store', async () => {
    writeFileSync(prefsPath, '{ broken');
    await expect(SettingsService.load({ preferences: store() })).rejects.toThrow(SyntaxError);
  });
});

describe('changes', () => {
  it('stores the normalised address and keeps it for the next start', async () => {
    const settings = await SettingsService.load({ preferences: store() });
    await settings.setServerUrl('  https://srv.example.com/api//  ');
    expect(settings.serverUrl).toBe('https://srv.example.com/api');
    expect((await SettingsService.load({ preferences: store() })).serverUrl).toBe(
      'https://srv.example.com/api',
    );

    await settings.setServerUrl(' /// ');
    expect([settings.serverUrl, settings.isEmulation]).toEqual(['', true]);
    // The key is kept with an empty value. Were it removed, the next load would find null and
    // return to the default address instead of emulation mode.
    expect(stored().server_url).toBe('');
    expect((await SettingsService.load({ preferences: store() })).isEmulation).toBe(true);
  });

  it.each(['   ', '/', '///', ' \t// \n'])(
    'stores the empty text for %j and switches to emulation mode',
    async (text) => {
      const settings = await SettingsService.load({ preferences: store() });
      await settings.setServerUrl(text);
      expect([settings.serverUrl, settings.isEmulation, stored().server_url]).toEqual(['', true, '']);
    },
  );

  it('stores the last sync as UTC text and reads back the same moment', async () => {
    const settings = await SettingsService.load({ preferences: store() });
    // Built from local time parts, so the matching UTC text depends on the machine's time zone;
    // the expected value is therefore computed, and the pattern checks its form.
    const local = new Date(2025, 5, 1, 11, 30, 5, 250);
    await settings.setLastSync(local);
    expect(stored().last_sync_utc).toBe(local.toISOString());
    expect(stored().last_sync_utc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const again = await SettingsService.load({ preferences: store() });
    expect(again.lastSync?.getTime()).toBe(local.getTime());

    // A Timestamp keeps its microseconds in the stored text, whereas a Date has only milliseconds
    // to give.
    await settings.setLastSync(Timestamp.parse('2025-06-01T08:30:05.123456Z'));
    expect(stored().last_sync_utc).toBe('2025-06-01T08:30:05.123456Z');
  });

  it('refuses an invalid date and keeps what was stored', async () => {
    const settings = await SettingsService.load({ preferences: store() });
    await settings.setLastSync(new Date(Date.UTC(2025, 0, 1)));
    // The conversion has to fail before the store is called, so both the file and the value in
    // memory keep the first date.
    await expect(settings.setLastSync(new Date(Number.NaN))).rejects.toThrow();
    expect(stored().last_sync_utc).toBe('2025-01-01T00:00:00.000Z');
    expect(settings.lastSync?.toISOString()).toBe('2025-01-01T00:00:00.000Z');
  });

  it('keeps the old value in memory when the store cannot be written', async () => {
    // This load also creates the preference file by storing a device identifier. Without that file
    // the path below would not run through a regular file, and the expected ENOTDIR would not
    // arise.
    const settings = await SettingsService.load({ preferences: store() });
    // A store whose file sits under a path that is a file, so every write fails.
    const blocked = new JsonFilePreferences(join(prefsPath, 'inside.json'));
    // Constructed directly because `load` would already fail on this store, having a device
    // identifier to write. The address therefore starts empty, and it stays so since memory is
    // updated only after a successful write.
    const broken = new SettingsService({ preferences: blocked });
    await expect(broken.setServerUrl('https://a.example')).rejects.toThrow(/ENOTDIR/);
    expect(broken.serverUrl).toBe('');
    expect(settings.serverUrl).toBe(DEFAULT_SERVER_URL);
  });
});

describe('several instances', () => {
  it('see each other’s writes on reload', async () => {
    const ui = await SettingsService.load({ preferences: store() });
    // Loaded after the first instance has finished, so it finds the stored device identifier
    // instead of generating another.
    const background = await SettingsService.load({ preferences: store() });
    await ui.setServerUrl('https://srv.example.com/');
    await background.setLastSync(new Date(Date.UTC(2025, 5, 1, 8, 0, 0)));

    expect(ui.lastSync).toBeNull();
    await ui.reload();
    expect(ui.lastSync?.toISOString()).toBe('2025-06-01T08:00:00.000Z');

    expect(background.serverUrl).toBe(DEFAULT_SERVER_URL);
    await background.reload();
    // This store object was loaded before the address changed and has written the last sync since.
    // The address must survive that write, so storing one key may not put back old values of the
    // others.
    expect(background.serverUrl).toBe('https://srv.example.com');
    expect(background.deviceId).toBe(ui.deviceId);
  });
});

describe('listeners', () => {
  it('are told once per reload and change, after the store has been written', async () => {
    const settings = await SettingsService.load({ preferences: store() });
    const seen: string[] = [];
    // Records the address in memory beside the one on disk at the moment of the call; equal halves
    // show that the write came first. The notification from `load` itself is already over and is
    // not counted.
    const remove = settings.addListener(() => {
      seen.push(`${settings.serverUrl}|${stored().server_url}`);
    });
    await settings.setServerUrl('https://a.example/');
    await settings.setLastSync(new Date());
    await settings.reload();
    expect(seen).toEqual([
      'https://a.example|https://a.example',
      'https://a.example|https://a.example',
      'https://a.example|https://a.example',
    ]);
    remove();
    await settings.setServerUrl('');
    expect(seen).toHaveLength(3);
  });

  it('all run even when one throws, and the change still succeeds', async () => {
    const settings = await SettingsService.load({ preferences: store() });
    let later = 0;
    // The failing listener is added first and listeners run in the order added, so the counter
    // below moves only if the loop goes on after the error.
    settings.addListener(() => {
      throw new Error('listener broke');
    });
    settings.addListener(() => {
      later++;
    });
    // Keeps the expected error out of the test output and lets the test count it.
    const report = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await settings.setServerUrl('https://b.example');
      expect(report).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an assertion fails, so that later tests do not run with a silenced
      // console.
      report.mockRestore();
    }
    expect(later).toBe(1);
    expect(stored().server_url).toBe('https://b.example');
  });
});
