// The three persistent settings: server address, device identifier, time of the last sync
// that got a record accepted. Every instance mirrors the preference store and re-reads it on
// `reload`, because the user interface and a background sync each hold instances of their own.
import { Timestamp } from '../../models';
import { builtInServerUrl as platformBuiltInServerUrl } from '../../platform/builtInServer/builtInServer';
import { preferences as platformPreferences } from '../../platform/preferences/preferences';
import type { PreferencesPort } from '../../platform/preferences/preferences.port';
import { randomUuid as platformRandomUuid } from '../../platform/uuid/uuid';
import type { RandomUuid } from '../../platform/uuid/uuid.port';
import { DEFAULT_SERVER_URL } from './defaults';
import { normalizeServerUrl, validateServerUrl } from './serverUrl';

export const SERVER_URL_KEY = 'server_url';
export const DEVICE_ID_KEY = 'device_id';
export const LAST_SYNC_KEY = 'last_sync_utc';

export interface SettingsServiceOptions {
  /** The key-value store; the platform's preferences by default. */
  preferences?: PreferencesPort;
  /** Makes a new device identifier; the platform's UUID v4 generator by default. */
  randomUuid?: RandomUuid;
  /**
   * The address used while none is stored: the platform's built-in server (the page's origin on
   * the web), or `DEFAULT_SERVER_URL` where the platform has none.
   */
  builtInServerUrl?: () => string | null;
}

export type SettingsListener = () => void;

function parseLastSync(text: string | null): Date | null {
  if (text === null) return null;
  try {
    return Timestamp.parse(text.trim()).toDate();
  } catch {
    return null;
  }
}

export class SettingsService {
  /** A new instance with the store's current values. Never cached: each call reads afresh. */
  static async load(options: SettingsServiceOptions = {}): Promise<SettingsService> {
    const settings = new SettingsService(options);
    await settings.reload();
    return settings;
  }

  static normalizeServerUrl(text: string): string {
    return normalizeServerUrl(text);
  }

  static validateServerUrl(text: string | null | undefined): string | null {
    return validateServerUrl(text);
  }

  private readonly _preferences: PreferencesPort;
  private readonly _randomUuid: RandomUuid;
  private readonly _builtInServerUrl: () => string | null;
  private readonly _listeners = new Set<SettingsListener>();
  private _serverUrl = '';
  private _deviceId = '';
  private _lastSync: Date | null = null;

  /** An instance with empty values; `load` is the usual way to get one. */
  constructor(options: SettingsServiceOptions = {}) {
    this._preferences = options.preferences ?? platformPreferences;
    this._randomUuid = options.randomUuid ?? platformRandomUuid;
    this._builtInServerUrl = options.builtInServerUrl ?? platformBuiltInServerUrl;
  }

  /** The server base address as stored; empty means emulation mode. */
  get serverUrl(): string {
    return this._serverUrl;
  }

  get isEmulation(): boolean {
    return this._serverUrl === '';
  }

  get deviceId(): string {
    return this._deviceId;
  }

  /** The last sync run with an accepted record (a moment; shown in local time), or null. */
  get lastSync(): Date | null {
    return this._lastSync === null ? null : new Date(this._lastSync.getTime());
  }

  /** Re-reads every key from the platform store, creating the device identifier when missing. */
  async reload(): Promise<void> {
    const prefs = this._preferences;
    await prefs.reload();
    const serverUrl = await prefs.getItem(SERVER_URL_KEY);
    let deviceId = (await prefs.getItem(DEVICE_ID_KEY)) ?? '';
    const lastSync = parseLastSync(await prefs.getItem(LAST_SYNC_KEY));
    if (deviceId === '') {
      deviceId = this._randomUuid().toLowerCase();
      await prefs.setItem(DEVICE_ID_KEY, deviceId);
    }
    this._serverUrl = serverUrl ?? normalizeServerUrl(this._builtInServerUrl() ?? DEFAULT_SERVER_URL);
    this._deviceId = deviceId;
    this._lastSync = lastSync;
    this._notify();
  }

  /** The address this build uploads to when none was ever stored, normalised. */
  get builtInServerUrl(): string {
    return normalizeServerUrl(this._builtInServerUrl() ?? DEFAULT_SERVER_URL);
  }

  /** Stores the normalised address (also when empty, which selects emulation mode). */
  async setServerUrl(text: string): Promise<void> {
    const url = normalizeServerUrl(text);
    await this._preferences.setItem(SERVER_URL_KEY, url);
    this._serverUrl = url;
    this._notify();
  }

  /** Stores the moment as UTC text (ISO 8601 with milliseconds and Z). */
  async setLastSync(time: Date | Timestamp): Promise<void> {
    const moment = time instanceof Timestamp ? time.toUtc() : Timestamp.fromDate(time, true);
    await this._preferences.setItem(LAST_SYNC_KEY, moment.toIsoUtc());
    this._lastSync = moment.toDate();
    this._notify();
  }

  /** Calls `listener` after every reload and change; returns the function that removes it. */
  addListener(listener: SettingsListener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: SettingsListener): void {
    this._listeners.delete(listener);
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        // The change is stored already; one failing listener must not hide it from the rest.
        console.error('Ошибка обработчика настроек:', error);
      }
    }
  }
}
