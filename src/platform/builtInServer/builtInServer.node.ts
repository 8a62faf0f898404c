import type { BuiltInServerUrl } from './builtInServer.port';

export type { BuiltInServerUrl } from './builtInServer.port';

/** Node (tests, tools): the build's default address. */
export const builtInServerUrl: BuiltInServerUrl = () => null;
