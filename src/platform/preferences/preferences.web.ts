// AsyncStorage's browser build stores in localStorage, so the browser shares the Android twin.
export { preferences } from './preferences.native';
export type { PreferencesPort } from './preferences.port';
