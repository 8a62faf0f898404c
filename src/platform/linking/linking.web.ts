// Links in the browser: a new tab (a blocked pop-up counts as not opened). The new tab gets no
// handle back to this page.
import type { LinkingPort } from './linking.port';

export type { LinkingPort } from './linking.port';

async function open(url: string): Promise<boolean> {
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

export function createLinkingPort(): LinkingPort {
  return { openExternal: open, openDefault: open };
}

export const linking: LinkingPort = createLinkingPort();
