// Sharing in the browser. Files live in the origin-private file system, so the
// bytes are read through the files port into a File. Where the Web Share API
// accepts that file it opens the system's share sheet; otherwise (no Web
// Share, a file type it refuses, or the click's user activation already spent)
// the file is offered as a download.
import { files as defaultFiles } from '../files/files';
import type { FilePort } from '../files/files.port';
import type { ShareFileOptions, SharePort } from './share.port';

export type { ShareFileOptions, SharePort } from './share.port';

export interface SharePortOptions {
  files?: Pick<FilePort, 'readBytes'>;
}

function baseName(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed.slice(trimmed.lastIndexOf('/') + 1) || 'file';
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : '';
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // The download has taken its copy once the click is handled; keep the URL a while for slow browsers.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export function createSharePort(options: SharePortOptions = {}): SharePort {
  return {
    async shareFile(path: string, { mimeType, text, subject }: ShareFileOptions): Promise<void> {
      const files = options.files ?? defaultFiles;
      const bytes = await files.readBytes(path);
      const file = new File([bytes as Uint8Array<ArrayBuffer>], baseName(path), { type: mimeType });
      const data: ShareData = { files: [file], title: subject, text };
      if (typeof navigator.share === 'function' && typeof navigator.canShare === 'function') {
        if (navigator.canShare(data)) {
          try {
            await navigator.share(data);
            return;
          } catch (error) {
            // The user closed the sheet: that is the sheet's result, not a failure.
            if (errorName(error) === 'AbortError') return;
            // No user activation left (the export took a while): a download still works.
            if (errorName(error) !== 'NotAllowedError') throw error;
          }
        }
      }
      download(file);
    },
  };
}

/** The platform's share sheet. */
export const share: SharePort = createSharePort();
