/*
 * Hands the library to the shared adapter, whose multiGet reads keep stored empty strings intact.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { asyncStoragePreferences } from './preferences.asyncStorage';
import type { PreferencesPort } from './preferences.port';

export type { PreferencesPort } from './preferences.port';

export const preferences: PreferencesPort = asyncStoragePreferences(AsyncStorage);
