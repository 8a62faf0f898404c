import type { BuiltInServerUrl } from './builtInServer.port';

export type { BuiltInServerUrl } from './builtInServer.port';

/**
 * The web build is served by the inspection server itself, so its built-in server is the page's
 * own origin (plain http on 127.0.0.1 included): captures go up with nothing to configure.
 */
export const builtInServerUrl: BuiltInServerUrl = () => {
  const location = (globalThis as { location?: { protocol?: string; origin?: string } }).location;
  if (!location?.origin || (location.protocol !== 'http:' && location.protocol !== 'https:')) return null;
  return location.origin;
};
