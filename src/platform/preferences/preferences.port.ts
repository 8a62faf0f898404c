// Key-value preferences, shaped like AsyncStorage.
export interface PreferencesPort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Drops any in-memory copy so the next read sees what another worker wrote. */
  reload(): Promise<void>;
}
