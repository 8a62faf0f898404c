// Node has no share sheet: every share fails as on a device without one.
import { ShareUnavailableError } from './share.common';
import type { SharePort } from './share.port';

export type { ShareFileOptions, SharePort } from './share.port';

export function createSharePort(): SharePort {
  return {
    async shareFile() {
      throw new ShareUnavailableError();
    },
  };
}

/** The platform's share sheet. */
export const share: SharePort = createSharePort();
