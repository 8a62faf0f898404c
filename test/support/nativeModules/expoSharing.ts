// A fake of expo-sharing shaped like the Android module: `isAvailableAsync` and `shareAsync(url,
// { mimeType, dialogTitle })`. Like the module it takes a local file:// URL, whose path it
// decodes as Android's Uri does, and fails for a file that does not exist; the chosen target
// reads the file's bytes. The sheet is controlled through `sharingDevice`.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { basename } from 'node:path';

export interface SharingOptions {
  mimeType?: string;
  dialogTitle?: string;
  UTI?: string;
}

export const sharingDevice = {
  available: true,
  answer: 'choose' as 'choose' | 'dismiss',
  received: [] as { name: string; mimeType: string; bytes: number[]; dialogTitle?: string }[],
  reset(): void {
    this.available = true;
    this.answer = 'choose';
    this.received = [];
  },
};

export async function isAvailableAsync(): Promise<boolean> {
  return sharingDevice.available;
}

export async function shareAsync(url: string, options: SharingOptions = {}): Promise<void> {
  const match = /^file:\/\/(\/.*)$/.exec(url);
  if (!match)
    throw new Error(`Only local file URLs are supported (expected scheme to be 'file', got '${url}')`);
  const path = decodeURIComponent(match[1].split('?')[0].split('#')[0]);
  if (!existsSync(path) || !statSync(path).isFile()) throw new Error(`Not a file: ${url}`);
  if (sharingDevice.answer === 'dismiss') return;
  sharingDevice.received.push({
    name: basename(path),
    mimeType: options.mimeType ?? 'application/octet-stream',
    bytes: Array.from(readFileSync(path)),
    dialogTitle: options.dialogTitle,
  });
}
