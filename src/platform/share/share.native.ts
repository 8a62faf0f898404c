// Sharing on Android through expo-sharing, which sends an ACTION_SEND intent
// for the file through its FileProvider with the given MIME type. Its options
// carry no share text or subject (there is no EXTRA_TEXT / EXTRA_SUBJECT), so
// the subject becomes the chooser's title, the nearest place the library offers.
import * as Sharing from 'expo-sharing';
import { ShareUnavailableError } from './share.common';
import type { ShareFileOptions, SharePort } from './share.port';

export type { ShareFileOptions, SharePort } from './share.port';

function fileUri(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

export function createSharePort(): SharePort {
  return {
    async shareFile(path: string, { mimeType, subject }: ShareFileOptions): Promise<void> {
      if (!(await Sharing.isAvailableAsync())) throw new ShareUnavailableError();
      await Sharing.shareAsync(fileUri(path), { mimeType, dialogTitle: subject });
    },
  };
}

/** The platform's share sheet. */
export const share: SharePort = createSharePort();
