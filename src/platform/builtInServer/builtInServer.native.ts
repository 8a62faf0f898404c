import Constants from 'expo-constants';
import type { BuiltInServerUrl } from './builtInServer.port';

export type { BuiltInServerUrl } from './builtInServer.port';

/** Android: `extra.defaultServerUrl` of the app configuration when set, else the build's default. */
export const builtInServerUrl: BuiltInServerUrl = () => {
  const configured = (Constants.expoConfig?.extra as { defaultServerUrl?: unknown } | undefined)
    ?.defaultServerUrl;
  return typeof configured === 'string' && configured.trim() !== '' ? configured.trim() : null;
};
