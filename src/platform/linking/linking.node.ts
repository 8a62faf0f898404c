// Node has no URL launcher: nothing ever opens a link, which the port reports as not opened.
import type { LinkingPort } from './linking.port';

export type { LinkingPort } from './linking.port';

export function createLinkingPort(): LinkingPort {
  return {
    openExternal: async () => false,
    openDefault: async () => false,
  };
}

export const linking: LinkingPort = createLinkingPort();
