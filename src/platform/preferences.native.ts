import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PreferencesPort } from './preferences.port';

export type { PreferencesPort } from './preferences.port';

// AsyncStorage keeps no copy in JavaScript: every read goes to the platform store
// (SQLite on Android, localStorage in the browser), so there is nothing to refresh.
export const preferences: PreferencesPort = {
  getItem: (key) => AsyncStorage.getItem(key),
  setItem: (key, value) => AsyncStorage.setItem(key, value),
  removeItem: (key) => AsyncStorage.removeItem(key),
  reload: async () => {},
};
